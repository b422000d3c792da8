/*
 * Exercises the broker end to end, over real WebSocket connections to one test stack that the
 * tests share together with two accounts, a and b. Reports are set off either by a control message
 * published over MQTT or by calling the fleet's handleControl directly, and what the connections
 * collect is compared with the state of the fleet or the broker's counters. Tests that remove a
 * thermostat, sign out or reset a password make an account of their own, so that the shared two
 * stay usable whatever the order. Some tests speak raw MQTT over a plain WebSocket, where frame
 * boundaries or a stalled reader matter.
 */
import type { MqttClient } from 'mqtt';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeConnect, encodeSubscribe } from '../../src/platform/mqtt/codec';
import { REPORT_CHANNELS } from '../topics';
import { collect, connectMqtt, subscribe, until, wait } from '../mqttTesting';
import { Client, newAccount, startTestStack, type DevAccount, type TestStack } from '../testing';

let stack: TestStack;
let a: { account: DevAccount; client: Client; brokerPassword: string };
let b: { account: DevAccount; client: Client; brokerPassword: string };
/**
 * Clients to end after the current test. One made with connectMqtt directly has to be pushed here
 * by the test itself.
 */
const open: MqttClient[] = [];

/**
 * The broker password is read from the session of the account's client. It is not
 * account.password, which the broker refuses.
 */
async function user(): Promise<{ account: DevAccount; client: Client; brokerPassword: string }> {
  const made = await newAccount(stack);
  const session = await made.client.get('/api/session');
  return { ...made, brokerPassword: session.body.password };
}

async function connect(username: string, password: string): Promise<MqttClient> {
  const c = await connectMqtt(`ws://127.0.0.1:${stack.port}/mqtt`, username, password);
  open.push(c);
  return c;
}

const topic = (deviceId: string, channel: string) => stack.topics.topic(deviceId, channel);

beforeAll(async () => {
  // The stack must be up first, because user() creates its account on it.
  stack = await startTestStack();
  a = await user();
  b = await user();
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no client is ended again after
  // a later test. end(true) closes without waiting for messages in flight.
  for (const c of open.splice(0)) c.end(true);
});
afterAll(() => stack.stop());

describe('connection', () => {
  // Credentials are given as functions because this table is built while tests are collected,
  // before beforeAll has filled a and b.
  it.each([
    ['a wrong broker password', () => [a.account.id, 'wrong']],
    ['the login password', () => [a.account.id, a.account.password]],
    ["another user's credential", () => [a.account.id, b.brokerPassword]],
    ['an unknown user name', () => ['nobody', a.brokerPassword]],
    ["a thermostat id with a user's credential", () => [a.account.devices[0].id, a.brokerPassword]],
  ])('refuses %s at CONNACK', async (_, creds) => {
    const [u, p] = creds();
    await expect(connect(u, p)).rejects.toThrow(/Bad username or password|Not authorized/i);
  });

  it('accepts the user id with the broker credential of the session', async () => {
    const c = await connect(a.account.id, a.brokerPassword);
    expect(c.connected).toBe(true);
  });

  it("a client id another user holds is refused; its holder's own reconnection under it replaces the connection", async () => {
    const url = `ws://127.0.0.1:${stack.port}/mqtt`;
    const first = await connectMqtt(url, a.account.id, a.brokerPassword, 'held-id');
    open.push(first);
    // The broker's admit() compares the principal holding the id with the new one and answers
    // return code 2 when they differ, which the client reports with this text. A wrong password
    // gets code 4 instead.
    await expect(connectMqtt(url, b.account.id, b.brokerPassword, 'held-id')).rejects.toThrow(
      /Identifier rejected/i,
    );
    expect(first.connected).toBe(true);
    const again = await connectMqtt(url, a.account.id, a.brokerPassword, 'held-id');
    open.push(again);
    // The replaced connection learns of its end asynchronously, so its state is polled.
    await until(() => !first.connected);
    expect(again.connected).toBe(true);
    // once its holder has gone (the broker sees it go a moment later), the id is free for anyone
    again.end(true);
    let other: MqttClient | undefined;
    await until(async () => {
      // A refused attempt turns into undefined, which makes until try again as long as the broker
      // still counts the id as held.
      other = await connectMqtt(url, b.account.id, b.brokerPassword, 'held-id').catch(() => undefined);
      return other !== undefined;
    });
    open.push(other!);
    expect(other!.connected).toBe(true);
  });
});

