/*
 * Drives a live server over real MQTT and WebSocket connections and checks what happens at each
 * limit: publish rate, packet size, sockets without CONNECT, sessions, packet bucket and filters.
 * Each describe block starts its own stack with limits set low enough to reach quickly, and the
 * tests inside it share that stack, with its logs and counters. Tests therefore take fresh
 * accounts and compare counters with an earlier reading or a lower bound. Ordinary clients go
 * through mqtt.js, while hand-built bytes serve where a test needs packets that a normal client
 * would not send. Connections collect in two arrays that are emptied after each test.
 */
import type { IClientOptions, MqttClient } from 'mqtt';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { REPORT_CHANNELS } from '../topics';
import { remainingLength } from './packets';
import { mqttConnect, newAccount, startTestStack, type DevAccount, type TestStack } from '../testing';

/**
 * Raw sockets of the current test, wrapped in the same `end` shape as an MQTT client so that one
 * loop can close both kinds.
 */
const open: { end(force?: boolean): unknown }[] = [];
// Spies sit on objects of the shared stack, so they are restored before the next test uses it.
// `splice(0)` empties each array while handing over its contents, so no connection is carried into
// a later test.
afterEach(() => {
  vi.restoreAllMocks();
  for (const c of [...open.splice(0), ...clients.splice(0)]) c.end(true);
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Checks before the first sleep, so a condition that already holds returns at once. Otherwise it
 * polls every 10 ms and throws at the deadline, which makes a missing event fail here rather than
 * at the test's own timeout.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await wait(10);
  }
}

/**
 * The cleanup hook above reads this array, but it runs only after a test, when the constant has
 * been initialised.
 */
const clients: MqttClient[] = [];
const connect = (stack: TestStack, username: string, password: string, extra: IClientOptions = {}) =>
  mqttConnect(stack.port, username, password, clients, extra);

/**
 * A fresh account per call keeps sessions and thermostats of one test apart from those of the
 * next. The broker login is the account id with the password that the session endpoint returns.
 */
async function user(stack: TestStack): Promise<{ account: DevAccount; password: string }> {
  const { account, client } = await newAccount(stack);
  return { account, password: (await client.get('/api/session')).body.password };
}

const subscribe = (c: MqttClient, topics: string[]) =>
  new Promise<void>((ok, fail) => c.subscribe(topics, { qos: 0 }, (e) => (e ? fail(e) : ok())));

/** A bare WebSocket on /mqtt that sends whatever bytes the test gives it. */
function rawSocket(stack: TestStack, headers: Record<string, string> = {}) {
  const ws = new WebSocket(`ws://127.0.0.1:${stack.port}/mqtt`, 'mqtt', { headers });
  open.push({ end: () => ws.terminate() });
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  // Settles on whichever comes first. A refused upgrade rejects with the HTTP status in its
  // message, which is what the tests for 503 and 421 match.
  const opened = new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
    ws.once('unexpected-response', (_req, res) => fail(new Error(`upgrade answered ${res.statusCode}`)));
  });
  return { ws, opened, closed };
}

/** A CONNECT packet (MQTT 3.1.1, clean session) with the given credentials. */
function connectPacket(username: string, password: string): Buffer {
  // An MQTT string is its byte length in two bytes, high byte first, then the UTF-8 bytes: 'MQTT'
  // becomes 00 04 followed by four letters. The length is taken from the buffer, as characters and
  // bytes can differ.
  const str = (s: string) => {
    const b = Buffer.from(s);
    return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  };
  // The order is fixed by the protocol: name, then level 4, flags 0xc2 (username, password, clean
  // session) and a keep-alive of 60 seconds in two bytes, then client id, username and password.
  const body = Buffer.concat([
    str('MQTT'),
    Buffer.from([4, 0xc2, 0, 60]),
    str('raw'),
    str(username),
    str(password),
  ]);
  // The length is written as a single byte, which is valid only up to 127. The fixed parts take 19
  // bytes, so username and password together may have at most 108.
  return Buffer.concat([Buffer.from([0x10, body.length]), body]);
}

