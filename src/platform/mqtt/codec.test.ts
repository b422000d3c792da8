/*
 * Checks the MQTT encoders and PacketReader first against literal bytes, then against generated
 * streams. Encoded packets are turned into hex and compared with written-out strings; hex strings
 * go the other way, into a reader whose callback collects the packets. The property tests build
 * broker packets with an encoder of their own, cut the stream at arbitrary points and push the
 * frames into one reader, whose state between pushes is what they exercise. Each case starts with
 * a new reader, because one that has thrown cannot be used again.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DISCONNECT,
  encodeConnect,
  encodePuback,
  encodePublish,
  encodeSubscribe,
  MAX_INCOMING_PACKET_BYTES,
  MqttProtocolError,
  PacketReader,
  PINGREQ,
  type IncomingPacket,
} from './codec';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Spaces only group the fields for reading and must go first: Node's hex decoding stops at the
 * first character that is not hex, which would silently shorten the stream.
 */
const bytes = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
const ascii = (s: string) => Buffer.from(s).toString('hex');

/**
 * The stream goes in as a single frame. A packet left incomplete at its end raises no error; it is
 * just absent from the result.
 */
function read(stream: Uint8Array, reader = new PacketReader()): IncomingPacket[] {
  const out: IncomingPacket[] = [];
  reader.push(stream, (p) => out.push(p));
  return out;
}

describe('packets the client sends, byte for byte', () => {
  // The second byte is the remaining length, so it changes with any edit to a row. CONNECT has 10
  // fixed bytes plus 5, 4 and 4 for the prefixed strings, 23 or 0x17; SUBSCRIBE has 2 for the id,
  // 6 for "a/b" with its QoS and 4 for "c", 12 or 0x0c.
  it.each<[string, Uint8Array, string]>([
    [
      'CONNECT: level 4, clean session, user name and password, keep-alive 60',
      encodeConnect({ clientId: 'cid', userName: 'u1', password: 'pw', keepAliveSeconds: 60 }),
      '10 17 0004 4d515454 04 c2 003c 0003' + ascii('cid') + '0002' + ascii('u1') + '0002' + ascii('pw'),
    ],
    [
      'SUBSCRIBE: all topic filters of one request, in order, QoS 0',
      encodeSubscribe(7, ['a/b', 'c']),
      '82 0c 0007 0003' + ascii('a/b') + '00 0001' + ascii('c') + '00',
    ],
    ['PUBLISH QoS 0, UTF-8 topic and payload', encodePublish('t/é', '72F'), '30 09 0004 742fc3a9 373246'],
    ['PUBLISH with an empty payload', encodePublish('t', ''), '30 03 0001 74'],
    ['PUBACK', encodePuback(0x1234), '40 02 1234'],
    ['PINGREQ', PINGREQ, 'c0 00'],
    ['DISCONNECT', DISCONNECT, 'e0 00'],
  ])('%s', (_name, got, want) => {
    expect(hex(got)).toBe(want.replace(/\s+/g, ''));
  });

  // The pairs sit on both sides of each point where the length field grows by a byte. 128 gives
  // digit 0 with the continuation bit, 80, then 01.
  it.each([
    [127, '7f'],
    [128, '8001'],
    [16_383, 'ff7f'],
    [16_384, '808001'],
    [2_097_151, 'ffff7f'],
    [2_097_152, '80808001'],
  ])('remaining length %i is written as %s', (length, want) => {
    // a payload that makes the rest of the packet exactly `length` bytes (topic "t": 3 bytes)
    const packet = encodePublish('t', 'x'.repeat(length - 3));
    expect(hex(packet.subarray(1, 1 + want.length / 2))).toBe(want);
    expect(packet.length).toBe(1 + want.length / 2 + length);
  });

  it('refuses what the protocol cannot carry', () => {
    // Zero is refused as a packet id, and the two cases below go past 65,535, the most a two-byte
    // length or keep-alive can hold.
    expect(() => encodeSubscribe(1, [])).toThrow(RangeError);
    expect(() => encodeSubscribe(0, ['t'])).toThrow(RangeError);
    expect(() => encodePublish('x'.repeat(65_536), '')).toThrow(RangeError);
    expect(() =>
      encodeConnect({ clientId: '', userName: '', password: '', keepAliveSeconds: 70_000 }),
    ).toThrow(RangeError);
  });
});

