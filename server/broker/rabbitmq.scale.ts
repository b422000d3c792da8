/*
 * Runs the app's broker traffic against a real RabbitMQ node. The port is picked first, because
 * the broker is told the stack's address before the stack exists; the stack starts last, with the
 * broker's URLs in its settings. The tests share that broker, stack and simulated fleet, and keep
 * apart by signing up accounts of their own. Commands go out over MQTT, and outcomes are read both
 * from the messages a client collected and from the fleet's own state.
 */
import { chromium } from '@playwright/test';
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// @ts-expect-error plain ES module without type declarations
import { findChromium } from '../../e2e/setup-chromium.mjs';
import { collect, connectMqtt, subscribe, subscriptionRefused, until } from '../mqttTesting';
import { startRabbit, type RabbitNode } from '../scale/rabbitmq';
import { freePort } from '../scale/system';
import { Client, newAccount, startTestStack, type TestStack } from '../testing';
import { REPORT_CHANNELS } from '../topics';
import { describeAppClient } from './appClient.testing';

/**
 * Assigned in beforeAll, as is `stack`, so code that runs while tests are being collected must
 * reach both through functions.
 */
let rabbit: RabbitNode;
let stack: TestStack;
/**
 * Clients to close after the current test. One that is left out stays connected and keeps holding
 * a place in its user's limit.
 */
const open: MqttClient[] = [];

beforeAll(async () => {
  const port = await freePort();
  rabbit = await startRabbit(`http://127.0.0.1:${port}`);
  // The limit of 4 is the number the connection limit test counts up to, so the two change
  // together. The session check comes once in 600,000 ms, ten minutes, longer than any single wait
  // in this file.
  stack = await startTestStack({
    PORT: String(port),
    BROKER: 'rabbitmq',
    BROKER_URL: rabbit.webMqttUrl,
    BROKER_MQTT_URL: rabbit.mqttUrl,
    BROKER_MANAGEMENT_URL: rabbit.management.url,
    BROKER_MANAGEMENT_USER: rabbit.management.user,
    BROKER_MANAGEMENT_PASSWORD: rabbit.management.password,
    // Only sign-outs close connections here, no periodic check does.
    MQTT_SESSION_CHECK_MS: '600000',
    MQTT_MAX_SESSIONS_PER_USER: '4',
  });
}, 180_000);
afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so the next test starts with none.
  // `end(true)` closes without waiting for messages in flight.
  for (const c of open.splice(0)) c.end(true);
});
afterAll(async () => {
  // The optional calls let this hook run when beforeAll failed before assigning one of them. The
  // stack goes first, while its broker still runs.
  await stack?.stop();
  await rabbit?.stop();
});

/** Signs in over REST as the app does, then connects to Web MQTT at the address config.json names. */
async function signedIn() {
  // A new account per call means that its connection count starts at zero.
  const { account, client } = await newAccount(stack);
  const session = await client.get('/api/session');
  const config = await client.get('/config.json');
  expect(config.body.brokerUrl).toBe(rabbit.webMqttUrl);
  // The username is the account id and the password is the credential of this sign-in session, not
  // the account's password. The server records the client id on admission and refuses a user who
  // sends none.
  const mqtt = await connectMqtt(
    config.body.brokerUrl,
    account.id,
    session.body.password,
    `app-${account.id}`,
  );
  open.push(mqtt);
  // Collecting begins before the caller can subscribe, so no reading arrives unrecorded.
  return { account, client, mqtt, seen: collect(mqtt) };
}

const topic = (deviceId: string, channel: string) => stack.topics.topic(deviceId, channel);

/** Queries the thermostat until it has taken one: it connects to the broker on its own. */
async function reached(mqtt: MqttClient, deviceId: string): Promise<void> {
  // A QoS 0 message published before the thermostat has subscribed is lost, so the query is sent
  // again on each try instead of once.
  await until(async () => {
    mqtt.publish(topic(deviceId, 'QUERY_CONTROL'), '0');
    await new Promise((r) => setTimeout(r, 200));
    return stack.fleet.get(deviceId)!.received.length > 0;
  }, 30_000);
}
/**
 * Gives the newest payload on a topic: after '65.0F' and then '66.0F' it returns '66.0F'. With no
 * message yet it is undefined, which the waiting loops take as "ask again".
 */
const last = (seen: { messages: [string, string][] }, t: string) =>
  seen.messages.filter(([got]) => got === t).at(-1)?.[1];