describe('one user flooding the broker', () => {
  let stack: TestStack;
  beforeAll(async () => {
    // The burst of 50 is the number the flood test counts against; the refill of 10 a second adds
    // little in the short time the flood lasts.
    stack = await startTestStack({ MQTT_PUBLISH_RATE: '10', MQTT_PUBLISH_BURST: '50' });
  });
  afterAll(() => stack.stop());

  it('is dropped past its publish rate while REST and other users go on', async () => {
    const flooder = await user(stack);
    const other = await user(stack);
    const c = await connect(stack, flooder.account.id, flooder.password);
    const ids = flooder.account.devices.map((d) => d.id);
    // With all its report topics subscribed, the flooder also receives the answers to its own
    // queries, so the load runs in both directions.
    await subscribe(
      c,
      ids.flatMap((id) => REPORT_CHANNELS.map((ch) => stack.topics.topic(id, ch))),
    );
    // A second user with a single topic shows whether deliveries to others survive the flood.
    const bystander = await connect(stack, other.account.id, other.password);
    const target = other.account.devices[0].id;
    await subscribe(bystander, [stack.topics.topic(target, 'ROOM_TEMPERATURE_REPORT')]);
    const seen: string[] = [];
    bystander.on('message', (_t, p) => seen.push(p.toString()));

    // The spy still calls the real method, so messages that pass the limit are handled as usual
    // and merely counted.
    const received = vi.spyOn(stack.fleet, 'receive');
    // The listener is in place before the first publish, as the broker may close the connection
    // while the loop's output is still being sent.
    const closed = new Promise<void>((r) => c.once('close', () => r()));
    for (let i = 0; i < 5000; i++) c.publish(stack.topics.topic(ids[i % ids.length], 'QUERY_CONTROL'), '0');
    await closed;
    // Messages accepted before the close may still be on their way to the fleet; counting at once
    // could miss some.
    await wait(200);
    // An upper bound rather than an exact count, because copies of a query that is still waiting
    // are merged and fewer than 50 may arrive.
    expect(received.mock.calls.length).toBeLessThanOrEqual(50);
    expect(stack.logs.some((l) => /published past its rate limit/.test(l))).toBe(true);

    expect((await fetch(`${stack.url}/config.json`)).status).toBe(200);
    stack.fleet.handleControl(target, 'QUERY_CONTROL', '0');
    await until(() => seen.length > 0);
  });

  it('merges copies of a query still waiting for its thermostat, but delivers every setting in order', async () => {
    const { account } = await user(stack);
    const id = account.devices[0].id;
    const received = vi.spyOn(stack.fleet, 'receive');
    // Publishes on the broker itself, with no client connection, so 300 messages in a row are not
    // stopped by the client burst of 50.
    const publish = (channel: string, payload: string) =>
      stack.broker!.aedes.publish(
        {
          cmd: 'publish',
          topic: stack.topics.topic(id, channel),
          payload: Buffer.from(payload),
          qos: 0,
          retain: false,
          dup: false,
        } as never,
        () => {},
      );
    for (let i = 0; i < 300; i++) publish('QUERY_CONTROL', '0');
    // The first and last values are equal on purpose. If equal settings were merged as queries
    // are, the last 68F would be lost and the thermostat would end at 70F.
    for (const sp of ['68F', '70F', '68F']) publish('ROOM_SETPOINT_CONTROL', sp);
    // Four is one merged query plus three settings. The pause after it gives surplus copies time
    // to arrive, so that a failure to merge shows in the counts below.
    await until(() => received.mock.calls.length >= 4);
    await wait(100);
    const calls = received.mock.calls.map(([, ch, p]) => `${ch} ${p}`);
    // Queries and settings are checked separately, so the order between the two kinds is left
    // open; only the order among settings matters.
    expect(calls.filter((c) => c.startsWith('QUERY_CONTROL'))).toHaveLength(1);
    expect(calls.filter((c) => c.startsWith('ROOM_SETPOINT_CONTROL'))).toEqual([
      'ROOM_SETPOINT_CONTROL 68F',
      'ROOM_SETPOINT_CONTROL 70F',
      'ROOM_SETPOINT_CONTROL 68F',
    ]);
  });

  it('drains a long queue of messages that nobody takes without overflowing the stack', async () => {
    const { account, password } = await user(stack);
    const [watched, unwatched] = account.devices;
    const c = await connect(stack, account.id, password);
    await subscribe(c, [stack.topics.topic(watched.id, 'ROOM_TEMPERATURE_REPORT')]);
    let got = 0;
    c.on('message', () => got++);
    // Deliveries that finish later hold the emitter's slots, so the rest wait in its queue.
    for (let i = 0; i < 3000; i++)
      stack.broker!.publishAsDevice(watched.id, 'ROOM_TEMPERATURE_REPORT', '70.0F');
    for (let i = 0; i < 30_000; i++)
      stack.broker!.publishAsDevice(unwatched.id, 'ROOM_TEMPERATURE_REPORT', '70.0F');
    // One delivery is enough: QoS 0 gives no guarantee that all 3,000 reach a client whose output
    // is backed up.
    await until(() => got > 0);
    // `mq` is the internal queue of aedes, hence the cast. Length 0 means that all queued messages
    // were worked off; the 20-second deadline stays inside the test's own 30 seconds.
    await until(() => (stack.broker!.aedes as unknown as { mq: { length: number } }).mq.length === 0, 20_000);
    expect((await fetch(`${stack.url}/config.json`)).status).toBe(200);
  }, 30_000);

  it('an exception in a broker hook drops that client and leaves the service running', async () => {
    const { account, password } = await user(stack);
    const c = await connect(stack, account.id, password);
    // Installed after the connection is up, so the exception hits the subscribe and not the
    // sign-in.
    vi.spyOn(stack.topics, 'parse').mockImplementation(() => {
      throw new Error('lookup failed');
    });
    const closed = new Promise<void>((r) => c.once('close', () => r()));
    c.subscribe(stack.topics.topic(account.devices[0].id, 'ROOM_TEMPERATURE_REPORT'));
    await closed;
    // Restored before reconnecting, or the new client could run into the same exception and hide
    // whether the service recovered.
    vi.restoreAllMocks();
    expect(stack.logs.some((l) => /subscribe failed .*lookup failed; client dropped/.test(l))).toBe(true);
    const again = await connect(stack, account.id, password);
    expect(again.connected).toBe(true);
  });
});

