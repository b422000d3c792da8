/*
 * Plays both ends of the WebSocket relay in one thread, with no real worker or network. The
 * worker's half is driven by requests and judged by the events it posts; the page's half is driven
 * by events and judged by the requests it makes. The last test joins the two under the real MQTT
 * client, with a queue between them that the test empties by hand, so batching under a busy page
 * can be stepped through. Sockets made by the relay are reached through a static list on the fake
 * socket, which has to be emptied before a test reads its first entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { MqttWsClient, type WebSocketConstructor, type WebSocketLike } from '../mqtt/MqttWsClient';
import { RelayWorker, type RelaySocketLike } from './relayWorker';
import { SocketRelay, type RelayEvent, type RelayPort, type RelayRequest } from './socketRelay';

/** The worker's WebSocket: records what the relay sends, lets the test play the broker. */
class BrokerSocket implements RelaySocketLike {
  static made: BrokerSocket[] = [];
  /**
   * Starts at the browser's own default, so the check for 'arraybuffer' shows that the relay set
   * it.
   */
  binaryType = 'blob';
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  sent: string[] = [];
  closedWith: (number | undefined)[] = [];
  constructor(
    readonly url: string,
    readonly protocol: string,
  ) {
    // Throws before the push, so a refused address leaves no entry in `made`.
    if (url === 'bad') throw new SyntaxError('not an address');
    BrokerSocket.made.push(this);
  }
  send(data: ArrayBuffer) {
    this.sent.push(Buffer.from(data).toString('hex'));
  }
  close(code?: number) {
    // Only records the code: `readyState` stays as it was and no close event follows until the
    // test calls `end`.
    this.closedWith.push(code);
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  frame(h: string) {
    this.onmessage?.({ data: bytes(h) });
  }
  /**
   * 1006 is what a WebSocket reports when the connection drops without a close frame.
   */
  end(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/**
 * `Uint8Array.from` copies into a buffer of exactly the right size; a small Node Buffer can sit in
 * a shared pool, and its `.buffer` would then be the whole pool.
 */
const bytes = (h: string) => Uint8Array.from(Buffer.from(h, 'hex')).buffer;
const hex = (b: ArrayBuffer) => Buffer.from(b).toString('hex');

/** The worker alone: what it posts to the page, and how it is asked. */
function worker() {
  BrokerSocket.made = [];
  const posted: { event: RelayEvent; transfer: ArrayBuffer[] }[] = [];
  const relay = new RelayWorker((event, transfer) => posted.push({ event, transfer }), BrokerSocket);
  const data = () => posted.flatMap((p) => (p.event.ev === 'data' ? [hex(p.event.data)] : []));
  return { relay, posted, data, events: () => posted.map((p) => p.event.ev) };
}

describe('RelayWorker', () => {
  it('hands the first frame on at once, and gathers what follows into one buffer until the page has taken it', () => {
    const { relay, posted, data } = worker();
    relay.hear({ op: 'open', id: 1, url: 'wss://b/mqtt', protocol: 'mqtt' });
    const socket = BrokerSocket.made[0];
    expect([socket.url, socket.protocol, socket.binaryType]).toEqual(['wss://b/mqtt', 'mqtt', 'arraybuffer']);
    socket.open();
    socket.frame('20020000');
    socket.frame('3005');
    socket.frame('0001');
    socket.frame('74ff');
    expect(data()).toEqual(['20020000']);
    relay.hear({ op: 'taken', id: 1 });
    // The three frames that waited, 3005, 0001 and 74ff, come out as one buffer of 6 bytes in the
    // order they arrived.
    expect(data()).toEqual(['20020000', '3005000174ff']);
    // the buffer goes to the page, not a copy of it
    const last = posted.at(-1)!;
    // If the last event were not data, this would compare false with [false] and fail, so the
    // narrowing cannot hide a wrong event.
    expect(last.event.ev === 'data' && last.transfer).toEqual([last.event.ev === 'data' && last.event.data]);
    // nothing is waiting: the next frame goes at once once the page has taken the last
    relay.hear({ op: 'taken', id: 1 });
    socket.frame('aa');
    expect(data().at(-1)).toBe('aa');
  });

  it('a text frame comes after the bytes before it; a close after all that came, with its code', () => {
    const { relay, posted, events } = worker();
    relay.hear({ op: 'open', id: 7, url: 'wss://b/mqtt', protocol: 'mqtt' });
    const socket = BrokerSocket.made[0];
    socket.open();
    socket.frame('01');
    socket.frame('02');
    socket.onmessage?.({ data: 'hello' });
    socket.frame('03');
    socket.end(1011);
    // No batch is ever taken here. 01 goes at once and 02 waits; the text frame forces 02 out,
    // then 03 waits until the close forces it out, which makes three data events.
    expect(events()).toEqual(['open', 'data', 'data', 'text', 'data', 'close']);
    expect(posted.at(-1)!.event).toEqual({ ev: 'close', id: 7, code: 1011 });
    // a socket closed is forgotten: what the page still asks of it goes nowhere
    relay.hear({ op: 'send', id: 7, data: bytes('e000') });
    relay.hear({ op: 'close', id: 7 });
    expect(socket.sent).toEqual([]);
    expect(socket.closedWith).toEqual([]);
  });

  it('sends only on an open socket, closes with the code asked, and tells an address it cannot open', () => {
    const { relay, posted } = worker();
    relay.hear({ op: 'open', id: 1, url: 'wss://b/mqtt', protocol: 'mqtt' });
    const socket = BrokerSocket.made[0];
    relay.hear({ op: 'send', id: 1, data: bytes('10') });
    socket.open();
    relay.hear({ op: 'send', id: 1, data: bytes('1011') });
    relay.hear({ op: 'close', id: 1, code: 1000 });
    // The 10 sent before the open was dropped, not queued for later.
    expect(socket.sent).toEqual(['1011']);
    expect(socket.closedWith).toEqual([1000]);
    socket.onerror?.();
    expect(posted.at(-1)!.event).toEqual({ ev: 'error', id: 1 });

    relay.hear({ op: 'open', id: 2, url: 'bad', protocol: 'mqtt' });
    expect(posted.at(-1)!.event).toMatchObject({
      ev: 'refused',
      id: 2,
      message: expect.stringContaining('not an address'),
    });
  });
});

/** The page's side over a port whose worker the test plays, or a real `RelayWorker` behind it. */
function page(fallback: WebSocketConstructor | null = null) {
  const asked: RelayRequest[] = [];
  const port: RelayPort = {
    postMessage: (m) => void asked.push(m),
    onmessage: null,
    onerror: null,
  };
  // The constructor puts its own handlers on the port, replacing the nulls above; `tell` and
  // `port.onerror` reach the relay through them.
  const relay = new SocketRelay(port, fallback);
  const tell = (e: RelayEvent) => port.onmessage?.({ data: e });
  return { relay, port, asked, tell };
}

describe('SocketRelay', () => {
  it('a socket opens, reads and closes as a WebSocket does, and asks for the next batch before reading one', () => {
    const { relay, asked, tell } = page();
    const socket = new relay.Socket('wss://b/mqtt', 'mqtt');
    const seen: string[] = [];
    socket.onopen = () => seen.push(`open ${socket.readyState}`);
    socket.onmessage = (ev) => seen.push(`data ${hex(ev.data as ArrayBuffer)} after ${asked.at(-1)!.op}`);
    socket.onclose = () => seen.push(`close ${socket.readyState}`);
    expect(asked).toEqual([{ op: 'open', id: 1, url: 'wss://b/mqtt', protocol: 'mqtt' }]);
    expect(socket.readyState).toBe(0);
    // nothing goes out before the open
    socket.send(Uint8Array.of(0x10));
    // Still just the open request: a send while connecting is discarded on the page and never
    // reaches the worker.
    expect(asked).toHaveLength(1);

    tell({ ev: 'open', id: 1 });
    tell({ ev: 'data', id: 1, data: bytes('20020000') });
    const packet = Uint8Array.of(0xc0, 0);
    socket.send(packet);
    // Changing the caller's array after the send must not alter what went out. The relay transfers
    // a copy, so the caller's own buffer also stays usable.
    packet[0] = 0xe0;
    const sent = asked.at(-1)!;
    expect(sent.op === 'send' && hex(sent.data)).toBe('c000');
    socket.close(1000);
    expect(socket.readyState).toBe(2);
    expect(asked.at(-1)).toEqual({ op: 'close', id: 1, code: 1000 });
    // a socket being closed reads nothing more, as a WebSocket
    tell({ ev: 'data', id: 1, data: bytes('3000') });
    tell({ ev: 'close', id: 1, code: 1000 });
    // what a closed socket's id still hears reaches nobody
    tell({ ev: 'data', id: 1, data: bytes('30') });
    expect(seen).toEqual(['open 1', 'data 20020000 after taken', 'close 3']);
  });

  it('a worker that fails closes its sockets as a lost network does; the sockets after it are the page’s own', () => {
    // A plain function, as the relay calls it with `new`, which an arrow function does not allow;
    // the object it returns becomes the socket.
    const own = vi.fn(function (this: unknown, url: string, protocols: string | string[]) {
      return { url, protocols } as unknown as WebSocketLike;
    }) as unknown as WebSocketConstructor;
    const { relay, port } = page(own);
    const socket = new relay.Socket('wss://b/mqtt', 'mqtt');
    const seen: string[] = [];
    socket.onerror = () => seen.push('error');
    socket.onclose = () => seen.push('close');
    port.onerror?.({});
    expect(seen).toEqual(['error', 'close']);
    expect(relay.broken).toBe(true);
    const next = new relay.Socket('wss://b/mqtt', 'mqtt');
    expect(next).toEqual({ url: 'wss://b/mqtt', protocols: 'mqtt' });
  });

  it('carries the broker client through a worker that batches: connect, a burst of reports in order, the loss', async () => {
    BrokerSocket.made = [];
    // the page's port and the worker's: what the worker posts waits for the test to deliver it
    // (the page busy meanwhile); what the page asks reaches the worker after the task at hand
    const toPage: RelayEvent[] = [];
    const worker = new RelayWorker((e) => {
      toPage.push(e);
    }, BrokerSocket);
    const port: RelayPort = {
      postMessage: (m) => queueMicrotask(() => worker.hear(m)),
      onmessage: null,
      onerror: null,
    };
    const relay = new SocketRelay(port);
    const deliver = () => {
      // `splice` empties the queue before the loop, so what the worker posts later waits for the
      // next `deliver`.
      for (const e of toPage.splice(0)) port.onmessage?.({ data: e });
    };
    // A zero timer lets the queued microtasks, and the client's own zero timers set earlier, run
    // first.
    const settle = () => new Promise((r) => setTimeout(r, 0));

    const client = new MqttWsClient('wss://b/mqtt', 'cid', {
      WebSocket: relay.Socket,
      defer: (fn) => setTimeout(fn, 0),
    });
    const messages: string[] = [];
    const lost = vi.fn();
    client.onMessageArrived = (m) => messages.push(`${m.topic}=${m.payload}`);
    client.onConnectionLost = lost;
    const onSuccess = vi.fn();
    client.connect({ userName: 'u', password: 'p', useSSL: true, onSuccess, onFailure: vi.fn() });
    await settle();
    const broker = BrokerSocket.made[0];
    broker.open();
    deliver();
    await settle();
    // The high four bits of an MQTT packet's first byte are its type, and 1 is CONNECT.
    expect(broker.sent[0].slice(0, 2)).toBe('10');
    broker.frame('20020000');
    deliver();
    await settle();
    expect(onSuccess).toHaveBeenCalledOnce();

    // the page is busy: the reports gather in the worker, and reach the client in order
    const report = (i: number) => {
      const t = Buffer.from(`t/${i}`);
      const p = Buffer.from(String(i));
      // A QoS 0 PUBLISH, which has no packet id. For i = 7 the remaining length is 2 + 3 + 1 = 6,
      // giving 30 06 00 03, then t/7 and 7. One length byte is enough below 128; the largest here
      // is 8.
      return Buffer.concat([Buffer.of(0x30, 2 + t.length + p.length, 0, t.length), t, p]).toString('hex');
    };
    for (let i = 0; i < 50; i++) broker.frame(report(i));
    // the first went at once, the other 49 wait for the page to take it
    expect(toPage.filter((e) => e.ev === 'data')).toHaveLength(1);
    deliver();
    await settle();
    // Taking the first batch released the other 49 reports as a single event.
    expect(toPage.filter((e) => e.ev === 'data')).toHaveLength(1);
    deliver();
    await settle();
    // The client has to cut 49 packets out of one buffer, so a wrong join or a lost byte would
    // show here.
    expect(messages).toEqual(Array.from({ length: 50 }, (_, i) => `t/${i}=${i}`));

    broker.end();
    deliver();
    await settle();
    expect(lost).toHaveBeenCalledOnce();
  });
});