describe('authorisation', () => {
  it("grants the report channels of own thermostats and refuses other users', control channels and wildcards with 0x80", async () => {
    const c = await connect(a.account.id, a.brokerPassword);
    const mine = a.account.devices[0].id;
    const theirs = b.account.devices[0].id;
    const granted = await subscribe(c, [
      topic(mine, 'ROOM_TEMPERATURE_REPORT'),
      topic(theirs, 'ROOM_TEMPERATURE_REPORT'),
      topic(mine, 'QUERY_CONTROL'),
      topic('+', 'ROOM_TEMPERATURE_REPORT'),
      `${stack.topics.prefix}${mine}/#`,
      '#',
      `qo/lume/v1/00000000-0000-0000-0000-000000000000/d/${mine}/ROOM_TEMPERATURE_REPORT`,
    ]);
    // One SUBACK code per filter, in request order: 0 grants QoS 0 and 128 (0x80) refuses, so only
    // the first filter passes.
    expect(granted).toEqual([0, 128, 128, 128, 128, 128, 128]);
  });

  it("user B can neither subscribe to nor publish on A's thermostat and receives nothing of it", async () => {
    const target = a.account.devices[3];
    const spy = await connect(b.account.id, b.brokerPassword);
    const seen = collect(spy);
    const granted = await subscribe(
      spy,
      REPORT_CHANNELS.map((ch) => topic(target.id, ch)),
    );
    expect(granted.every((g) => g === 128)).toBe(true);

    const owner = await connect(a.account.id, a.brokerPassword);
    const ownerSeen = collect(owner);
    await subscribe(
      owner,
      REPORT_CHANNELS.map((ch) => topic(target.id, ch)),
    );
    owner.publish(topic(target.id, 'QUERY_CONTROL'), '0');
    // The owner's reports prove that the thermostat does send, so the spy's empty list at the end
    // means more than silence.
    await until(() => ownerSeen.messages.length > 10);

    // Counted after the owner's query has been answered, so that only the spy's publish could
    // still raise it.
    const before = stack.fleet.get(target.id)!.received.length;
    // The listener has to be in place before the publish, or a quick close could be missed and the
    // test would hang.
    const closed = new Promise<void>((r) => spy.once('close', () => r()));
    spy.publish(topic(target.id, 'ROOM_SETPOINT_CONTROL'), '90F');
    await closed;
    // Control messages are handed over in a later turn of the event loop, so a wrongly accepted
    // one gets time to show up.
    await wait(100);
    expect(stack.fleet.get(target.id)!.received.length).toBe(before);
    expect(stack.fleet.get(target.id)!.toJSON().roomSetpoint).not.toBe(90);
    expect(seen.messages).toEqual([]);
  });

  it('a user may not publish on report channels, not even of an own thermostat', async () => {
    const c = await connect(a.account.id, a.brokerPassword);
    // A second connection listens, because the refused publish closes the one that sent it.
    const listener = await connect(a.account.id, a.brokerPassword);
    const seen = collect(listener);
    const mine = a.account.devices[0].id;
    await subscribe(listener, [topic(mine, 'ROOM_TEMPERATURE_REPORT')]);
    const closed = new Promise<void>((r) => c.once('close', () => r()));
    c.publish(topic(mine, 'ROOM_TEMPERATURE_REPORT'), '10.0F');
    await closed;
    await wait(50);
    expect(seen.messages).toEqual([]);
  });

  it('writes each packet to a WebSocket client in one frame, not a frame per piece', async () => {
    const device = a.account.devices[0].id;
    // A plain WebSocket shows where each frame begins and ends, which an MQTT client would hide.
    const ws = new WebSocket(`ws://127.0.0.1:${stack.port}/mqtt`, 'mqtt');
    const frames: Buffer[] = [];
    ws.on('message', (data: Buffer) => frames.push(data));
    await new Promise((ok) => ws.once('open', ok));
    ws.send(
      encodeConnect({
        clientId: 'one-frame',
        userName: a.account.id,
        password: a.brokerPassword,
        keepAliveSeconds: 0,
      }),
    );
    // CONNACK is the first frame and SUBACK the second. Waiting for each keeps both out of the
    // frames examined later.
    await until(() => frames.length === 1);
    ws.send(
      encodeSubscribe(1, [topic(device, 'ROOM_SETPOINT_REPORT'), topic(device, 'ROOM_TEMPERATURE_REPORT')]),
    );
    await until(() => frames.length === 2);
    // Emptied in place, since the message listener pushes to this same array.
    frames.length = 0;
    stack.fleet.handleControl(device, 'QUERY_CONTROL', '0');
    // two reports, each one PUBLISH packet whole in its frame
    await until(() => frames.length >= 2);
    // Pieces of a split packet could still follow once two frames are in, so allow them time to be
    // counted.
    await wait(50);
    ws.close();
    // every frame ends where a packet ends (the remaining lengths here are under 128: one byte)
    const walk = (f: Buffer) => {
      const types: number[] = [];
      let at = 0;
      while (at < f.length) {
        types.push(f[at] >> 4);
        // Skips the type byte, the length byte and the body: a length byte of 40 moves on by 42. A
        // frame cut inside a packet leaves `at` beyond the end, or NaN when the length byte is
        // missing, and so does not count as whole.
        at += 2 + f[at + 1];
      }
      return { types, whole: at === f.length };
    };
    const read = frames.map(walk);
    expect(read.every((r) => r.whole)).toBe(true);
    // The upper four bits of a packet's first byte are its type, and 3 is PUBLISH.
    expect(read.flatMap((r) => r.types)).toEqual([3, 3]);
    // With at least two frames awaited above, this leaves exactly two, one for each report.
    expect(frames.length).toBeLessThanOrEqual(2);
  });

  it('a thermostat connection may subscribe only to its own control channels', async () => {
    const id = a.account.devices[0].id;
    const c = await connect(id, stack.secrets.deviceSecretOf(id));
    const granted = await subscribe(c, [
      topic(id, 'QUERY_CONTROL'),
      topic(id, 'ROOM_TEMPERATURE_REPORT'),
      topic(b.account.devices[0].id, 'QUERY_CONTROL'),
    ]);
    // Its own report channel is refused as well: a thermostat publishes there and does not read.
    expect(granted).toEqual([0, 128, 128]);
  });

  it('a removed thermostat stops reaching its former owner at once', async () => {
    const { account, client, brokerPassword } = await user();
    const device = account.devices[0];
    const c = await connect(account.id, brokerPassword);
    const seen = collect(c);
    await subscribe(c, [topic(device.id, 'ROOM_SETPOINT_REPORT')]);
    stack.fleet.handleControl(device.id, 'QUERY_CONTROL', '0');
    await until(() => seen.messages.length === 1);
    expect((await client.delete(`/api/zones/${device.id}`)).status).toBe(200);
    // The connection still holds its subscription. The broker's forward() looks up the owner again
    // for each delivery, and that is what must stop this report.
    stack.fleet.handleControl(device.id, 'QUERY_CONTROL', '0');
    await wait(100);
    expect(seen.messages).toHaveLength(1);
    // Ownership is checked before the filters already held, so having held this topic earlier does
    // not help.
    expect(await subscribe(c, [topic(device.id, 'ROOM_SETPOINT_REPORT')])).toEqual([128]);
  });

  it("sign-out closes the user's broker connections", async () => {
    const { account, client, brokerPassword } = await user();
    const c = await connect(account.id, brokerPassword);
    const closed = new Promise<void>((r) => c.once('close', () => r()));
    await client.get('/auth/logout');
    await closed;
    expect(c.connected).toBe(false);
  });

  it('a password reset closes the connections and retires the broker credential handed out before', async () => {
    const { account, brokerPassword } = await user();
    const c = await connect(account.id, brokerPassword);
    const closed = new Promise<void>((r) => c.once('close', () => r()));
    const anon = new Client(stack.url);
    expect((await anon.post('/auth/passwords/forgot', { username: account.email })).status).toBe(200);
    // The outbox is shared by the whole stack, so pick this account's messages and take the
    // latest.
    const token = stack.outbox.filter((m) => m.to === account.email).at(-1)!.token;
    const newPassword = 'Fresh-Start-55!';
    expect(
      (await anon.post('/auth/passwords/restore', { newPassword, userId: account.userId, token })).status,
    ).toBe(200);
    await closed;
    await expect(connect(account.id, brokerPassword)).rejects.toThrow(
      /Bad username or password|Not authorized/i,
    );
    const again = new Client(stack.url);
    expect((await again.signIn(account.email, newPassword)).status).toBe(200);
    // The new session comes with a new broker credential, and the one from before the reset stays
    // refused.
    const fresh = (await again.get('/api/session')).body.password;
    expect(fresh).not.toBe(brokerPassword);
    expect((await connect(account.id, fresh)).connected).toBe(true);
  });
});

