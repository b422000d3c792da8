/**
 * The app's own broker client against a real broker, end to end: the same cases on every broker
 * the app is meant to speak to. The client runs in Node over `ws` under the app's ClientService
 * (its reconnection policy and staggered start), signed in over REST as the app signs in.
 */
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { ClientService } from '../../src/messaging/ClientService';
import type { Device } from '../../src/messaging/Device';
import type { SessionUser } from '../../src/cloud/types';
import { LOSS_CODE, MqttWsClient, type MqttWsOptions } from '../../src/platform/mqtt/MqttWsClient';
import type { MqttConnectOptions, MqttLoss } from '../../src/platform/types';
import type { Stack } from '../app';
import { until, wait } from '../mqttTesting';
import { startTcpProxy, type TcpProxy } from '../scale/tcpProxy';
import { newAccount, type DevAccount } from '../testing';

export interface BrokerUnderTest {
  /** The stack now: a restart of the embedded broker makes a new one. */
  stack(): Stack;
  /** The WebSocket address the app is handed. */
  brokerUrl(): string;
  /** The platform account every topic carries. */
  accountId: string;
  /** Lets the session's broker credential in, where the broker keeps users of its own. */
  admit?(account: DevAccount, password: string): Promise<void>;
  /** Stops the broker and starts it again on the same address. */
  restart(): Promise<void>;
  /**
   * What the broker does with a subscription it refuses: a SUBACK refusal, closing the connection,
   * or granting it and delivering nothing on it.
   */
  refusal: 'suback' | 'close' | 'silent';
  /** How a wrong password ends the attempt: a CONNACK refusal, or a connection closed before CONNACK. */
  wrongPassword: 'connack' | 'close';
}

const socket = { WebSocket: WebSocket as unknown as MqttWsOptions['WebSocket'] };

async function signedIn(broker: BrokerUnderTest) {
  const { account, client } = await newAccount(broker.stack());
  const user = (await client.get('/api/session')).body as SessionUser;
  await broker.admit?.(account, user.password ?? '');
  return { account, user };
}

const topicOf = (stack: Stack, deviceId: string, channel: string) => stack.topics.topic(deviceId, channel);

/** One attempt of a bare client; answers how it ended. */
function attempt(client: MqttWsClient, user: string, password: string) {
  return new Promise<{ ok: true } | { ok: false; loss: MqttLoss }>((done) => {
    const options: MqttConnectOptions = {
      userName: user,
      password,
      useSSL: false,
      onSuccess: () => done({ ok: true }),
      onFailure: (loss) => done({ ok: false, loss }),
    };
    client.connect(options);
  });
}

