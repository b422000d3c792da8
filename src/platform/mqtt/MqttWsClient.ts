import type { MqttClient, MqttConnectOptions, MqttLoss } from '../types';
import {
  CONNACK_REASONS,
  DISCONNECT,
  encodeConnect,
  encodePuback,
  encodePublish,
  encodeSubscribe,
  MqttProtocolError,
  PacketReader,
  PINGREQ,
  SUBACK_FAILURE,
  type IncomingPacket,
} from './codec';

import { LOSS_CODE } from './lossCodes';

export { LOSS_CODE };

/** The part of the platform's WebSocket this client uses (the browser's, or `ws` in Node). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number): void;
}
export type WebSocketConstructor = new (url: string, protocols: string | string[]) => WebSocketLike;

export interface MqttWsOptions {
  /** Seconds between keep-alive pings, told to the broker in CONNECT (60). */
  keepAliveSeconds?: number;
  /** How long an attempt may take from the WebSocket's start to CONNACK (30,000 ms). */
  connectTimeoutMs?: number;
  /** Largest packet taken from the broker (1 MB). */
  maxPacketBytes?: number;
  /** The WebSocket to use (the platform's own by default). */
  WebSocket?: WebSocketConstructor;
  /** Longest stretch of handling incoming packets before the page gets the thread back (5 ms). */
  sliceMs?: number;
  /** The clock of the slices (`performance.now`). */
  now?: () => number;
  /** Runs a function in a task of its own, after what is waiting (a message channel). */
  defer?: (fn: () => void) => void;
  /**
   * A WebSocket to this address opened ahead of the first connect, if there is one to take;
   * `connect` is the CONNECT this attempt sends (one sent ahead is taken only if it is the same).
   */
  takeSocket?: (url: string, connect: Uint8Array) => TakenSocket | null;
}

/** A socket opened ahead: whether CONNECT went out on it already, and what arrived since. */
export interface TakenSocket {
  socket: WebSocketLike;
  connectSent: boolean;
  /** The frames the broker sent before the socket was taken (its CONNACK), in order. */
  early: readonly ArrayBuffer[];
}

/** The CONNECT of this client: clean session, user name and password, keep-alive in seconds. */
export function connectPacket(
  clientId: string,
  userName: string,
  password: string,
  keepAliveSeconds = DEFAULT_KEEP_ALIVE_S,
): Uint8Array {
  return encodeConnect({ clientId, userName, password, keepAliveSeconds });
}

/** A packet read, or the end of the stream queued behind the packets that came before it. */
type Inbound = IncomingPacket | { type: 'end'; message: string };

const OPEN = 1;
const DEFAULT_KEEP_ALIVE_S = 60;

/**
 * MQTT 3.1.1 client over a WebSocket (sub-protocol `mqtt`, binary frames): clean session, QoS 0
 * both ways, no reconnection of its own (the app's policy is the only one) and no queue: what is
 * sent while not connected is dropped. Every connect and disconnect starts a new generation; the
 * socket events of an older one reach nobody.
 */
export class MqttWsClient implements MqttClient {
  /** Kept out of Vue's reactivity when stored in the app state. */
  readonly __v_skip = true;
  onConnectionLost: ((loss: MqttLoss) => void) | null = null;
  onMessageArrived: ((message: { topic: string; payload: string }) => void) | null = null;
  /** Topic filters the broker refused in a SUBACK (the connection stays up). */
  onSubscriptionRefused: ((topics: string[]) => void) | null = null;

  private socket: WebSocketLike | null = null;
  private connected = false;
  private generation = 0;
  private nextId = 0;
  /** Topic filters of each SUBSCRIBE not answered yet, by packet id. */
  private readonly awaitingSuback = new Map<number, readonly string[]>();
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private awaitingPong = false;
  private readonly keepAliveSeconds: number;
  private readonly connectTimeoutMs: number;
  private readonly maxPacketBytes: number | undefined;
  private readonly Socket: WebSocketConstructor | undefined;
  private readonly sliceMs: number;
  private readonly now: () => number;
  private readonly defer: (fn: () => void) => void;
  private readonly takeSocket: MqttWsOptions['takeSocket'];

  constructor(
    private readonly brokerUrl: string,
    private readonly clientId: string,
    options: MqttWsOptions = {},
  ) {
    this.keepAliveSeconds = options.keepAliveSeconds ?? DEFAULT_KEEP_ALIVE_S;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.maxPacketBytes = options.maxPacketBytes;
    this.Socket = options.WebSocket;
    this.sliceMs = options.sliceMs ?? 5;
    this.now = options.now ?? (() => performance.now());
    this.defer = options.defer ?? deferToNextTask;
    this.takeSocket = options.takeSocket;
  }

