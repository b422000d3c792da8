/*
 * Drives MqttJsClient against a fake library, so that each case decides when the broker connects,
 * fails or drops. The setup hands the fake in through the client's loader; its connect helper
 * starts an attempt, waits for the loader's promise and returns the newest fake. The case then
 * emits library events on that fake and looks at the callbacks. The wait has to come first, as no
 * fake exists until the loader has resolved.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../fakes';
import { LOSS_CODE, MqttJsClient } from './MqttJsClient';

/** Stands for mqtt.js: records the options and calls, lets the test emit the library's events. */
class LibFake extends EventEmitter {
  subscribed: [string, unknown][] = [];
  published: [string, string, unknown][] = [];
  ended = 0;
  constructor(
    readonly url: string,
    readonly opts: Record<string, unknown>,
  ) {
    super();
  }
  subscribe(topic: string, opts: unknown) {
    this.subscribed.push([topic, opts]);
  }
  publish(topic: string, payload: string, opts: unknown) {
    this.published.push([topic, payload, opts]);
  }
  end() {
    // A count, not a flag, so closing the same library client twice would show.
    this.ended++;
  }
}

function setup() {
  // One entry per library client made, which lets a case prove that none was.
  const libs: LibFake[] = [];
  const mod = {
    connect: (url: string, opts: Record<string, unknown>) => (
      libs.push(new LibFake(url, opts)),
      libs.at(-1)!
    ),
  };
  // The third argument takes the place of the real import of mqtt.js; the cast admits a module
  // that has only connect.
  const client = new MqttJsClient('wss://broker.test/mqtt', 'cid', async () => mod as never);
  const lost = vi.fn();
  const messages = vi.fn();
  client.onConnectionLost = lost;
  client.onMessageArrived = messages;
  const onSuccess = vi.fn();
  const onFailure = vi.fn();
  const connect = async () => {
    client.connect({ userName: 'u1', password: 'pw', useSSL: true, onSuccess, onFailure });
    await flushMicrotasks();
    return libs.at(-1)!;
  };
  return { client, libs, lost, messages, onSuccess, onFailure, connect };
}

describe('MqttJsClient', () => {
  it('connects with the app’s policy: no own reconnect, no QoS-0 queue, native timers, 3.1.1, clean session', async () => {
    const { connect, onSuccess, client } = setup();
    const lib = await connect();
    expect(lib.url).toBe('wss://broker.test/mqtt');
    expect(lib.opts).toMatchObject({
      clientId: 'cid',
      username: 'u1',
      password: 'pw',
      reconnectPeriod: 0,
      queueQoSZero: false,
      timerVariant: 'native',
      protocolVersion: 4,
      clean: true,
    });
    // Having a library client isn't being connected: only its connect event changes the state.
    expect(client.isConnected()).toBe(false);
    lib.emit('connect');
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(client.isConnected()).toBe(true);
  });

  it('subscribe and send reach the library only while connected; payloads arrive as UTF-8 text', async () => {
    const { connect, client, messages } = setup();
    const lib = await connect();
    // Both early calls must vanish without being queued; the lists checked below hold the t/a
    // entries alone.
    client.subscribe('t/early');
    client.send('t/early', 'x');
    lib.emit('connect');
    client.subscribe('t/a');
    client.send('t/a', '72F');
    expect(lib.subscribed).toEqual([['t/a', { qos: 0 }]]);
    expect(lib.published).toEqual([['t/a', '72F', { qos: 0, retain: false }]]);
    // The é takes two bytes in UTF-8, so decoding byte by byte would give a different text.
    lib.emit('message', 't/a', new TextEncoder().encode('Activé'));
    expect(messages).toHaveBeenCalledWith({ topic: 't/a', payload: 'Activé' });
  });

  it.each([
    [
      'a refused CONNACK',
      (lib: LibFake) => lib.emit('error', Object.assign(new Error('Not authorized'), { code: 5 })),
      LOSS_CODE.refused,
    ],
    ['a socket error', (lib: LibFake) => lib.emit('error', new Error('ECONNREFUSED')), LOSS_CODE.failed],
    ['a close before connecting', (lib: LibFake) => lib.emit('close'), LOSS_CODE.failed],
  ])('%s fails the attempt once, with a non-zero code', async (_n, act, code) => {
    const { connect, onFailure, onSuccess, lost } = setup();
    const lib = await connect();
    act(lib);
    // A close after the failure must stay silent: the attempt is settled and its listeners are
    // gone.
    lib.emit('close');
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0][0].errorCode).toBe(code);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(lost).not.toHaveBeenCalled();
    expect(lib.ended).toBe(1);
  });

  it('a drop after connecting is a loss with a non-zero code; disconnect by the app is code 0, once', async () => {
    const { connect, client, lost } = setup();
    let lib = await connect();
    lib.emit('connect');
    lib.emit('close');
    expect(lost).toHaveBeenLastCalledWith(expect.objectContaining({ errorCode: LOSS_CODE.lost }));
    expect(client.isConnected()).toBe(false);

    lib = await connect();
    lib.emit('connect');
    client.disconnect();
    // The disconnect has reported code 0 by now, so this late close must not add a third loss.
    lib.emit('close');
    expect(lost).toHaveBeenCalledTimes(2);
    expect(lost).toHaveBeenLastCalledWith(expect.objectContaining({ errorCode: 0 }));
    expect(lib.ended).toBe(1);
  });

  it('disconnect while the library is still loading abandons the attempt', async () => {
    const { client, libs, onSuccess, onFailure } = setup();
    client.connect({ userName: 'u', password: 'p', useSSL: true, onSuccess, onFailure });
    // Raises the generation before the loader resolves; its handler then finds an outdated number
    // and opens nothing.
    client.disconnect();
    await flushMicrotasks();
    expect(libs).toHaveLength(0);
  });
});