export function describeAppClient(name: string, broker: () => BrokerUnderTest): void {
  describe(`the app's broker client on ${name}`, () => {
    const services: ClientService[] = [];
    const clients: MqttWsClient[] = [];
    const proxies: TcpProxy[] = [];
    afterEach(async () => {
      for (const s of services.splice(0)) s.forget();
      for (const c of clients.splice(0)) c.disconnect();
      for (const p of proxies.splice(0)) await p.close();
    });

    /** The app's ClientService on the new client, with one thermostat, its reports collected. */
    function app(b: BrokerUnderTest, user: SessionUser, deviceId: string, url = b.brokerUrl()) {
      const cs = new ClientService({
        mqttFactory: (u, id) => new MqttWsClient(u, id, socket),
        brokerUrl: url,
        accountId: b.accountId,
      });
      const reports: [string, string][] = [];
      cs.reportHandler = (_d, channel, payload) => reports.push([channel, payload]);
      cs.devices = [{ id: deviceId } as Device];
      services.push(cs);
      cs.getInstance(user, undefined, true);
      const last = (channel: string) => reports.filter(([c]) => c === channel).at(-1)?.[1];
      /** Asks the thermostat until it has answered on `channel` (it may still be connecting). */
      const answered = (channel: string, ms = 30_000) =>
        until(async () => {
          if (last(channel) === undefined) {
            cs.pingDevice(cs.devices[0]);
            await wait(250);
          }
          return last(channel) !== undefined;
        }, ms);
      return { cs, reports, last, answered };
    }

    it('signs in, sees live readings, and a control it sends is applied by the simulated thermostat', async () => {
      const b = broker();
      const { account, user } = await signedIn(b);
      const heater = account.devices.find((d) => d.model === '405')!;
      const { cs, last, answered } = app(b, user, heater.id);
      await cs.connect();
      await answered('ROOM_TEMPERATURE_REPORT');
      const sim = () => b.stack().fleet.get(heater.id)!;
      expect(last('ROOM_TEMPERATURE_REPORT')).toBe(sim().payload('ROOM_TEMPERATURE_REPORT'));

      expect(cs.sendMessage(heater.id, 'ROOM_SETPOINT_CONTROL', '66F')).toBe(true);
      await until(() => last('ROOM_SETPOINT_REPORT') === '66.0F', 15_000);
      expect(sim().payload('ROOM_SETPOINT_REPORT')).toBe('66.0F');
    });

    it('a subscription the broker refuses is told apart from the granted ones of the same request', async () => {
      const b = broker();
      const { account, user } = await signedIn(b);
      const other = await signedIn(b);
      const mine = account.devices.find((d) => d.model === '405')!;
      const theirs = other.account.devices[0];
      const client = new MqttWsClient(b.brokerUrl(), `refusal-${account.id}`, socket);
      clients.push(client);
      const refused: string[][] = [];
      const lost: MqttLoss[] = [];
      const got: string[] = [];
      client.onSubscriptionRefused = (topics) => refused.push(topics);
      client.onConnectionLost = (loss) => lost.push(loss);
      client.onMessageArrived = (m) => got.push(m.topic);
      expect(await attempt(client, user.id, user.password ?? '')).toEqual({ ok: true });
      const stack = b.stack();
      const own = topicOf(stack, mine.id, 'ROOM_SETPOINT_REPORT');
      const foreign = topicOf(stack, theirs.id, 'ROOM_SETPOINT_REPORT');
      client.subscribeAll([own, foreign]);
      if (b.refusal === 'close') {
        // this broker ends the connection instead: a loss for the reconnection policy
        await until(() => lost.length > 0, 10_000);
        expect(lost[0].errorCode).toBe(LOSS_CODE.lost);
        expect(client.isConnected()).toBe(false);
        return;
      }
      if (b.refusal === 'suback') {
        await until(() => refused.length > 0, 10_000);
        expect(refused).toEqual([[foreign]]);
      }
      // the other user's thermostat reports to its owner meanwhile
      const owner = new MqttWsClient(b.brokerUrl(), `owner-${other.account.id}`, socket);
      clients.push(owner);
      const ownerGot: string[] = [];
      owner.onMessageArrived = (m) => ownerGot.push(m.topic);
      expect(await attempt(owner, other.user.id, other.user.password ?? '')).toEqual({ ok: true });
      owner.subscribeAll([foreign]);
      // the granted topic still delivers on the same connection
      await until(async () => {
        client.send(topicOf(stack, mine.id, 'QUERY_CONTROL'), '0');
        owner.send(topicOf(stack, theirs.id, 'QUERY_CONTROL'), '0');
        await wait(250);
        return got.includes(own) && ownerGot.includes(foreign);
      }, 30_000);
      expect(lost).toEqual([]);
      expect(got).not.toContain(foreign);
      if (b.refusal === 'silent') expect(refused).toEqual([]);
    });

    it('a wrong password is a refused CONNECT: one failure with a non-zero code, never connected', async () => {
      const b = broker();
      const { user } = await signedIn(b);
      const client = new MqttWsClient(b.brokerUrl(), `wrong-${user.id}`, socket);
      clients.push(client);
      const lost: MqttLoss[] = [];
      client.onConnectionLost = (loss) => lost.push(loss);
      const result = await attempt(client, user.id, 'not-the-password');
      expect(result.ok).toBe(false);
      if (result.ok) return;
      if (b.wrongPassword === 'connack') {
        expect(result.loss.errorCode).toBe(LOSS_CODE.refused);
        expect(result.loss.errorMessage).toMatch(
          /^connection refused: (bad user name or password \(4\)|not authorized \(5\))$/,
        );
      } else {
        expect(result.loss.errorCode).toBe(LOSS_CODE.failed);
        expect(result.loss.errorMessage).toMatch(/^connection (closed|error)$/);
      }
      expect(client.isConnected()).toBe(false);
      expect(lost).toEqual([]);
    });

    it('the app stays open over a broker restart: connection lost, retried until it is back, live again', async () => {
      const b = broker();
      const { account, user } = await signedIn(b);
      const heater = account.devices.find((d) => d.model === '405')!;
      const { cs, reports, answered } = app(b, user, heater.id);
      await cs.connect();
      await answered('ROOM_TEMPERATURE_REPORT');
      const seen: boolean[] = [cs.connection.connected];
      const watch = setInterval(() => {
        if (seen.at(-1) !== cs.connection.connected) seen.push(cs.connection.connected);
      }, 5);
      try {
        await b.restart();
        await until(() => seen.includes(false), 30_000);
        await until(() => cs.connection.connected, 60_000);
      } finally {
        clearInterval(watch);
      }
      if (seen.at(-1) !== cs.connection.connected) seen.push(cs.connection.connected);
      expect(seen.slice(0, 3)).toEqual([true, false, true]);
      reports.length = 0;
      // subscribed again by the staggered start of the new connection: the readings come back
      await answered('ROOM_TEMPERATURE_REPORT');
    });

    it('a broker that stops answering is a lost connection after one keep-alive interval without PINGRESP', async () => {
      const b = broker();
      const { user } = await signedIn(b);
      const proxy = await startTcpProxy(Number(new URL(b.brokerUrl()).port));
      proxies.push(proxy);
      const url = new URL(b.brokerUrl());
      url.port = String(proxy.port);
      const client = new MqttWsClient(url.href, `keepalive-${user.id}`, { ...socket, keepAliveSeconds: 1 });
      clients.push(client);
      const lost: MqttLoss[] = [];
      client.onConnectionLost = (loss) => lost.push(loss);
      expect(await attempt(client, user.id, user.password ?? '')).toEqual({ ok: true });
      // answered pings keep it up
      await wait(2500);
      expect(lost).toEqual([]);
      proxy.mute();
      const muted = Date.now();
      await until(() => lost.length > 0, 10_000);
      expect(lost).toEqual([{ errorCode: LOSS_CODE.lost, errorMessage: 'keep-alive timed out' }]);
      // the ping goes out within one interval and is missed at the next: at most two intervals
      expect(Date.now() - muted).toBeLessThan(2000 + 500);
    });
  });
}