describe('packets and connections', () => {
  let stack: TestStack;
  beforeAll(async () => {
    // As all test sockets share one address, the limit of 3 applies long before the total of 50.
    // The connect timeout of 2 seconds also bounds how long a test can keep idle sockets open.
    stack = await startTestStack({
      MQTT_MAX_PACKET_BYTES: String(64 * 1024),
      MQTT_MAX_PENDING: '50',
      MQTT_MAX_PENDING_PER_ADDRESS: '3',
      MQTT_CONNECT_TIMEOUT_MS: '2000',
      MQTT_MAX_SESSIONS_PER_USER: '2',
    });
  });
  afterAll(() => stack.stop());

  // The four length bytes carry seven bits each, lowest first: 0 + 45 × 128 + 98 × 16,384 + 4 ×
  // 2,097,152 = 10,000,000. The scanner adds them up and refuses at the last one, before it
  // expects any body byte.
  it('closes a connection as soon as a header announces a packet over the limit', async () => {
    const s = rawSocket(stack);
    await s.opened;
    // A CONNECT that announces 10 MB; nothing of its body follows.
    s.ws.send(Buffer.from([0x10, 0x80, 0xad, 0xe2, 0x04]));
    await s.closed;
    expect(stack.logs.some((l) => /packet of 10000000 bytes announced/.test(l))).toBe(true);
  });

  it('takes a packet at the limit', async () => {
    const { account, password } = await user(stack);
    const id = account.devices[0].id;
    const app = await connect(stack, account.id, password);
    const topic = stack.topics.topic(id, 'SCHEDULE_REPORT');
    await subscribe(app, [topic]);
    const got: number[] = [];
    app.on('message', (_t, p) => got.push(p.length));
    // A thermostat's report: topic, its length prefix and the fixed header share the limit with the payload.
    const device = await connect(stack, id, stack.secrets.deviceSecretOf(id));
    // The scanner compares the announced length, which covers the two-byte topic prefix, the topic
    // and the payload. These add up to exactly 65,536, and only a greater length is refused. A QoS
    // 0 publish has no packet id to account for.
    const size = 64 * 1024 - topic.length - 2;
    device.publish(topic, 'x'.repeat(size));
    await until(() => got.length === 1);
    expect(got).toEqual([size]);
    expect(device.connected).toBe(true);
  });

  it('closes a connection whose first packet is not CONNECT', async () => {
    const s = rawSocket(stack);
    await s.opened;
    // The high four bits of 0xc0 give type 12, while CONNECT is 1. The refusal comes with the
    // second byte, since the type is checked once the length is complete.
    s.ws.send(Buffer.from([0xc0, 0x00])); // PINGREQ
    await s.closed;
  });

  it('refuses new sockets from an address that holds too many without CONNECT, until one connects', async () => {
    const idle = [rawSocket(stack), rawSocket(stack), rawSocket(stack)];
    await Promise.all(idle.map((s) => s.opened));
    // The three open sockets fill the address's allowance, so the fourth is turned down during the
    // HTTP upgrade and does not become a WebSocket.
    await expect(rawSocket(stack).opened).rejects.toThrow(/503/);
    const { account, password } = await user(stack);
    idle[0].ws.send(connectPacket(account.id, password));
    // The CONNECT takes its socket off the pending count, from 3 to 2, but only once the server
    // has read it; opening another socket before that could still give 503.
    await until(() => stack.broker!.stats().pending === 2);
    await rawSocket(stack).opened;
  });

  it('closes a socket that sends no CONNECT within the connect timeout', async () => {
    const s = rawSocket(stack);
    await s.opened;
    const t0 = Date.now();
    await s.closed;
    // Twice the configured 2 seconds, which leaves room for a slow machine while still proving
    // that the timeout closed the socket.
    expect(Date.now() - t0).toBeLessThan(4000);
  });

  it('keeps no session after a disconnection, even one asked to persist', async () => {
    const { account, password } = await user(stack);
    const id = account.devices[0].id;
    // A persistent session is tied to its client id, so both connections must use the same one,
    // with `clean` off, for a kept session to be found.
    const opts = { clientId: `keep-${account.id.slice(0, 8)}`, clean: false };
    const first = await connect(stack, account.id, password, opts);
    await subscribe(first, [stack.topics.topic(id, 'ROOM_SETPOINT_REPORT')]);
    first.end(true);
    await wait(100);
    const second = await connect(stack, account.id, password, opts);
    const seen: string[] = [];
    second.on('message', (t) => seen.push(t));
    // The second client subscribes to nothing itself, so a message could reach it only through a
    // subscription kept from the first.
    stack.fleet.handleControl(id, 'QUERY_CONTROL', '0');
    await wait(200);
    expect(seen).toEqual([]);
  });

  it('caps the live sessions of one user', async () => {
    const { account, password } = await user(stack);
    const one = await connect(stack, account.id, password);
    await connect(stack, account.id, password);
    // The refusal comes as a CONNACK return code, which mqtt.js turns into this text; the two
    // sessions already open are left alone.
    await expect(connect(stack, account.id, password)).rejects.toThrow(/Server unavailable/i);
    expect(stack.logs.some((l) => l.includes(`user ${account.id} is at 2 sessions`))).toBe(true);
    one.end(true);
    await until(() => !one.connected);
    // The client knows of its own end before the broker does, so the slot may be freed slightly
    // later than `connected` turns false.
    await wait(100);
    expect((await connect(stack, account.id, password)).connected).toBe(true);
  });

  it('answers an upgrade for another host with 421', async () => {
    // Only the Host header differs; the socket still goes to the local server, so the answer
    // depends on the name alone.
    await expect(rawSocket(stack, { host: 'rebound.example' }).opened).rejects.toThrow(/421/);
  });
});

