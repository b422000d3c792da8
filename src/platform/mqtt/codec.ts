/**
 * The part of MQTT 3.1.1 the app speaks, as bytes: the packets a client sends (CONNECT, SUBSCRIBE,
 * PUBLISH at QoS 0, PUBACK, PINGREQ, DISCONNECT) and a reader for the ones it receives (CONNACK,
 * SUBACK, PUBLISH, PINGRESP). Plain functions over Uint8Array: no platform, no timers.
 */

/** Largest packet taken from a broker (after its fixed header); one announcing more is refused. */
export const MAX_INCOMING_PACKET_BYTES = 1024 * 1024;
/** Packets up to this size that span frames are collected in one buffer the reader keeps. */
const SCRATCH_BYTES = 16 * 1024;
/** Largest remaining length the protocol can express (four bytes of seven bits). */
const MAX_REMAINING_LENGTH = 268_435_455;

export const CONNACK_REASONS: Readonly<Record<number, string>> = {
  0: 'accepted',
  1: 'unacceptable protocol version',
  2: 'identifier rejected',
  3: 'server unavailable',
  4: 'bad user name or password',
  5: 'not authorized',
};

/** SUBACK return code of a refused topic filter. */
export const SUBACK_FAILURE = 0x80;

export type IncomingPacket =
  | { type: 'connack'; sessionPresent: boolean; returnCode: number }
  | { type: 'suback'; id: number; returnCodes: number[] }
  | {
      type: 'publish';
      topic: string;
      payload: string;
      qos: 0 | 1 | 2;
      id: number;
      retain: boolean;
      dup: boolean;
    }
  | { type: 'pingresp' };

/** The broker's stream cannot be read: a malformed length, an unknown packet type, a packet too large. */
export class MqttProtocolError extends Error {}

const encoder = new TextEncoder();
// Replacement characters for bytes that are not UTF-8: the report is still read, as the platform does.
const decoder = new TextDecoder();

export interface ConnectFields {
  clientId: string;
  userName: string;
  password: string;
  keepAliveSeconds: number;
}

/** CONNECT: protocol level 4, clean session, user name and password, no will. */
export function encodeConnect(f: ConnectFields): Uint8Array {
  if (!Number.isInteger(f.keepAliveSeconds) || f.keepAliveSeconds < 0 || f.keepAliveSeconds > 0xffff)
    throw new RangeError('keep-alive out of range');
  const id = utf8(f.clientId);
  const user = utf8(f.userName);
  const pass = utf8(f.password);
  // "MQTT", level 4, flags (user name, password, clean session), keep-alive
  const variable = [
    0,
    4,
    0x4d,
    0x51,
    0x54,
    0x54,
    4,
    0xc2,
    f.keepAliveSeconds >> 8,
    f.keepAliveSeconds & 0xff,
  ];
  const out = packet(0x10, variable.length + sized(id) + sized(user) + sized(pass));
  let at = out.start;
  out.bytes.set(variable, at);
  at += variable.length;
  at = putString(out.bytes, at, id);
  at = putString(out.bytes, at, user);
  putString(out.bytes, at, pass);
  return out.bytes;
}

/** SUBSCRIBE of every topic filter in `topics` at QoS 0, in their order, under packet id `id`. */
export function encodeSubscribe(id: number, topics: readonly string[]): Uint8Array {
  if (topics.length === 0) throw new RangeError('a SUBSCRIBE needs at least one topic filter');
  checkId(id);
  const encoded = topics.map(utf8);
  const length = 2 + encoded.reduce((sum, t) => sum + sized(t) + 1, 0);
  const out = packet(0x82, length);
  let at = out.start;
  out.bytes[at++] = id >> 8;
  out.bytes[at++] = id & 0xff;
  for (const t of encoded) {
    at = putString(out.bytes, at, t);
    out.bytes[at++] = 0;
  }
  return out.bytes;
}

/** PUBLISH at QoS 0, not retained. */
export function encodePublish(topic: string, payload: string): Uint8Array {
  const t = utf8(topic);
  const p = encoder.encode(payload);
  const out = packet(0x30, sized(t) + p.length);
  const at = putString(out.bytes, out.start, t);
  out.bytes.set(p, at);
  return out.bytes;
}

