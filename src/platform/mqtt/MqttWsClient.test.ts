/*
 * Drives `MqttWsClient` through a scripted socket, with the broker's side written as raw MQTT
 * packets in hex. `setup` builds a client with spies on its callbacks, and the returned helpers
 * bring it to a waiting or a connected state. From there a test feeds frames, drops the socket or
 * advances the fake timers, then checks what was sent and which callback ran. The burst tests
 * build their own client instead, with a hand-moved clock and a task list, so that they decide
 * when each deferred slice runs.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISCONNECT, encodeConnect, encodeSubscribe, PINGREQ } from './codec';
import { LOSS_CODE, MqttWsClient, type WebSocketLike } from './MqttWsClient';

/** Stands for the platform's WebSocket: records what the client sends, lets the test play the broker. */
class SocketFake implements WebSocketLike {
  /**
   * Shared by all tests in the file, so `setup` and the burst tests empty it first; otherwise
   * `made[0]` would be a socket of an earlier test.
   */
  static made: SocketFake[] = [];
  binaryType = 'blob';
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  sent: string[] = [];
  closed = 0;
  constructor(
    readonly url: string,
    readonly protocols: string | string[],
  ) {
    SocketFake.made.push(this);
  }
  send(data: Uint8Array) {
    this.sent.push(Buffer.from(data).toString('hex'));
  }
  /**
   * Closing fires no `onclose`, so `closed` counts the client's own calls and a test plays the
   * close event itself with `drop`.
   */
  close() {
    this.closed++;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** The broker sends these bytes (hex) in one frame. */
  frame(h: string) {
    // Spaces are stripped so that packets can be written in groups. A small Buffer may be a view
    // into a larger shared pool, so the slice hands over just this frame's bytes as an
    // ArrayBuffer.
    const b = Buffer.from(h.replace(/\s+/g, ''), 'hex');
    this.onmessage?.({ data: b.buffer.slice(b.byteOffset, b.byteOffset + b.length) });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const CONNACK_OK = '20020000';
/**
 * Builds a QoS 0 PUBLISH: ('t', '1') gives 30 04 0001 74 31, where 4 is 2 length bytes + 1 + 1.
 * The remaining length is written as a single byte, so topic and payload together must stay within
 * 125 bytes.
 */
const publish = (topic: string, payload: string) => {
  const t = Buffer.from(topic);
  const p = Buffer.from(payload);
  return Buffer.concat([Buffer.of(0x30, 2 + t.length + p.length, 0, t.length), t, p]).toString('hex');
};

function setup(keepAliveSeconds = 60) {
  SocketFake.made = [];
  const client = new MqttWsClient('wss://broker.test/mqtt', 'cid', {
    WebSocket: SocketFake,
    keepAliveSeconds,
  });
  const lost = vi.fn();
  const messages = vi.fn();
  const refused = vi.fn();
  client.onConnectionLost = lost;
  client.onMessageArrived = messages;
  client.onSubscriptionRefused = refused;
  const onSuccess = vi.fn();
  const onFailure = vi.fn();
  const connect = () => {
    client.connect({ userName: 'u1', password: 'pw', useSSL: true, onSuccess, onFailure });
    return SocketFake.made.at(-1)!;
  };
  /** Connects and answers CONNACK. */
  const connected = () => {
    const s = connect();
    s.open();
    s.frame(CONNACK_OK);
    return s;
  };
  return { client, lost, messages, refused, onSuccess, onFailure, connect, connected };
}

// The connect timeout and the keep-alive run on timers, so time moves just when a test advances
// it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MqttWsClient', () => {
  it('opens the WebSocket with the mqtt sub-protocol in binary, sends CONNECT, and is connected on CONNACK 0', () => {
    const { connect, onSuccess, client } = setup();
    const s = connect();
    expect([s.url, s.protocols, s.binaryType]).toEqual(['wss://broker.test/mqtt', 'mqtt', 'arraybuffer']);
    s.open();
    expect(s.sent).toEqual([
      hex(encodeConnect({ clientId: 'cid', userName: 'u1', password: 'pw', keepAliveSeconds: 60 })),
    ]);
    // An open socket with CONNECT sent is not yet a connection; the broker's answer decides.
    expect(client.isConnected()).toBe(false);
    s.frame(CONNACK_OK);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(client.isConnected()).toBe(true);
  });

  it.each([
    [1, 'unacceptable protocol version'],
    [2, 'identifier rejected'],
    [3, 'server unavailable'],
    [4, 'bad user name or password'],
    [5, 'not authorized'],
    [9, 'unknown reason'],
  ])('CONNACK %i is a refusal (%s): one failure with a non-zero code', (code, reason) => {
    const { connect, onFailure, onSuccess, lost } = setup();
    const s = connect();
    s.open();
    // The code fills the last hex digit, so 9 gives 20020009; a code above 15 would break the
    // packet.
    s.frame(`2002000${code.toString(16)}`);
    // The close that follows a refusal must add neither a second failure nor a loss.
    s.drop();
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0][0]).toEqual({
      errorCode: LOSS_CODE.refused,
      errorMessage: `connection refused: ${reason} (${code})`,
    });
    expect(onSuccess).not.toHaveBeenCalled();
    expect(lost).not.toHaveBeenCalled();
    expect(s.closed).toBe(1);
  });