describe('packets the client reads, byte for byte', () => {
  it.each<[string, string, IncomingPacket]>([
    ['CONNACK accepted', '20 02 00 00', { type: 'connack', sessionPresent: false, returnCode: 0 }],
    ['CONNACK not authorized', '20 02 00 05', { type: 'connack', sessionPresent: false, returnCode: 5 }],
    [
      'CONNACK with a session present',
      '20 02 01 00',
      { type: 'connack', sessionPresent: true, returnCode: 0 },
    ],
    [
      'SUBACK granted and refused',
      '90 05 0007 00 80 01',
      { type: 'suback', id: 7, returnCodes: [0, 0x80, 1] },
    ],
    ['PINGRESP', 'd0 00', { type: 'pingresp' }],
    [
      'PUBLISH QoS 0',
      '30 07 0003 612f62 3730',
      { type: 'publish', topic: 'a/b', payload: '70', qos: 0, id: 0, retain: false, dup: false },
    ],
    [
      'PUBLISH QoS 1, retained, with its packet id',
      '33 07 0001 74 0009 6f6b',
      { type: 'publish', topic: 't', payload: 'ok', qos: 1, id: 9, retain: true, dup: false },
    ],
    [
      'PUBLISH whose payload is not UTF-8: replacement characters',
      '30 05 0001 74 ff41',
      { type: 'publish', topic: 't', payload: '\ufffdA', qos: 0, id: 0, retain: false, dup: false },
    ],
  ])('%s', (_name, stream, want) => {
    expect(read(bytes(stream))).toEqual([want]);
  });

  // The last row announces 1 + 0 * 128 + 64 * 16,384 = 1,048,577 bytes, one over the default
  // limit, and is refused though no body follows. The five-byte length already fails on its fourth
  // byte, which still has the continuation bit set.
  it.each([
    ['an unknown packet type', '00 00'],
    ['a packet a broker never sends a client (SUBSCRIBE)', '82 00'],
    ['a remaining length of five bytes', '30 ff ff ff ff 01'],
    ['a PUBLISH with QoS 3', '36 03 0001 74'],
    ['a CONNACK of three bytes', '20 03 00 00 00'],
    ['a CONNACK with reserved flags', '22 02 00 00'],
    ['a SUBACK with an unknown return code', '90 03 0001 05'],
    ['a PUBLISH whose topic runs past the packet', '30 03 0009 74'],
    ['a QoS 1 PUBLISH with packet id 0', '32 05 0001 74 0000'],
    ['a PINGRESP with a body', 'd0 01 00'],
    ['a packet announced larger than 1 MB', '30 81 80 40'],
  ])('%s is a protocol error', (_name, stream) => {
    expect(() => read(bytes(stream))).toThrow(MqttProtocolError);
  });

  it('takes a packet of exactly the limit and refuses one byte more, on its header', () => {
    const limit = 300;
    const at = (n: number) => {
      // The length always takes two bytes here, so `n` must lie between 128 and 16,383. 300
      // becomes ac 02: 44 with the continuation bit, then 2 * 128.
      const head = [0x30, (n & 0x7f) | 0x80, n >> 7];
      return Uint8Array.from([...head, 0, 1, 0x74, ...new Array(n - 3).fill(0x41)]);
    };
    expect(read(at(limit), new PacketReader(limit))).toHaveLength(1);
    const reader = new PacketReader(limit);
    // Only the three header bytes are pushed, so the error has to come before any body is
    // buffered.
    expect(() => reader.push(at(limit + 1).subarray(0, 3), () => {})).toThrow(MqttProtocolError);
    expect(MAX_INCOMING_PACKET_BYTES).toBe(1024 * 1024);
  });
});

// ------------------------------------------------------------------------------------------------
// Property tests: the broker's stream in any split, and streams of random bytes