  connect(options: MqttConnectOptions): void {
    const gen = ++this.generation;
    this.drop();
    let settled = false;
    const fail = (errorCode: number, errorMessage: string) => {
      if (settled || gen !== this.generation) return;
      settled = true;
      this.drop();
      options.onFailure({ errorCode, errorMessage });
    };
    /** After CONNACK: the connection went away. */
    const lose = (errorMessage: string) => {
      if (gen !== this.generation || !this.connected) return;
      this.drop();
      this.onConnectionLost?.({ errorCode: LOSS_CODE.lost, errorMessage });
    };
    const broken = (errorMessage: string) =>
      settled ? lose(errorMessage) : fail(LOSS_CODE.failed, errorMessage);

    let socket: WebSocketLike;
    let connect: Uint8Array;
    let taken: TakenSocket | null = null;
    try {
      connect = connectPacket(this.clientId, options.userName, options.password, this.keepAliveSeconds);
      const Socket = this.Socket ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
      taken = this.takeSocket?.(this.brokerUrl, connect) ?? null;
      socket = taken?.socket ?? new Socket(this.brokerUrl, 'mqtt');
      socket.binaryType = 'arraybuffer';
    } catch (e) {
      // an address the platform will not open, credentials too long for a packet: the attempt
      // fails, as every other failure, later
      queueMicrotask(() => fail(LOSS_CODE.failed, `cannot connect to ${this.brokerUrl}: ${String(e)}`));
      return;
    }
    this.socket = socket;
    const reader = new PacketReader(this.maxPacketBytes);
    this.connectTimer = setTimeout(
      () => fail(LOSS_CODE.failed, 'connection timed out'),
      this.connectTimeoutMs,
    );

    const sendConnect = () => {
      if (gen !== this.generation) return;
      this.write(connect);
    };
    if (taken?.connectSent) socket.onopen = null;
    else {
      socket.onopen = sendConnect;
      // a socket taken already open says so no more
      if (socket.readyState === OPEN) sendConnect();
    }
    // What arrives is read at once and handled in slices of `sliceMs`, yielding to the page in
    // between, so that a burst of reports never holds the main thread; an end of the stream is
    // handled after the packets that came before it.
    const inbox: Inbound[] = [];
    let next = 0;
    let scheduled = false;
    const live = () => gen === this.generation && this.socket === socket;
    const settle = () => (settled = true);
    const take = (p: IncomingPacket) => void inbox.push(p);
    const drain = () => {
      scheduled = false;
      const until = this.now() + this.sliceMs;
      while (live() && next < inbox.length) {
        const p = inbox[next++];
        if (p.type === 'end') return broken(p.message);
        this.handle(p, options, settle);
        if (next < inbox.length && this.now() >= until) {
          // what was handled is let go while more keeps coming
          if (next >= 1024) {
            inbox.splice(0, next);
            next = 0;
          }
          scheduled = true;
          return this.defer(drain);
        }
      }
      inbox.length = next = 0;
    };
    /** The stream has ended (or cannot be read): nothing after it is taken. */
    let ended = false;
    const end = (message: string) => {
      if (!live() || ended) return;
      ended = true;
      if (next < inbox.length) inbox.push({ type: 'end', message });
      else broken(message);
    };
    socket.onerror = () => end('connection error');
    socket.onclose = () => end(settled ? 'connection lost' : 'connection closed');
    socket.onmessage = (ev) => {
      if (!live() || ended) return;
      const data = ev.data;
      if (!(data instanceof ArrayBuffer) && !ArrayBuffer.isView(data))
        return end('text frame on the MQTT WebSocket');
      const frame = data instanceof ArrayBuffer ? new Uint8Array(data) : toBytes(data);
      const before = inbox.length;
      try {
        reader.push(frame, take);
      } catch (e) {
        if (!(e instanceof MqttProtocolError)) throw e;
        // the packets before the fault are still handled; then the stream is given up
        if (!scheduled) drain();
        return end(`protocol error: ${e.message}`);
      }
      if (inbox.length > before && !scheduled) drain();
    };
    this.failAttempt = fail;
    this.loseConnection = broken;
    // what the broker answered a CONNECT sent ahead is read as if it came now, after this call
    const early = taken?.early ?? [];
    if (early.length > 0)
      queueMicrotask(() => {
        for (const data of early) socket.onmessage?.({ data });
      });
  }

  isConnected(): boolean {
    return this.connected;
  }

  subscribe(topic: string): void {
    this.subscribeAll([topic]);
  }

  subscribeAll(topics: readonly string[]): void {
    if (!this.connected || topics.length === 0) return;
    this.nextId = (this.nextId % 0xffff) + 1;
    const list = [...topics];
    const packet = this.encodeOrDrop(() => encodeSubscribe(this.nextId, list));
    if (!packet) return;
    this.awaitingSuback.set(this.nextId, list);
    this.write(packet);
  }