  // The comma expressions play their steps in order. '2002' is a CONNACK header without its two
  // body bytes, and 'd000' is a PINGRESP, valid in itself but not allowed first.
  it.each<[string, (s: SocketFake) => void]>([
    ['a WebSocket that errors before opening', (s) => (s.onerror?.({}), s.drop())],
    ['a close before CONNACK', (s) => (s.open(), s.drop())],
    ['a close in the middle of the CONNACK', (s) => (s.open(), s.frame('2002'), s.drop())],
    ['another packet before CONNACK', (s) => (s.open(), s.frame('d000'))],
    ['a text frame', (s) => (s.open(), s.onmessage?.({ data: 'hello' }))],
    ['no CONNACK within 30 s', () => vi.advanceTimersByTime(30_000)],
  ])('%s fails the attempt once, with a non-zero code', (_n, act) => {
    const { connect, onFailure, onSuccess, lost } = setup();
    const s = connect();
    act(s);
    // A further close and another minute show that neither a late event nor a leftover connect
    // timer reports the failure again.
    s.drop();
    vi.advanceTimersByTime(60_000);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0][0].errorCode).toBe(LOSS_CODE.failed);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(lost).not.toHaveBeenCalled();
  });

  // '3009 0004' announces 9 bytes and brings 2. In '30 81 80 40' the length is 1 + 0 × 128 + 64 ×
  // 16384 = 1048577, one byte over the limit, and the header alone must be enough to end the
  // connection. First byte 34 carries QoS 2 in its flag bits.
  it.each<[string, (s: SocketFake) => void]>([
    ['a close', (s) => s.drop()],
    ['an error, then the close', (s) => (s.onerror?.({}), s.drop())],
    ['a close in the middle of a packet', (s) => (s.frame('3009 0004'), s.drop())],
    ['a packet announced larger than 1 MB', (s) => s.frame('30 81 80 40')],
    ['an unknown packet type', (s) => s.frame('f000')],
    ['a second CONNACK', (s) => s.frame(CONNACK_OK)],
    ['a QoS 2 PUBLISH', (s) => s.frame('34 05 0001 74 0001')],
  ])('after CONNACK, %s is one loss with a non-zero code, and the socket is closed', (_n, act) => {
    const { connected, client, lost, onFailure } = setup();
    const s = connected();
    act(s);
    // Some cases have already dropped the socket; the repeated close must not count as a second
    // loss.
    s.drop();
    expect(lost).toHaveBeenCalledTimes(1);
    expect(lost.mock.calls[0][0].errorCode).toBe(LOSS_CODE.lost);
    expect(client.isConnected()).toBe(false);
    expect(onFailure).not.toHaveBeenCalled();
    expect(s.closed).toBe(1);
  });

  it('subscribe, subscribeAll and send go out only while connected; publishes arrive as UTF-8 text', () => {
    const { connect, client, messages } = setup();
    const s = connect();
    s.open();
    client.subscribe('t/early');
    client.send('t/early', 'x');
    s.frame(CONNACK_OK);
    s.sent = [];
    client.subscribeAll(['t/a', 't/b']);
    client.subscribe('t/c');
    client.send('t/a', '72F');
    // The packet ids start at 1, so the early subscribe was dropped rather than queued. In the
    // PUBLISH, length 08 is 2 + 3 for the topic + 3 for the payload.
    expect(s.sent).toEqual([
      hex(encodeSubscribe(1, ['t/a', 't/b'])),
      hex(encodeSubscribe(2, ['t/c'])),
      '30080003742f61373246',
    ]);
    // two packets in one frame, the second split over two more
    const both = publish('t/a', 'Activé') + publish('t/b', '1');
    // The first packet is 14 bytes, as é takes two in UTF-8, which makes 28 hex digits. The cut at
    // 30 therefore leaves one byte of the second packet, and the cut at 34 falls inside its topic
    // length, so the client must keep partial headers between frames.
    s.frame(both.slice(0, 30));
    s.frame(both.slice(30, 34));
    s.frame(both.slice(34));
    expect(messages.mock.calls.map((c) => c[0])).toEqual([
      { topic: 't/a', payload: 'Activé' },
      { topic: 't/b', payload: '1' },
    ]);
  });

  it('an incoming QoS 1 PUBLISH is delivered and acknowledged with PUBACK', () => {
    const { connected, messages } = setup();
    const s = connected();
    s.sent = [];
    // First byte 32 means QoS 1, which puts a packet id, here 0102, between topic and payload; the
    // PUBACK must echo that id.
    s.frame('32 07 0001 74 0102 6f6b');
    expect(messages).toHaveBeenCalledWith({ topic: 't', payload: 'ok' });
    expect(s.sent).toEqual(['40020102']);
  });

  it('a SUBACK refusal names the refused topics and keeps the connection', () => {
    const { connected, client, refused, lost } = setup();
    const s = connected();
    client.subscribeAll(['mine', 'theirs', 'also-mine']);
    // After the id 0001 comes one return code for each topic, in the order asked. The second is
    // 80, a refusal, so it is matched to 'theirs' by position.
    s.frame('90 05 0001 00 80 00');
    expect(refused).toHaveBeenCalledWith(['theirs']);
    expect(client.isConnected()).toBe(true);
    expect(lost).not.toHaveBeenCalled();
    // a SUBACK that does not answer its SUBSCRIBE's topics is a broken stream
    client.subscribeAll(['a', 'b']);
    // One return code for two topics, so the codes can't be matched to topics by position.
    s.frame('90 03 0002 00');
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it('pings once per keep-alive interval; a PINGRESP missing at the next is a loss', () => {
    const { connected, lost, client } = setup(10);
    const s = connected();
    s.sent = [];
    // With a 10 s interval the pings go out at 10 s and 20 s. The second gets no answer, so the
    // loss falls due at 30 s, when the next ping would be.
    vi.advanceTimersByTime(10_000);
    expect(s.sent).toEqual([hex(PINGREQ)]);
    s.frame('d000');
    vi.advanceTimersByTime(10_000);
    expect(s.sent).toEqual([hex(PINGREQ), hex(PINGREQ)]);
    expect(client.isConnected()).toBe(true);
    // the broker stops answering
    vi.advanceTimersByTime(9_999);
    expect(lost).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(lost).toHaveBeenCalledWith({ errorCode: LOSS_CODE.lost, errorMessage: 'keep-alive timed out' });
    expect(s.closed).toBe(1);
    // The keep-alive timer must stop with the connection, or it would report the loss again.
    vi.advanceTimersByTime(60_000);
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it('disconnect by the app sends DISCONNECT and is a loss of code 0, once; nothing later reaches anyone', () => {
    const { connected, client, lost, messages } = setup();
    const s = connected();
    s.sent = [];
    client.disconnect();
    expect(s.sent).toEqual([hex(DISCONNECT)]);
    expect(lost).toHaveBeenCalledExactlyOnceWith({ errorCode: 0, errorMessage: 'disconnected by the app' });
    // The socket can still deliver events after the app has left; they must reach neither handler.
    s.frame(publish('t', '1'));
    s.drop();
    expect(lost).toHaveBeenCalledTimes(1);
    expect(messages).not.toHaveBeenCalled();
    client.send('t', 'x');
    expect(s.sent).toEqual([hex(DISCONNECT)]);
  });

  it("an older attempt's events never reach a newer one", () => {
    const { connect, onSuccess, onFailure, lost, client } = setup();
    const old = connect();
    old.open();
    const now = connect();
    // A new connect closes the socket of the attempt before it, and that attempt ends silently: a
    // late CONNACK on it is neither a success nor a failure.
    expect(old.closed).toBe(1);
    old.frame(CONNACK_OK);
    old.drop();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
    now.open();
    now.frame(CONNACK_OK);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    old.drop();
    expect(lost).not.toHaveBeenCalled();
    expect(client.isConnected()).toBe(true);
  });

  it('a burst is handled in slices that yield to the page, in order, the end of the stream after it', () => {
    SocketFake.made = [];
    let clock = 0;
    const tasks: (() => void)[] = [];
    const client = new MqttWsClient('wss://b/mqtt', 'cid', {
      WebSocket: SocketFake,
      sliceMs: 10,
      // Time stands still unless the message handler moves it, and deferred work waits in `tasks`
      // until the test runs it, so the slice borders are exact.
      now: () => clock,
      defer: (fn) => tasks.push(fn),
    });
    const got: string[] = [];
    const lost = vi.fn();
    client.onConnectionLost = lost;
    // every report takes 4 ms of the app's time
    client.onMessageArrived = (m) => (got.push(m.payload), (clock += 4));
    client.connect({ userName: 'u', password: 'p', useSSL: true, onSuccess: () => {}, onFailure: () => {} });
    const s = SocketFake.made[0];
    s.open();
    s.frame(CONNACK_OK + [1, 2, 3, 4, 5].map((n) => publish('t', String(n))).join(''));
    // The clock reads 4, 8, then 12 after the third report; 12 passes the 10 ms slice, so messages
    // 4 and 5 wait for the deferred task.
    expect(got).toEqual(['1', '2', '3']);
    s.frame(publish('t', '6'));
    s.drop();
    // A frame and a close arriving meanwhile join the waiting work: no message jumps ahead, no
    // second task is deferred, and the loss is held back.
    expect([got.length, tasks.length, lost.mock.calls.length]).toEqual([3, 1, 0]);
    tasks.shift()!();
    expect(got).toEqual(['1', '2', '3', '4', '5', '6']);
    // This slice began at 12 and reached 24 after message 6, so its time was used up and the loss
    // needs one more task.
    expect(lost).not.toHaveBeenCalled();
    tasks.shift()!();
    expect(lost).toHaveBeenCalledExactlyOnceWith({
      errorCode: LOSS_CODE.lost,
      errorMessage: 'connection lost',
    });
    expect(tasks).toEqual([]);
  });

  it('a long burst keeps its order across many slices while frames keep coming', () => {
    SocketFake.made = [];
    let clock = 0;
    const tasks: (() => void)[] = [];
    const client = new MqttWsClient('wss://b/mqtt', 'cid', {
      WebSocket: SocketFake,
      now: () => clock,
      defer: (fn) => tasks.push(fn),
    });
    const got: number[] = [];
    // 250 reports a slice: frames pile up faster than the slices take them
    client.onMessageArrived = (m) => (got.push(Number(m.payload)), (clock += 0.02));
    client.connect({ userName: 'u', password: 'p', useSSL: true, onSuccess: () => {}, onFailure: () => {} });
    const s = SocketFake.made[0];
    s.open();
    s.frame(CONNACK_OK);
    let sent = 0;
    for (let f = 0; f < 30; f++) {
      // Each payload is a running number, so a lost, repeated or swapped message shows up in the
      // final comparison.
      s.frame(Array.from({ length: 500 }, () => publish('t', String(sent++))).join(''));
      // Slices run after every fifth frame, when up to 2500 new messages have come in. `splice(0)`
      // empties the list first, so a slice deferred during this round waits for a later one.
      if (f % 5 === 4) tasks.splice(0).forEach((t) => t());
    }
    while (tasks.length) tasks.splice(0).forEach((t) => t());
    expect(got).toEqual(Array.from({ length: sent }, (_, i) => i));
  });

  it('a disconnect between two slices drops what was still waiting', () => {
    SocketFake.made = [];
    let clock = 0;
    const tasks: (() => void)[] = [];
    const client = new MqttWsClient('wss://b/mqtt', 'cid', {
      WebSocket: SocketFake,
      now: () => clock,
      defer: (fn) => tasks.push(fn),
    });
    const got: string[] = [];
    // One report uses 20 ms, more than a slice, so '1' is delivered and '2' is left waiting.
    client.onMessageArrived = (m) => (got.push(m.payload), (clock += 20));
    client.connect({ userName: 'u', password: 'p', useSSL: true, onSuccess: () => {}, onFailure: () => {} });
    SocketFake.made[0].open();
    SocketFake.made[0].frame(CONNACK_OK + publish('t', '1') + publish('t', '2'));
    client.disconnect();
    // The deferred task still exists after the disconnect; running it must deliver nothing.
    tasks.forEach((t) => t());
    expect(got).toEqual(['1']);
  });

  it('a throwing message handler is reported and the packets after it are still delivered', () => {
    const { connected, client } = setup();
    const s = connected();
    const got: string[] = [];
    const reported: unknown[] = [];
    // `reportError` is the platform's global for reporting an exception without throwing it, so
    // the stub catches what the client passes on.
    vi.stubGlobal('reportError', (e: unknown) => reported.push(e));
    client.onMessageArrived = (m) => {
      got.push(m.payload);
      if (m.payload === '1') throw new Error('handler fault');
    };
    s.frame(publish('t', '1') + publish('t', '2'));
    // Restored before the checks, so a failing one doesn't leave the stub in place for later
    // tests.
    vi.unstubAllGlobals();
    expect(got).toEqual(['1', '2']);
    expect(reported).toEqual([new Error('handler fault')]);
    expect(client.isConnected()).toBe(true);
  });

  it('an address the platform will not open fails the attempt, later', async () => {
    const client = new MqttWsClient('nope', 'cid', {
      WebSocket: class {
        constructor() {
          throw new SyntaxError('bad URL');
        }
      } as never,
    });
    const onFailure = vi.fn();
    client.connect({ userName: 'u', password: 'p', useSSL: true, onSuccess: () => {}, onFailure });
    // The constructor throws inside `connect`, but the caller must not get its callback before
    // `connect` returns; the failure comes in a microtask, which the await lets run.
    expect(onFailure).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(onFailure.mock.calls[0][0].errorCode).toBe(LOSS_CODE.failed);
  });

  it('never throws on any stream from the broker: at most one loss, and the socket closed on it', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 48 }), { maxLength: 30 }), (frames) => {
        // A fresh client for each run, since the random frames can end the connection.
        const { connected, lost } = setup();
        const s = connected();
        // Frames keep coming even after a loss, so this also covers input on a closed socket; an
        // exception from the handler would fail the property.
        for (const f of frames) s.onmessage?.({ data: f.buffer });
        expect(lost.mock.calls.length).toBeLessThanOrEqual(1);
        if (lost.mock.calls.length) expect(s.closed).toBe(1);
      }),
      { numRuns: 300 },
    );
  });
});