/** Encodes what a broker sends, independently of the reader. */
function brokerPacket(p: IncomingPacket): number[] {
  // The prefix counts UTF-8 bytes, not characters: "é" gives 00 02 c3 a9.
  const str = (s: string) => {
    const b = [...Buffer.from(s)];
    return [b.length >> 8, b.length & 0xff, ...b];
  };
  let first: number;
  let body: number[];
  switch (p.type) {
    case 'connack':
      first = 0x20;
      body = [p.sessionPresent ? 1 : 0, p.returnCode];
      break;
    case 'suback':
      first = 0x90;
      body = [p.id >> 8, p.id & 0xff, ...p.returnCodes];
      break;
    case 'pingresp':
      first = 0xd0;
      body = [];
      break;
    case 'publish':
      first = 0x30 | (p.qos << 1) | (p.retain ? 1 : 0) | (p.dup ? 8 : 0);
      body = [...str(p.topic), ...(p.qos ? [p.id >> 8, p.id & 0xff] : []), ...Buffer.from(p.payload)];
      break;
  }
  const length: number[] = [];
  let v = body.length;
  // The body of a PINGRESP is empty, yet its length still needs one 00 byte, hence a loop that
  // runs at least once.
  do {
    length.push((v % 128) | (v >= 128 ? 0x80 : 0));
    v = Math.floor(v / 128);
  } while (v > 0);
  return [first, ...length, ...body];
}

const text = fc.string({ unit: 'grapheme', maxLength: 40 });
/**
 * Generated packets must equal what the reader returns, so they keep to what it accepts: a SUBACK
 * has at least one return code, and a QoS 0 PUBLISH has id 0 because no id is sent for it.
 */
const packetArb: fc.Arbitrary<IncomingPacket> = fc.oneof(
  fc.record({
    type: fc.constant('connack' as const),
    sessionPresent: fc.boolean(),
    returnCode: fc.integer({ min: 0, max: 5 }),
  }),
  fc.record({
    type: fc.constant('suback' as const),
    id: fc.integer({ min: 1, max: 0xffff }),
    returnCodes: fc.array(fc.constantFrom(0, 1, 2, 0x80), { minLength: 1, maxLength: 50 }),
  }),
  fc.constant({ type: 'pingresp' as const }),
  fc
    .record({
      type: fc.constant('publish' as const),
      topic: text,
      payload: fc.oneof(text, fc.string({ maxLength: 300 })),
      qos: fc.constantFrom(0 as const, 1 as const),
      id: fc.integer({ min: 1, max: 0xffff }),
      retain: fc.boolean(),
      dup: fc.boolean(),
    })
    .map((p) => ({ ...p, id: p.qos ? p.id : 0 })),
);

/** Cuts `stream` at the given points (any order, duplicates allowed) into frames. */
function split(stream: Uint8Array, cuts: number[]): Uint8Array[] {
  // The modulo brings any number into 0 to the stream's length, both included, so the first or
  // last frame can be empty. With 10 bytes, cuts 12, 1 and 4 become 1 and 4, giving frames of 1, 3
  // and 6 bytes.
  const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
  const frames: Uint8Array[] = [];
  let from = 0;
  for (const p of [...points, stream.length]) {
    frames.push(stream.slice(from, p));
    from = p;
  }
  return frames;
}

describe('the reader on any stream', () => {
  it('a valid stream split anywhere gives the same packets as the whole', () => {
    fc.assert(
      fc.property(
        fc.array(packetArb, { minLength: 1, maxLength: 20 }),
        fc.array(fc.nat(), { maxLength: 30 }),
        (packets, cuts) => {
          const stream = Uint8Array.from(packets.flatMap(brokerPacket));
          const reader = new PacketReader();
          const got: IncomingPacket[] = [];
          for (const frame of split(stream, cuts)) reader.push(frame, (p) => got.push(p));
          // Compared only after the last push: packets that span frames share one buffer in the
          // reader, so a result still pointing into it would show up as changed.
          expect(got).toEqual(packets);
          expect(reader.buffered).toBe(0);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('random bytes: only protocol errors, and never more held than one packet within the limit', () => {
    const limit = 4096;
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 40 }),
        fc.boolean(),
        (frames, validStart) => {
          const reader = new PacketReader(limit);
          // Half the runs start after a complete CONNACK, so the random bytes also meet a reader
          // that has already delivered a packet.
          if (validStart) reader.push(Uint8Array.of(0x20, 2, 0, 0), () => {});
          try {
            for (const frame of frames) {
              reader.push(frame, () => {});
              expect(reader.buffered).toBeLessThanOrEqual(limit + 5);
            }
          } catch (e) {
            // A failed bound check inside the loop lands here too, and still fails the property
            // because it is not an MqttProtocolError.
            expect(e).toBeInstanceOf(MqttProtocolError);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});