  send(topic: string, payload: string): void {
    if (!this.connected) return;
    const packet = this.encodeOrDrop(() => encodePublish(topic, payload));
    if (packet) this.write(packet);
  }

  disconnect(): void {
    this.generation++;
    const wasConnected = this.connected;
    if (wasConnected) this.write(DISCONNECT);
    this.drop();
    if (wasConnected) this.onConnectionLost?.({ errorCode: 0, errorMessage: 'disconnected by the app' });
  }

  /** Ends the current attempt as failed, or the current connection as lost (set per attempt). */
  private failAttempt: (errorCode: number, errorMessage: string) => void = () => {};
  private loseConnection: (errorMessage: string) => void = () => {};

  private handle(p: IncomingPacket, options: MqttConnectOptions, settle: () => void): void {
    if (!this.connected) {
      if (p.type !== 'connack') return this.failAttempt(LOSS_CODE.failed, `${p.type} before CONNACK`);
      if (p.returnCode !== 0) {
        const reason = CONNACK_REASONS[p.returnCode] ?? 'unknown reason';
        return this.failAttempt(LOSS_CODE.refused, `connection refused: ${reason} (${p.returnCode})`);
      }
      settle();
      this.clearConnectTimer();
      this.connected = true;
      this.startKeepAlive();
      return this.report(() => options.onSuccess());
    }
    switch (p.type) {
      case 'publish':
        if (p.qos === 2) return this.loseConnection('QoS 2 PUBLISH on a QoS 0 subscription');
        if (p.qos === 1) this.write(encodePuback(p.id));
        return this.deliver({ topic: p.topic, payload: p.payload });
      case 'pingresp':
        this.awaitingPong = false;
        return;
      case 'suback': {
        const topics = this.awaitingSuback.get(p.id);
        if (!topics) return;
        this.awaitingSuback.delete(p.id);
        if (p.returnCodes.length !== topics.length)
          return this.loseConnection('SUBACK does not answer its SUBSCRIBE');
        const refused = topics.filter((_, i) => p.returnCodes[i] === SUBACK_FAILURE);
        if (refused.length) this.report(() => this.onSubscriptionRefused?.(refused));
        return;
      }
      case 'connack':
        return this.loseConnection('second CONNACK');
    }
  }

  /** A message to the app; what its callback throws is reported and does not stop the stream. */
  private deliver(message: { topic: string; payload: string }): void {
    try {
      this.onMessageArrived?.(message);
    } catch (e) {
      reportLater(e);
    }
  }

  /** Runs a callback of the app; what it throws is reported and does not stop the stream. */
  private report(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      reportLater(e);
    }
  }

  /** One PINGREQ per keep-alive interval; one still unanswered at the next is a lost connection. */
  private startKeepAlive(): void {
    if (this.keepAliveSeconds === 0) return;
    this.awaitingPong = false;
    this.pingTimer = setInterval(() => {
      if (this.awaitingPong) return this.loseConnection('keep-alive timed out');
      this.awaitingPong = true;
      this.write(PINGREQ);
    }, this.keepAliveSeconds * 1000);
  }

  private encodeOrDrop(encode: () => Uint8Array): Uint8Array | null {
    try {
      return encode();
    } catch {
      // a topic or payload the protocol cannot carry is dropped, as a message sent while offline
      return null;
    }
  }

  private write(bytes: Uint8Array): void {
    const socket = this.socket;
    if (socket && socket.readyState === OPEN) socket.send(bytes);
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  /** Forget the socket (closing it) and the connection's timers, without telling anyone. */
  private drop(): void {
    this.clearConnectTimer();
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.awaitingPong = false;
    this.awaitingSuback.clear();
    this.connected = false;
    this.failAttempt = () => {};
    this.loseConnection = () => {};
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.onerror = () => {};
      try {
        socket.close(1000);
      } catch {
        // already closing
      }
    }
  }
}

let channel: MessageChannel | null = null;
let deferred: (() => void)[] = [];
/**
 * The next task, without the clamping of nested timers: a message channel shared by every
 * client (in Node it does not keep the process alive).
 */
function deferToNextTask(fn: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const run = deferred;
      deferred = [];
      for (const f of run) f();
    };
    (channel.port1 as { unref?: () => void }).unref?.();
  }
  deferred.push(fn);
  channel.port2.postMessage(null);
}

/** What an app's callback threw, reported to the platform without stopping the stream. */
function reportLater(e: unknown): void {
  if (typeof reportError === 'function') reportError(e);
  else
    setTimeout(() => {
      throw e;
    });
}

function toBytes(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}