describe('every packet charged, filters capped, one SUBACK code per filter', () => {
  let stack: TestStack;
  beforeAll(async () => {
    // A full bucket of 100 that regains 10 a second sets the arithmetic of the tests below, and 50
    // filters apply per connection.
    stack = await startTestStack({
      MQTT_PACKET_RATE: '10',
      MQTT_PACKET_BURST: '100',
      MQTT_MAX_FILTERS: '50',
    });
  });
  afterAll(() => stack.stop());

  /** The bytes of packets of one kind, `n` times over. */
  const pingreqs = (n: number) => Buffer.alloc(2 * n, Buffer.from([0xc0, 0x00]));
  // Built by hand so that many packets can go out in one write. The high byte of each topic length
  // is fixed at 0, so a topic may have at most 255 bytes; the byte after it asks for QoS 0.
  const subscribePacket = (id: number, topics: string[]) => {
    const body = Buffer.concat([
      Buffer.from([id >> 8, id & 0xff]),
      ...topics.map((t) =>
        Buffer.concat([Buffer.from([0, Buffer.byteLength(t)]), Buffer.from(t), Buffer.from([0])]),
      ),
    ]);
    // A wide packet has a body over 127 bytes and needs more than one length byte: 300, for
    // example, is encoded as 0xac 0x02.
    return Buffer.concat([Buffer.from([0x82, ...remainingLength(body.length)]), body]);
  };
  // Differs from a SUBSCRIBE in its type and in having no QoS byte after each filter.
  const unsubscribePacket = (id: number, topics: string[]) => {
    const body = Buffer.concat([
      Buffer.from([id >> 8, id & 0xff]),
      ...topics.map((t) => Buffer.concat([Buffer.from([0, Buffer.byteLength(t)]), Buffer.from(t)])),
    ]);
    return Buffer.concat([Buffer.from([0xa2, ...remainingLength(body.length)]), body]);
  };
  // Writes to the client's underlying stream, past mqtt.js's own packet handling, so the bytes
  // reach the broker exactly as built.
  const raw = (c: MqttClient, bytes: Buffer) =>
    (c as unknown as { stream: { write(b: Buffer): boolean } }).stream.write(bytes);

  // Each row spends the bucket in its own way. For the wide case the first packet is free, as its
  // 20 topics are new, and the other six cost 6 × 20 = 120 tokens against the 100 available.
  it.each([
    ['PINGREQ', 'pings'],
    ['SUBSCRIBE of one filter', 'subscribes'],
    ['SUBSCRIBE of 20 filters', 'wide subscribes'],
    ['UNSUBSCRIBE', 'unsubscribes'],
  ])('drops a connection that floods %s past its bucket, and no other', async (_name, kind) => {
    const { account, password } = await user(stack);
    const c = await connect(stack, account.id, password);
    const other = await connect(stack, account.id, password);
    const mine = stack.topics.topic(account.devices[0].id, 'ROOM_TEMPERATURE_REPORT');
    const twenty = account.devices
      .flatMap((d) => REPORT_CHANNELS.map((ch) => stack.topics.topic(d.id, ch)))
      .slice(0, 20);
    const closed = new Promise<void>((r) => c.once('close', () => r()));
    // The counter belongs to the shared stack, so the test looks at its increase. That is exactly
    // 1 however many packets follow, because a client marked as spent has the rest dropped without
    // being counted again.
    const before = stack.broker!.stats().refusedPackets;
    // The bucket holds 100 tokens: 150 packets, or 7 packets of the same 20 filters, are past it
    // (a topic of its own is free only the first time the connection takes it).
    if (kind === 'pings') raw(c, pingreqs(150));
    else if (kind === 'subscribes')
      raw(c, Buffer.concat(Array.from({ length: 150 }, (_, i) => subscribePacket(i + 1, [mine]))));
    else if (kind === 'wide subscribes')
      raw(c, Buffer.concat(Array.from({ length: 7 }, (_, i) => subscribePacket(i + 1, twenty))));
    else raw(c, Buffer.concat(Array.from({ length: 150 }, (_, i) => unsubscribePacket(i + 1, [mine]))));
    await closed;
    expect(stack.broker!.stats().refusedPackets).toBe(before + 1);
    expect(stack.logs.some((l) => /sent past its packet limit; disconnected/.test(l))).toBe(true);
    await wait(100);
    // Both connections belong to the same user, so this shows that the bucket is kept per
    // connection and not per user.
    expect(other.connected).toBe(true);
  });

  it('takes packets within its bucket: a burst, then the rate; its own topics at first for free', async () => {
    const { account, password } = await user(stack);
    const c = await connect(stack, account.id, password);
    // Every report topic of its thermostats at once, far more than the bucket holds.
    const all = account.devices.flatMap((d) => REPORT_CHANNELS.map((ch) => stack.topics.topic(d.id, ch)));
    // Forty different topics of its own cost nothing, and 90 pings then fit into the 100 tokens.
    // Had the subscriptions been charged, 130 tokens would have been needed and the connection
    // closed.
    raw(c, Buffer.concat(all.slice(0, 40).map((t, i) => subscribePacket(i + 1, [t]))));
    raw(c, pingreqs(90));
    // At most 10 tokens are left after the pings, too few for the 15 that follow; the 11 or so
    // regained in 1.1 seconds make up the difference.
    await wait(1100);
    // About 10 more have come back meanwhile.
    raw(c, pingreqs(15));
    await wait(300);
    expect(c.connected).toBe(true);
  });

  it('answers one code per filter in order, a repeated one included, and a refusal where it stands', async () => {
    const { account, password } = await user(stack);
    const stranger = await user(stack);
    const c = await connect(stack, account.id, password);
    const a = stack.topics.topic(account.devices[0].id, 'ROOM_TEMPERATURE_REPORT');
    const b = stack.topics.topic(account.devices[0].id, 'MODE_REPORT');
    const theirs = stack.topics.topic(stranger.account.devices[0].id, 'MODE_REPORT');
    // 128 is the SUBACK failure code. In the first case aedes reports a, theirs and b once each,
    // as 0, 128 and 0; looking up each filter as sent restores the four codes 0, 128, 0, 0.
    const cases: [string[], number[]][] = [
      [
        [a, theirs, a, b],
        [0, 128, 0, 0],
      ],
      [
        [theirs, theirs],
        [128, 128],
      ],
      [[b], [0]],
      [
        [a, a, a],
        [0, 0, 0],
      ],
    ];
    for (const [topics, codes] of cases) {
      // QoS 1 is requested although 0 is expected, which shows that the codes are those granted.
      // When a filter is refused the callback gets an error with the SUBACK attached, so the codes
      // are read from there first.
      const granted = await new Promise<number[]>((ok, fail) =>
        c.subscribe(topics, { qos: 1 }, (err, g) => {
          const suback = (err as { packet?: { granted?: number[] } } | null)?.packet?.granted;
          if (suback) return ok(suback);
          if (err) return fail(err);
          ok((g ?? []).map((x) => x.qos));
        }),
      );
      expect(granted, topics.join(' ')).toEqual(codes);
    }
    // A subscription granted by a SUBACK of repeats delivers.
    const seen: string[] = [];
    c.on('message', (t) => seen.push(t));
    stack.fleet.handleControl(account.devices[0].id, 'QUERY_CONTROL', '0');
    // Both topics must deliver: a was last requested three times in one packet, and b was granted
    // in a packet next to a refusal.
    await until(() => seen.includes(a) && seen.includes(b));
  });

  it('refuses filters past the limit per connection, counts a held one once, and frees one at UNSUBSCRIBE', async () => {
    const { account, password } = await user(stack);
    const c = await connect(stack, account.id, password);
    const all = account.devices.flatMap((d) => REPORT_CHANNELS.map((ch) => stack.topics.topic(d.id, ch)));
    // Resolves with the codes whether or not some were refused, so a partly refused request can be
    // compared like any other.
    const ask = (topics: string[]) =>
      new Promise<number[]>((ok) =>
        c.subscribe(topics, { qos: 0 }, (err, g) =>
          ok(
            (err as { packet?: { granted?: number[] } } | null)?.packet?.granted ??
              (g ?? []).map((x) => x.qos),
          ),
        ),
      );
    // 50 at most: in slices of 20, to stay within the packet bucket.
    expect(await ask(all.slice(0, 20))).toEqual(Array(20).fill(0));
    expect(await ask(all.slice(20, 40))).toEqual(Array(20).fill(0));
    await wait(2100);
    // Forty filters are held, so the first ten bring the connection to 50 and the last five are
    // refused, all within one packet.
    expect(await ask([...all.slice(40, 50), ...all.slice(50, 55)])).toEqual([
      ...Array(10).fill(0),
      ...Array(5).fill(128),
    ]);
    // These three are already held, so they are granted at the full limit without taking further
    // places.
    expect(await ask(all.slice(0, 3))).toEqual([0, 0, 0]);
    // A lower bound, as the counter also covers refusals in other tests on this stack.
    expect(stack.broker!.stats().refusedFilters).toBeGreaterThanOrEqual(5);
    await new Promise<void>((ok) => c.unsubscribe(all.slice(0, 2), () => ok()));
    // Giving up two filters leaves 48, so two of the three new ones fit and the third is refused.
    expect(await ask(all.slice(50, 53))).toEqual([0, 0, 128]);
    // Another connection of the same user has its own.
    const other = await connect(stack, account.id, password);
    const granted = await new Promise<number[]>((ok) =>
      other.subscribe(all.slice(50, 60), { qos: 0 }, (_e, g) => ok((g ?? []).map((x) => x.qos))),
    );
    expect(granted).toEqual(Array(10).fill(0));
  });

  // The limit depends on the channel: 16,384 bytes pass on SCHEDULE_CONTROL and one more does not,
  // while AWAY_CONTROL ends at 32. Going over costs the sender its connection, not just the
  // message.
  it.each([
    ['SCHEDULE_CONTROL', 16 * 1024, true],
    ['SCHEDULE_CONTROL', 16 * 1024 + 1, false],
    ['FLOOR_MIN_CONTROL', 513, false],
    ['AWAY_CONTROL', 32, true],
    ['AWAY_CONTROL', 33, false],
    ['QUERY_CONTROL', 64 * 1024, false],
  ])('a user control message on %s of %s bytes: taken %s', async (channel, bytes, taken) => {
    const { account, password } = await user(stack);
    const c = await connect(stack, account.id, password);
    const received = vi.spyOn(stack.fleet, 'receive');
    let closed = false;
    c.once('close', () => (closed = true));
    c.publish(stack.topics.topic(account.devices[0].id, channel), 'x'.repeat(bytes));
    if (taken) await until(() => received.mock.calls.length === 1);
    else await until(() => closed);
    // Leaves time for the opposite outcome to appear, such as a late close after a message was
    // taken or a delivery after the close.
    await wait(100);
    expect(received.mock.calls.length).toBe(taken ? 1 : 0);
    expect(closed).toBe(!taken);
  });
});