describe('simulated thermostats over the broker', () => {
  it('answer the status query with every report, in subscription order', async () => {
    const device = a.account.devices.find((d) => d.model === '722')!;
    const c = await connect(a.account.id, a.brokerPassword);
    const seen = collect(c);
    await subscribe(
      c,
      REPORT_CHANNELS.map((ch) => topic(device.id, ch)),
    );
    c.publish(topic(device.id, 'QUERY_CONTROL'), '0');
    // The thermostat's own list of channels is the measure, both for how many reports to await and
    // for their order.
    const expected = stack.fleet.get(device.id)!.channels();
    await until(() => seen.messages.length >= expected.length);
    // A topic such as qo/lume/v1/x/d/dev/MODE_REPORT splits into seven parts: index 5 is the
    // thermostat and index 6 the channel.
    expect(seen.messages.map(([t]) => t.split('/')[6])).toEqual(expected);
    expect(seen.messages.every(([t]) => t.split('/')[5] === device.id)).toBe(true);
  });

  it('answer a query sent right after the subscriptions, as the app does for a new thermostat, on every channel', async () => {
    const { account, brokerPassword } = await user();
    const device = account.devices.find((d) => d.model === '722')!;
    const c = await connect(account.id, brokerPassword);
    const seen = collect(c);
    // One SUBSCRIBE per channel and the query right behind them, without waiting for SUBACKs.
    for (const ch of REPORT_CHANNELS) c.subscribe(topic(device.id, ch));
    // Each subscription must take effect before the query is answered, otherwise the earliest
    // reports would be absent from the list.
    c.publish(topic(device.id, 'QUERY_CONTROL'), '0');
    const expected = stack.fleet.get(device.id)!.channels();
    await until(() => seen.messages.length >= expected.length);
    // Leaves time for surplus reports, which the exact comparison below would then catch.
    await wait(100);
    expect(seen.messages.map(([t]) => t.split('/')[6])).toEqual(expected);
  });

  it('answer a setpoint control message with the matching report', async () => {
    const device = a.account.devices.find((d) => d.model === '722')!;
    const c = await connect(a.account.id, a.brokerPassword);
    const seen = collect(c);
    await subscribe(c, [topic(device.id, 'ROOM_SETPOINT_REPORT'), topic(device.id, 'MODE_REPORT')]);
    c.publish(topic(device.id, 'ROOM_SETPOINT_CONTROL'), '73.5F');
    c.publish(topic(device.id, 'MODE_CONTROL'), 'cool');
    await until(() => seen.messages.length >= 2);
    // The order of the two answers is left open, so each is looked for anywhere in the list.
    expect(seen.messages).toContainEqual([topic(device.id, 'ROOM_SETPOINT_REPORT'), '73.5F']);
    expect(seen.messages).toContainEqual([topic(device.id, 'MODE_REPORT'), 'cool']);
    // Reads the thermostat's state over HTTP, which shows that the control message changed it and
    // was not merely echoed as a report.
    const state = await (await fetch(`${stack.url}/dev/devices/${device.id}`)).json();
    expect(state).toMatchObject({ roomSetpoint: 73.5, mode: 'cool' });
    expect(state.received).toContainEqual({ channel: 'ROOM_SETPOINT_CONTROL', payload: '73.5F' });
  });

  it('answer the four energy queries with their energy reports', async () => {
    const device = a.account.devices.find((d) => d.model === '721')!;
    const c = await connect(a.account.id, a.brokerPassword);
    const seen = collect(c);
    const energy = [
      'DAILY_ENERGY_REPORT',
      'MONTHLY_ENERGY_REPORT',
      'COOL_DAILY_ENERGY_REPORT',
      'COOL_MONTHLY_ENERGY_REPORT',
    ];
    await subscribe(
      c,
      energy.map((ch) => topic(device.id, ch)),
    );
    for (const q of [
      'DAILY_ENERGY_QUERY',
      'MONTHLY_ENERGY_QUERY',
      'COOL_DAILY_ENERGY_QUERY',
      'COOL_MONTHLY_ENERGY_QUERY',
    ]) {
      // All four carry the payload '0', but the channel is part of the key by which takeControl
      // merges waiting queries, so none absorbs another.
      c.publish(topic(device.id, q), '0');
    }
    await until(() => seen.messages.length >= 4);
    expect(seen.messages.map(([t]) => t.split('/')[6])).toEqual(energy);
    // Index 1 is the MONTHLY_ENERGY_REPORT, by the order just asserted.
    expect(Object.keys(JSON.parse(seen.messages[1][1]))).toHaveLength(12);
  });
});