export function encodePuback(id: number): Uint8Array {
  checkId(id);
  return Uint8Array.of(0x40, 2, id >> 8, id & 0xff);
}

export const PINGREQ: Readonly<Uint8Array> = Uint8Array.of(0xc0, 0);
export const DISCONNECT: Readonly<Uint8Array> = Uint8Array.of(0xe0, 0);

function checkId(id: number): void {
  if (!Number.isInteger(id) || id < 1 || id > 0xffff) throw new RangeError('packet id out of range');
}

function utf8(s: string): Uint8Array {
  const b = encoder.encode(s);
  if (b.length > 0xffff) throw new RangeError('string longer than 65535 bytes');
  return b;
}

function sized(b: Uint8Array): number {
  return 2 + b.length;
}

function putString(into: Uint8Array, at: number, s: Uint8Array): number {
  into[at] = s.length >> 8;
  into[at + 1] = s.length & 0xff;
  into.set(s, at + 2);
  return at + 2 + s.length;
}

/** A packet of `length` bytes after its fixed header, the header written; `start` is where the rest goes. */
function packet(first: number, length: number): { bytes: Uint8Array; start: number } {
  if (length > MAX_REMAINING_LENGTH) throw new RangeError('packet too large');
  let n = 1;
  for (let v = length; v >= 0x80; v = Math.floor(v / 0x80)) n++;
  const bytes = new Uint8Array(1 + n + length);
  bytes[0] = first;
  let at = 1;
  let v = length;
  do {
    let digit = v % 0x80;
    v = Math.floor(v / 0x80);
    if (v > 0) digit |= 0x80;
    bytes[at++] = digit;
  } while (v > 0);
  return { bytes, start: at };
}

/**
 * Reads the broker's stream as it comes, in frames of any size: a frame may hold several packets
 * and a packet may span frames. Holds at most one packet's bytes (bounded by `maxPacketBytes`);
 * after it has thrown a MqttProtocolError the stream is unusable and the reader must be dropped.
 */
export class PacketReader {
  /** The fixed header read so far, when it spans frames. */
  private readonly head = new Uint8Array(5);
  private headLength = 0;
  /** The packet being collected once its length is known. */
  private body: Uint8Array | null = null;
  /** Where packets up to SCRATCH_BYTES are collected, one after the other. */
  private scratch: Uint8Array | null = null;
  private bodyFirst = 0;
  private filled = 0;

  constructor(private readonly maxPacketBytes = MAX_INCOMING_PACKET_BYTES) {}

  /** Bytes held for a packet still coming. */
  get buffered(): number {
    return this.headLength + this.filled;
  }

  /** Reads one frame; `onPacket` gets each packet it completes, in order. Throws MqttProtocolError. */
  push(frame: Uint8Array, onPacket: (packet: IncomingPacket) => void): void {
    const n = frame.length;
    let at = 0;
    while (at < n) {
      if (this.body) {
        const take = Math.min(this.body.length - this.filled, n - at);
        this.body.set(frame.subarray(at, at + take), this.filled);
        this.filled += take;
        at += take;
        if (this.filled === this.body.length) {
          const body = this.body;
          this.body = null;
          this.filled = 0;
          onPacket(decodeBody(this.bodyFirst, body, 0, body.length));
        }
        continue;
      }
      if (this.headLength === 0) {
        // A whole packet in this frame is read in place, without a copy.
        const first = frame[at];
        checkType(first);
        let length = 0;
        let multiplier = 1;
        let i = at + 1;
        let done = false;
        for (let k = 0; k < 4 && i < n; k++) {
          const b = frame[i++];
          length += (b & 0x7f) * multiplier;
          multiplier *= 0x80;
          if ((b & 0x80) === 0) {
            done = true;
            break;
          }
          if (k === 3) throw new MqttProtocolError('malformed remaining length');
        }
        if (done) {
          this.checkLength(length);
          if (i + length <= n) {
            onPacket(decodeBody(first, frame, i, i + length));
            at = i + length;
            continue;
          }
          this.startBody(first, length);
          at = i;
          continue;
        }
      }
      // the fixed header spans frames: one byte at a time
      this.head[this.headLength++] = frame[at++];
      if (this.headLength === 1) {
        checkType(this.head[0]);
        continue;
      }
      const last = this.head[this.headLength - 1];
      if (last & 0x80) {
        if (this.headLength === 5) throw new MqttProtocolError('malformed remaining length');
        continue;
      }
      let length = 0;
      for (let k = this.headLength - 1; k >= 1; k--) length = length * 0x80 + (this.head[k] & 0x7f);
      this.checkLength(length);
      const first = this.head[0];
      this.headLength = 0;
      if (length === 0) onPacket(decodeBody(first, frame, 0, 0));
      else this.startBody(first, length);
    }
  }