describe('the app on RabbitMQ', () => {
  it('signs in, sees live readings and changes a setpoint that the simulated thermostat applies', async () => {
    const { account, mqtt, seen } = await signedIn();
    const heater = account.devices.find((d) => d.model === '405')!;
    const granted = await subscribe(
      mqtt,
      REPORT_CHANNELS.map((ch) => topic(heater.id, ch)),
    );
    // Zero is the granted QoS. MQTT's code for a refused filter is 128, so one refused channel
    // fails this.
    expect(granted.every((g) => g === 0)).toBe(true);

    // The thermostat connects to the broker on its own; ask until it answers.
    const reading = topic(heater.id, 'ROOM_TEMPERATURE_REPORT');
    await until(async () => {
      mqtt.publish(topic(heater.id, 'QUERY_CONTROL'), '0');
      await new Promise((r) => setTimeout(r, 200));
      return last(seen, reading) !== undefined;
    }, 30_000);
    expect(last(seen, reading)).toBe(stack.fleet.get(heater.id)!.payload('ROOM_TEMPERATURE_REPORT'));

    mqtt.publish(topic(heater.id, 'ROOM_SETPOINT_CONTROL'), '66F');
    // The command says '66F' but the report carries one decimal, so the wait is for '66.0F'.
    // Seeing it means that the command reached the thermostat and its report came back.
    await until(() => last(seen, topic(heater.id, 'ROOM_SETPOINT_REPORT')) === '66.0F', 10_000);
    expect(stack.fleet.get(heater.id)!.payload('ROOM_SETPOINT_REPORT')).toBe('66.0F');
  });

  it("refuses another user's thermostat: no subscription, no wildcard, and a publish ends the connection unapplied", async () => {
    const owner = await signedIn();
    const target = owner.account.devices.find((d) => d.model === '405')!;
    for (const t of [topic(target.id, 'ROOM_TEMPERATURE_REPORT'), topic('+', 'MODE_REPORT'), '#']) {
      // Each filter gets a new user, since RabbitMQ closes the connection on a refused
      // subscription and it could not serve for the next one.
      const spy = await signedIn();
      expect(await subscriptionRefused(spy.mqtt, t), t).toBe(true);
    }

    await subscribe(owner.mqtt, [topic(target.id, 'ROOM_SETPOINT_REPORT')]);
    // The owner's query is answered first, which shows that the thermostat is listening. Otherwise
    // the unchanged count below could just mean that it was not connected yet.
    await until(async () => {
      owner.mqtt.publish(topic(target.id, 'QUERY_CONTROL'), '0');
      await new Promise((r) => setTimeout(r, 200));
      return last(owner.seen, topic(target.id, 'ROOM_SETPOINT_REPORT')) !== undefined;
    }, 30_000);
    const spy = await signedIn();
    const before = stack.fleet.get(target.id)!.received.length;
    // The listener is in place before the publish, so a quick close is not missed.
    const closed = new Promise<void>((r) => spy.mqtt.once('close', () => r()));
    spy.mqtt.publish(topic(target.id, 'ROOM_SETPOINT_CONTROL'), '91F');
    await closed;
    // Leaves time for a command that was passed on after all to show up in the fleet.
    await new Promise((r) => setTimeout(r, 300));
    expect(stack.fleet.get(target.id)!.received.length).toBe(before);
    expect(stack.fleet.get(target.id)!.payload('ROOM_SETPOINT_REPORT')).not.toBe('91.0F');
    expect(spy.seen.messages).toEqual([]);
  });

  it('runs the app in Chromium: signed in, the list shows the live temperatures that came over Web MQTT', async () => {
    const { account } = await newAccount(stack);
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    try {
      const page = await browser.newPage({ baseURL: stack.url });
      const sockets: string[] = [];
      // Registered before the page loads, because sockets opened earlier are not reported
      // afterwards.
      page.on('websocket', (ws) => sockets.push(ws.url()));
      // `page.request` shares its cookies with the page, so this login also signs in the app
      // opened next.
      const login = await page.request.post('/auth/login', {
        data: { username: account.email, password: account.password },
      });
      expect(login.status()).toBe(200);
      await page.goto('/#/home');
      const heater = account.devices.find((d) => d.model === '405')!;
      const row = page.getByRole('listitem').filter({ hasText: heater.name });
      // The simulated temperature is read anew on each try, as it may move meanwhile. The list
      // shows whole degrees: 67.6 must appear as "68 °F".
      await until(async () => {
        const shown = (await row.textContent()) ?? '';
        const sim = stack.fleet.get(heater.id)!.toJSON() as { roomTemperature: number };
        return shown.includes(`${Math.round(sim.roomTemperature)} °F`);
      }, 30_000);
      expect(sockets).toContain(rabbit.webMqttUrl);
    } finally {
      await browser.close();
    }
  });

  it("closes a session's live connection when it signs out, and keeps the user's other phone connected", async () => {
    const first = await signedIn();
    const heater = first.account.devices.find((d) => d.model === '405')!;
    // A second sign-in of the same user, with a session and broker credential of its own. Its
    // client id differs too, because MQTT drops the older connection when an id is used twice.
    const phone = new Client(stack.url);
    expect((await phone.signIn(first.account.email, first.account.password)).status).toBe(200);
    const other = await connectMqtt(
      rabbit.webMqttUrl,
      first.account.id,
      (await phone.get('/api/session')).body.password,
      `phone-${first.account.id}`,
    );
    open.push(other);
    const otherSeen = collect(other);
    await subscribe(other, [topic(heater.id, 'ROOM_SETPOINT_REPORT')]);
    let otherClosed = false;
    other.on('close', () => (otherClosed = true));
    let firstClosed = false;
    first.mqtt.once('close', () => (firstClosed = true));

    expect((await first.client.get('/auth/logout')).status).toBe(200);
    await until(() => firstClosed, 20_000);
    // The checks after the sign-out go on for two statistics intervals; the other phone's connection
    // outlives them and still works.
    await new Promise((r) => setTimeout(r, 12_000));
    expect(otherClosed).toBe(false);
    await until(async () => {
      other.publish(topic(heater.id, 'QUERY_CONTROL'), '0');
      await new Promise((r) => setTimeout(r, 200));
      return last(otherSeen, topic(heater.id, 'ROOM_SETPOINT_REPORT')) !== undefined;
    }, 30_000);
    // Read again because a refused publish would have closed the connection during the queries
    // above.
    expect(otherClosed).toBe(false);
  });

  it('ends a connection opened just before sign-out, which meanwhile gets no subscription and moves no thermostat', async () => {
    // Opened a moment before the sign-out: the management API does not list it yet.
    const { account, client, mqtt } = await signedIn();
    const heater = account.devices.find((d) => d.model === '405')!;
    let closed = false;
    mqtt.once('close', () => (closed = true));
    expect((await client.get('/auth/logout')).status).toBe(200);
    await until(() => closed, 20_000);

    const late = await signedIn();
    const lateHeater = late.account.devices.find((d) => d.model === '405')!;
    // The command sent below is the opposite of this state, so applying it would show as a change.
    const away = stack.fleet.get(lateHeater.id)!.away;
    expect((await late.client.get('/auth/logout')).status).toBe(200);
    expect(await subscriptionRefused(late.mqtt, topic(lateHeater.id, 'AWAY_REPORT'))).toBe(true);
    // The refused subscription may already have closed the connection, in which case there is
    // nothing left to publish on.
    if (late.mqtt.connected) late.mqtt.publish(topic(lateHeater.id, 'AWAY_CONTROL'), away ? '0' : '1');
    await new Promise((r) => setTimeout(r, 1000));
    expect(stack.fleet.get(lateHeater.id)!.away).toBe(away);
    expect(heater.id).not.toBe(lateHeater.id);
  });

  it("refuses a user's connection past the limit, and takes one again once one closed", async () => {
    const { account, client } = await newAccount(stack);
    const password = (await client.get('/api/session')).body.password as string;
    const conns: MqttClient[] = [];
    // Fills the places with cap-0 to cap-3, all under one session: the limit counts a user's
    // connections, not sign-ins.
    for (let i = 0; i < 4; i++) {
      const c = await connectMqtt(rabbit.webMqttUrl, account.id, password, `cap-${i}-${account.id}`);
      open.push(c);
      conns.push(c);
    }
    // A refusal can reach the client as a CONNACK code or as a socket closed before it; the
    // pattern accepts either.
    await expect(connectMqtt(rabbit.webMqttUrl, account.id, password, `cap-4-${account.id}`)).rejects.toThrow(
      /Not authorized|Bad username or password|closed before CONNACK/i,
    );
    // A reconnection under a held client id is no new connection.
    const again = await connectMqtt(rabbit.webMqttUrl, account.id, password, `cap-0-${account.id}`);
    open.push(again);
    conns[1].end(true);
    // The closed connection counts for a while longer, as one opened lately or still listed by the
    // broker, hence the retries. A refused attempt is not recorded, so trying cap-5 repeatedly
    // takes no place.
    await until(async () => {
      try {
        open.push(await connectMqtt(rabbit.webMqttUrl, account.id, password, `cap-5-${account.id}`));
        return true;
      } catch {
        await new Promise((r) => setTimeout(r, 1000));
        return false;
      }
    }, 30_000);
  });

  it('keeps oversized messages from the thermostats: RabbitMQ closes on the packet limit, the thermostat drops one over its channel size', async () => {
    const { account, mqtt } = await signedIn();
    const heater = account.devices.find((d) => d.model === '405')!;
    const sim = stack.fleet.get(heater.id)!;
    await reached(mqtt, heater.id);
    const before = sim.received.length;
    // The counter covers the whole fleet, so later checks compare with this starting value.
    const oversized = stack.fleet.stats().oversized;
    // Within RabbitMQ's limit, over the schedule channel's size.
    mqtt.publish(
      topic(heater.id, 'SCHEDULE_CONTROL'),
      JSON.stringify([{ days: ['mon'], pad: 'x'.repeat(20_000) }]),
    );
    await until(() => stack.fleet.stats().oversized === oversized + 1, 10_000);
    expect(sim.received.length).toBe(before);

    let closed = false;
    mqtt.once('close', () => (closed = true));
    // This is 307,200 bytes on the topic that just took 20,000, so size is what ends the
    // connection. The counter stays at one more than before because the broker passes nothing on.
    mqtt.publish(topic(heater.id, 'SCHEDULE_CONTROL'), Buffer.alloc(300 * 1024, 0x20));
    await until(() => closed, 10_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(stack.fleet.stats().oversized).toBe(oversized + 1);
    expect(sim.received.length).toBe(before);

    // A thermostat's connection (plain MQTT) has the same limit.
    const device = await connectMqtt(
      rabbit.mqttUrl,
      heater.id,
      stack.secrets.deviceSecretOf(heater.id),
      `big-${heater.id}`,
    );
    open.push(device);
    let deviceClosed = false;
    device.once('close', () => (deviceClosed = true));
    // A thermostat may publish on its own report channels, so here too the size is what closes the
    // connection.
    device.publish(topic(heater.id, 'SCHEDULE_REPORT'), Buffer.alloc(300 * 1024, 0x20));
    await until(() => deviceClosed, 10_000);
  });

  it('paces a query flood at the thermostat: it answers its burst and rate, not the flood', async () => {
    const { account, mqtt } = await signedIn();
    const heater = account.devices.find((d) => d.model === '720')!;
    await reached(mqtt, heater.id);
    // The spy still calls the real method; it only records the calls.
    const handled = vi.spyOn(stack.fleet, 'handleControl');
    const paced = stack.fleet.stats().paced;
    const started = Date.now();
    for (let i = 0; i < 2000; i++) mqtt.publish(topic(heater.id, 'QUERY_CONTROL'), '0');
    // Queries are either paced away or handled, so the sum reaches 2000 once the whole flood is
    // dealt with and the elapsed time covers all of it.
    await until(() => stack.fleet.stats().paced - paced + handled.mock.calls.length >= 2000, 30_000);
    const seconds = (Date.now() - started) / 1000;
    const taken = handled.mock.calls.filter(([id]) => id === heater.id).length;
    handled.mockRestore();
    // Burst 50, then 5 a second.
    expect(taken).toBeGreaterThanOrEqual(40);
    // A flood lasting 2.5 seconds may yield 50 + 13 + 1 = 64 answers. The lower bound stays under
    // 50 because `reached` may have used part of the burst.
    expect(taken).toBeLessThanOrEqual(50 + Math.ceil(5 * seconds) + 1);
  });

  it('refuses a wrong broker password at connection', async () => {
    const { account } = await newAccount(stack);
    // The password matches no session and the account id is no thermostat, so the server denies
    // it.
    await expect(connectMqtt(rabbit.webMqttUrl, account.id, 'wrong')).rejects.toThrow(
      /Bad username or password|Not authorized|closed before CONNACK/i,
    );
  });
});

// `accountId` is read as soon as this factory runs, so it may be called only after beforeAll has
// assigned `stack`; the other values that depend on the setup wait behind functions.
describeAppClient("RabbitMQ's Web MQTT", () => ({
  stack: () => stack,
  brokerUrl: () => rabbit.webMqttUrl,
  accountId: stack.settings.accountId,
  // RabbitMQ 3.10 closes the connection on a subscription it refuses
  refusal: 'close',
  // and a connection whose user it refuses, before any CONNACK
  wrongPassword: 'close',
  restart: () => rabbit.restart(),
}));
