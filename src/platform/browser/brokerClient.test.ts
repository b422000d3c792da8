import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../fakes';
import { FakeMqtt } from '../fakes/FakeMqtt';
import { LOSS_CODE } from '../mqtt/lossCodes';
import { DeferredMqttClient } from './brokerClient';

/** The client module, its inner clients made by a FakeMqtt. */
function setup(load: () => Promise<unknown>) {
  const fake = new FakeMqtt();
  fake.connectMode = 'succeed';
  let mod: unknown = null;
  const module = {
    MqttWsClient: class {
      constructor(url: string, id: string) {
        return fake.factory(url, id);
      }
    },
  };
  const client = new DeferredMqttClient(
    'wss://broker.test/mqtt',
    'cid',
    () => load().then(() => (mod = module)) as never,
    () => mod as never,
  );
  const lost = vi.fn();
  const messages = vi.fn();
  client.onConnectionLost = lost;
  client.onMessageArrived = messages;
  const onSuccess = vi.fn();
  const onFailure = vi.fn();
  const connect = () => client.connect({ userName: 'u', password: 'p', useSSL: true, onSuccess, onFailure });
  return { fake, client, lost, messages, onSuccess, onFailure, connect };
}

describe('DeferredMqttClient', () => {
  it('connects once the client code is there, then forwards every call and event to one client', async () => {
    const { fake, client, lost, messages, onSuccess, connect } = setup(async () => {});
    client.send('t', 'dropped before the code came');
    connect();
    expect(client.isConnected()).toBe(false);
    await flushMicrotasks();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(fake.client.clientId).toBe('cid');
    client.subscribeAll(['a', 'b']);
    client.send('t', '1');
    fake.client.deliver('t', 'x');
    expect(fake.client.subscribeRequests).toEqual([['a', 'b']]);
    expect(fake.client.published).toEqual([{ topic: 't', payload: '1' }]);
    expect(messages).toHaveBeenCalledWith({ topic: 't', payload: 'x' });
    client.disconnect();
    expect(lost).toHaveBeenCalledWith(expect.objectContaining({ errorCode: 0 }));
    // the next attempt runs at once, on the same client
    connect();
    expect(onSuccess).toHaveBeenCalledTimes(2);
    expect(fake.clients).toHaveLength(1);
  });

  it('disconnect while the code is still coming abandons the attempt', async () => {
    const { fake, client, onSuccess, onFailure, connect } = setup(async () => {});
    connect();
    client.disconnect();
    await flushMicrotasks();
    expect(fake.clients).toHaveLength(0);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('code that cannot be fetched fails the attempt with a non-zero code', async () => {
    const { onFailure, connect } = setup(() => Promise.reject(new Error('offline')));
    connect();
    await flushMicrotasks();
    expect(onFailure).toHaveBeenCalledWith(
      expect.objectContaining({ errorCode: LOSS_CODE.libraryUnavailable }),
    );
  });
});

describe('the WebSocket opened ahead', () => {
  /** The platform's WebSocket, recording the sockets made. */
  class PageSocket {
    static CONNECTING = 0;
    static OPEN = 1;
    static made: PageSocket[] = [];
    readyState = 0;
    binaryType = 'blob';
    sent: Uint8Array[] = [];
    onopen: (() => void) | null = null;
    onclose: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onmessage: (() => void) | null = null;
    constructor(
      readonly url: string,
      readonly protocol: string,
    ) {
      PageSocket.made.push(this);
    }
    send(b: Uint8Array) {
      this.sent.push(b);
    }
    close() {
      this.readyState = 3;
    }
  }

  async function connectFresh() {
    // a fresh module: nothing parked from another test
    vi.resetModules();
    const mod = await import('./brokerClient');
    const client = new mod.DeferredMqttClient('wss://b/mqtt', 'cid');
    const onFailure = vi.fn();
    return {
      mod,
      client,
      onFailure,
      connect: () =>
        client.connect({ userName: 'u', password: 'p', useSSL: true, onSuccess: () => {}, onFailure }),
    };
  }

  it('is taken by the first connect, which sends CONNECT on it as soon as it is open', async () => {
    vi.stubGlobal('WebSocket', PageSocket);
    PageSocket.made = [];
    try {
      const { mod, connect } = await connectFresh();
      mod.preloadBrokerClient('wss://b/mqtt');
      mod.preloadBrokerClient('wss://b/mqtt');
      expect(PageSocket.made.map((s) => [s.url, s.protocol])).toEqual([['wss://b/mqtt', 'mqtt']]);
      const ahead = PageSocket.made[0];
      ahead.readyState = 1;
      connect();
      await vi.waitFor(() => expect(ahead.sent).toHaveLength(1));
      expect(PageSocket.made).toHaveLength(1);
      expect(ahead.sent[0][0]).toBe(0x10);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('one that closed meanwhile, or waited too long, is not taken: the connect opens its own', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('WebSocket', PageSocket);
    PageSocket.made = [];
    try {
      const { mod, connect } = await connectFresh();
      mod.preloadBrokerClient('wss://b/mqtt');
      PageSocket.made[0].readyState = 3;
      PageSocket.made[0].onclose?.();
      mod.preloadBrokerClient('wss://b/mqtt');
      const second = PageSocket.made[1];
      vi.advanceTimersByTime(5000);
      expect(second.readyState).toBe(3);
      connect();
      await vi.waitFor(() => expect(PageSocket.made).toHaveLength(3));
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