/** MQTT 3.1.1 packets by hand, for a client that can be made to stop reading. */
function mqttPacket(type: number, body: Buffer): Buffer {
  const len: number[] = [];
  let n = body.length;
  // Writes the remaining length in base 128, lowest digit first, with 0x80 set on every byte
  // except the last: 300 gives 44 | 0x80 = 0xac, then 2. The loop runs at least once, so an empty
  // body still gets its length byte 0.
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    len.push(byte);
  } while (n > 0);
  return Buffer.concat([Buffer.from([type, ...len]), body]);
}
/**
 * An MQTT string: its length in bytes, not characters, as two bytes with the high one first, then
 * the UTF-8 text. 'MQTT' becomes 0, 4 and four letters.
 */
const str = (s: string) => {
  const b = Buffer.from(s);
  return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
};

describe('a slow subscriber', () => {
  it('does not hold up delivery to the others: its backlog is dropped, theirs arrives whole', async () => {
    const device = a.account.devices.find((d) => d.model === '722')!;
    const slow = new WebSocket(`ws://127.0.0.1:${stack.port}/mqtt`, 'mqtt');
    await new Promise((ok) => slow.once('open', ok));
    const acks: Buffer[] = [];
    slow.on('message', (data: Buffer) => acks.push(data));
    // CONNECT with protocol level 4, the flags for user name, password and clean session (0xc2),
    // and a keep-alive of 60 seconds.
    slow.send(
      mqttPacket(
        0x10,
        Buffer.concat([
          str('MQTT'),
          Buffer.from([4, 0xc2, 0, 60]),
          str('slow-one'),
          str(a.account.id),
          str(a.brokerPassword),
        ]),
      ),
    );
    const subs = REPORT_CHANNELS.map((ch) => str(topic(device.id, ch)));
    // SUBSCRIBE with packet id 1, each topic followed by its requested QoS of 0.
    slow.send(
      mqttPacket(0x82, Buffer.concat([Buffer.from([0, 1]), ...subs.flatMap((t) => [t, Buffer.from([0])])])),
    );
    // 0x90 is SUBACK. The socket may be paused only after it, or nothing would show that the
    // subscriptions exist.
    await until(() => acks.some((p) => p[0] === 0x90));
    // Pausing the TCP socket beneath ws stops the reading. The system's buffers fill, then the
    // broker's unsent output for this client grows past MAX_BUFFERED_BYTES, and from there
    // forward() drops its messages.
    (slow as unknown as { _socket: { pause(): void } })._socket.pause();

    const fast = await connect(a.account.id, a.brokerPassword);
    const seen = collect(fast);
    // A single channel gives one message per round, so the count can be compared with rounds
    // exactly.
    await subscribe(fast, [topic(device.id, 'MODEL_REPORT')]);
    // The counter runs for the broker's whole life, so only its growth says something about this
    // test.
    const droppedBefore = stack.broker!.stats().dropped;
    const rounds = 2000;
    for (let i = 0; i < rounds; i++) {
      stack.fleet.handleControl(device.id, 'QUERY_CONTROL', '0');
      // Gives the event loop a turn at i = 0, 100, 200 and so on. Without it the fast client's
      // output would pile up unsent too, and could be dropped in the same way.
      if (i % 100 === 0) await wait(1);
    }
    await until(() => seen.messages.length >= rounds, 20_000);
    expect(seen.messages.length).toBe(rounds);
    expect(stack.broker!.stats().dropped).toBeGreaterThan(droppedBefore);
    // Cut off without a closing handshake, which the paused socket could not read. This client is
    // not in `open`, so afterEach would not end it.
    slow.terminate();
  }, 30_000);
});
