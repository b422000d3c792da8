import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestStack, type DevAccount, type TestStack } from '../testing';
import { topicOfRoutingKey } from './rabbitmq';

/** How RabbitMQ's MQTT plugin turns a topic into a routing key. */
const key = (topic: string) => topic.replaceAll('/', '.');

describe('RabbitMQ HTTP auth backend', () => {
  let stack: TestStack;
  let a: DevAccount & { password: string; broker: string };
  let b: DevAccount & { password: string; broker: string };

  const ask = async (path: string, form: Record<string, string>) => {
    const res = await fetch(`${stack.url}/broker/auth/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
    return `${res.status} ${await res.text()}`;
  };
  const topic = (deviceId: string, channel: string) => key(stack.topics.topic(deviceId, channel));

  beforeAll(async () => {
    stack = await startTestStack({ BROKER: 'rabbitmq', BROKER_URL: 'ws://127.0.0.1:15675/ws', FLEET: '0' });
    const one = async () => {
      const { account, client } = await newAccount(stack);
      const session = await client.get('/api/session');
      return { ...account, broker: session.body.password as string };
    };
    a = await one();
    b = await one();
  });
  afterAll(() => stack.stop());

  it('points the app at the Web MQTT listener and starts no embedded broker', async () => {
    const config = await (await fetch(`${stack.url}/config.json`)).json();
    expect(config.brokerUrl).toBe('ws://127.0.0.1:15675/ws');
    expect(stack.broker).toBeUndefined();
  });

  it('lets in users and thermostats with their own credentials only', async () => {
    const device = a.devices[0].id;
    const cases: [string, string, string][] = [
      [a.id, a.broker, 'allow'],
      [a.id, b.broker, 'deny'],
      [a.id, '', 'deny'],
      [device, stack.secrets.deviceSecretOf(device), 'allow'],
      [device, a.broker, 'deny'],
      ['nobody', 'x', 'deny'],
    ];
    for (const [username, password, expected] of cases)
      expect(await ask('user', { username, password }), `${username}`).toBe(`200 ${expected}`);
  });

  it("refuses a session's credential once it signed out", async () => {
    const { account, client } = await newAccount(stack);
    const broker = (await client.get('/api/session')).body.password as string;
    expect(await ask('user', { username: account.id, password: broker })).toBe('200 allow');
    await client.get('/auth/logout');
    expect(await ask('user', { username: account.id, password: broker })).toBe('200 deny');
  });

  it('allows the default virtual host, the topic exchange and the subscription queues only', async () => {
    const u = { username: a.id, vhost: '/' };
    expect(await ask('vhost', u)).toBe('200 allow');
    expect(await ask('vhost', { ...u, vhost: 'other' })).toBe('200 deny');
    expect(await ask('vhost', { ...u, username: 'nobody' })).toBe('200 deny');
    const cases: [string, string, string, string][] = [
      ['exchange', 'amq.topic', 'write', 'allow'],
      ['exchange', 'amq.topic', 'read', 'allow'],
      ['exchange', 'amq.topic', 'configure', 'deny'],
      ['exchange', 'amq.direct', 'write', 'deny'],
      ['queue', 'mqtt-subscription-app1qos0', 'configure', 'allow'],
      ['queue', 'orders', 'read', 'deny'],
    ];
    for (const [resource, name, permission, expected] of cases)
      expect(
        await ask('resource', { ...u, resource, name, permission }),
        `${resource} ${name} ${permission}`,
      ).toBe(`200 ${expected}`);
  });

  it('applies the topic rule to the routing keys RabbitMQ sends', async () => {
    const mine = a.devices[0].id;
    const theirs = b.devices[0].id;
    const acct = stack.topics.prefix;
    const cases: [string, string, string, string][] = [
      [a.id, 'read', topic(mine, 'ROOM_TEMPERATURE_REPORT'), 'allow'],
      [a.id, 'write', topic(mine, 'ROOM_SETPOINT_CONTROL'), 'allow'],
      [a.id, 'write', topic(mine, 'ROOM_TEMPERATURE_REPORT'), 'deny'],
      [a.id, 'read', topic(mine, 'QUERY_CONTROL'), 'deny'],
      [a.id, 'read', topic(theirs, 'ROOM_TEMPERATURE_REPORT'), 'deny'],
      [a.id, 'write', topic(theirs, 'ROOM_SETPOINT_CONTROL'), 'deny'],
      [a.id, 'read', key(`${acct}*/ROOM_TEMPERATURE_REPORT`), 'deny'],
      [a.id, 'read', key(`${acct}${mine}/#`), 'deny'],
      [a.id, 'read', '#', 'deny'],
      [
        a.id,
        'read',
        key(`qo/lume/v1/00000000-0000-0000-0000-000000000000/d/${mine}/ROOM_TEMPERATURE_REPORT`),
        'deny',
      ],
      [mine, 'read', topic(mine, 'QUERY_CONTROL'), 'allow'],
      [mine, 'write', topic(mine, 'ROOM_TEMPERATURE_REPORT'), 'allow'],
      [mine, 'write', topic(mine, 'ROOM_SETPOINT_CONTROL'), 'deny'],
      [mine, 'read', topic(theirs, 'QUERY_CONTROL'), 'deny'],
      [mine, 'write', topic(theirs, 'ROOM_TEMPERATURE_REPORT'), 'deny'],
      ['nobody', 'read', topic(mine, 'ROOM_TEMPERATURE_REPORT'), 'deny'],
    ];
    for (const [username, permission, routing_key, expected] of cases) {
      const form = { username, vhost: '/', resource: 'topic', name: 'amq.topic', permission, routing_key };
      expect(await ask('topic', form), `${username} ${permission} ${routing_key}`).toBe(`200 ${expected}`);
    }
    const good = {
      username: a.id,
      vhost: '/',
      resource: 'topic',
      name: 'amq.topic',
      permission: 'read',
      routing_key: topic(mine, 'ROOM_TEMPERATURE_REPORT'),
    };
    expect(await ask('topic', { ...good, name: 'amq.direct' })).toBe('200 deny');
    expect(await ask('topic', { ...good, vhost: 'other' })).toBe('200 deny');
  });

  it('stops applying when the thermostat changes hands', async () => {
    const { account, client } = await newAccount(stack);
    const session = await client.get('/api/session');
    const device = account.devices[1].id;
    const form = {
      username: account.id,
      vhost: '/',
      resource: 'topic',
      name: 'amq.topic',
      permission: 'read',
      routing_key: topic(device, 'ROOM_TEMPERATURE_REPORT'),
    };
    expect(session.status).toBe(200);
    expect(await ask('topic', form)).toBe('200 allow');
    expect((await client.delete(`/api/zones/${device}`)).status).toBe(200);
    expect(await ask('topic', form)).toBe('200 deny');
  });

  it('maps routing keys back to topics, dots in names included', () => {
    expect(topicOfRoutingKey('qo.lume.v1.x.d.12/3.MODE_REPORT')).toBe('qo/lume/v1/x/d/12.3/MODE_REPORT');
  });
});

describe('RabbitMQ HTTP auth backend, called from elsewhere', () => {
  it('answers 403 to callers outside BROKER_AUTH_FROM', async () => {
    const stack = await startTestStack({
      BROKER: 'rabbitmq',
      BROKER_URL: 'ws://127.0.0.1:15675/ws',
      FLEET: '0',
      BROKER_AUTH_FROM: '192.0.2.1',
    });
    try {
      const res = await fetch(`${stack.url}/broker/auth/user`, {
        method: 'POST',
        body: 'username=a&password=b',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(res.status).toBe(403);
    } finally {
      await stack.stop();
    }
  });

  it('is not there with the embedded broker', async () => {
    const stack = await startTestStack();
    try {
      const res = await fetch(`${stack.url}/broker/auth/user`, {
        method: 'POST',
        body: 'username=a&password=b',
      });
      expect(res.status).toBe(404);
    } finally {
      await stack.stop();
    }
  });
});