  private checkLength(length: number): void {
    if (length > this.maxPacketBytes)
      throw new MqttProtocolError(`packet of ${length} bytes is over the limit of ${this.maxPacketBytes}`);
  }

  private startBody(first: number, length: number): void {
    this.bodyFirst = first;
    // A packet that spans frames is collected in one buffer kept for the next (what is decoded
    // out of it is copied); a large one gets a buffer of its own, let go with it.
    if (length > SCRATCH_BYTES) this.body = new Uint8Array(length);
    else this.body = (this.scratch ??= new Uint8Array(SCRATCH_BYTES)).subarray(0, length);
    this.filled = 0;
  }
}

/** The packet types a broker sends to a client that subscribes and publishes at QoS 0. */
function checkType(first: number): void {
  const type = first >> 4;
  const flags = first & 0x0f;
  if (type === 3) {
    if ((flags & 0x06) === 0x06) throw new MqttProtocolError('PUBLISH with QoS 3');
    return;
  }
  if (type === 2 || type === 9 || type === 13) {
    if (flags !== 0) throw new MqttProtocolError(`malformed fixed header 0x${first.toString(16)}`);
    return;
  }
  throw new MqttProtocolError(`unexpected packet type ${type}`);
}

function decodeBody(first: number, b: Uint8Array, from: number, to: number): IncomingPacket {
  const length = to - from;
  switch (first >> 4) {
    case 2: {
      if (length !== 2 || (b[from] & 0xfe) !== 0) throw new MqttProtocolError('malformed CONNACK');
      return { type: 'connack', sessionPresent: (b[from] & 1) === 1, returnCode: b[from + 1] };
    }
    case 9: {
      if (length < 3) throw new MqttProtocolError('malformed SUBACK');
      const returnCodes: number[] = [];
      for (let i = from + 2; i < to; i++) {
        const code = b[i];
        if (code > 2 && code !== SUBACK_FAILURE) throw new MqttProtocolError('malformed SUBACK');
        returnCodes.push(code);
      }
      return { type: 'suback', id: (b[from] << 8) | b[from + 1], returnCodes };
    }
    case 13:
      if (length !== 0) throw new MqttProtocolError('malformed PINGRESP');
      return { type: 'pingresp' };
    default: {
      const qos = ((first >> 1) & 3) as 0 | 1 | 2;
      if (length < 2) throw new MqttProtocolError('malformed PUBLISH');
      const topicEnd = from + 2 + ((b[from] << 8) | b[from + 1]);
      const payloadStart = topicEnd + (qos > 0 ? 2 : 0);
      if (payloadStart > to) throw new MqttProtocolError('malformed PUBLISH');
      const id = qos > 0 ? (b[topicEnd] << 8) | b[topicEnd + 1] : 0;
      if (qos > 0 && id === 0) throw new MqttProtocolError('PUBLISH without a packet id');
      return {
        type: 'publish',
        topic: decoder.decode(b.subarray(from + 2, topicEnd)),
        payload: decoder.decode(b.subarray(payloadStart, to)),
        qos,
        id,
        retain: (first & 1) === 1,
        dup: (first & 8) === 8,
      };
    }
  }
}
