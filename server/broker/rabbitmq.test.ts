/*
 * Checks the HTTP calls by which RabbitMQ asks who may connect and what a connection may do, with
 * the tests posting the forms in the broker's place. An allowed `user` call records the client id
 * under a sign-in session, and the `vhost`, `resource` and `topic` calls are answered for that
 * recorded client. A user must therefore pass `user` before any later call can be allowed.
 * Accounts `a` and `b` are admitted once and shared; tests that sign out, fill the limit or give
 * up a thermostat create their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, newAccount, startTestStack, type DevAccount, type TestStack } from '../testing';
import { topicOfRoutingKey } from './rabbitmq';

/** How RabbitMQ's MQTT plugin turns a topic into a routing key. */
const key = (topic: string) => topic.replaceAll('/', '.');

describe('RabbitMQ HTTP auth backend', () => {
  let stack: TestStack;
  // `password` is what the account signs in with; `broker` is the credential its session hands out
  // for MQTT.
  let a: DevAccount & { password: string; broker: string };
  let b: DevAccount & { password: string; broker: string };

  // Joins status and body, as in "200 allow". A denial also has status 200, so checking the status
  // alone would not tell the two apart.
  const ask = async (path: string, form: Record<string, string>) => {
    const res = await fetch(`${stack.url}/broker/auth/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
    return `${res.status} ${await res.text()}`;
  };
  // A topic in the form RabbitMQ sends it: the ending `d/12/MODE_REPORT` becomes
  // `d.12.MODE_REPORT`.
  const topic = (deviceId: string, channel: string) => key(stack.topics.topic(deviceId, channel));

  beforeAll(async () => {
    // No management address is given, so the limit of three rests on the client ids the server
    // itself recorded lately.
    stack = await startTestStack({
      BROKER: 'rabbitmq',
      BROKER_URL: 'ws://127.0.0.1:15675/ws',
      FLEET: '0',
      MQTT_MAX_SESSIONS_PER_USER: '3',
    });
    // Admission takes one of the account's three places, under the id `app-` plus the account id.
    // Later tests must send that same id to speak for this connection.
    const one = async () => {
      const { account, client } = await newAccount(stack);
      const session = await client.get('/api/session');
      const broker = session.body.password as string;
      // The connection the later calls speak for, as RabbitMQ names it in each of them.
      expect(
        await ask('user', { username: account.id, password: broker, client_id: `app-${account.id}` }),
      ).toBe('200 allow');
      return { ...account, broker };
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
    // Each row holds username, password, client id and expected answer. The credential of `b` is
    // valid but belongs to another user's session, so it fails under the name of `a`, and a user's
    // credential fails under a thermostat's name for the same reason. A thermostat is checked
    // against its own secret and needs no client id.
    const cases: [string, string, string | undefined, string][] = [
      [a.id, a.broker, `app-${a.id}`, 'allow'],
      // A user's connection names its client id, by which it is closed when its session ends.
      [a.id, a.broker, undefined, 'deny'],
      [a.id, b.broker, `app-${a.id}`, 'deny'],
      [a.id, '', `app-${a.id}`, 'deny'],
      [device, stack.secrets.deviceSecretOf(device), `thermostat-${device}`, 'allow'],
      [device, stack.secrets.deviceSecretOf(device), undefined, 'allow'],
      [device, a.broker, undefined, 'deny'],
      ['nobody', 'x', 'c', 'deny'],
    ];
    // The field is left out when there is no client id, since URLSearchParams would otherwise send
    // the text "undefined".
    for (const [username, password, client_id, expected] of cases)
      expect(
        await ask('user', { username, password, ...(client_id ? { client_id } : {}) }),
        `${username} ${client_id}`,
      ).toBe(`200 ${expected}`);
  });

  it("refuses a session's credential once it signed out, and every later call of its connections", async () => {
    const { account, client } = await newAccount(stack);
    const broker = (await client.get('/api/session')).body.password as string;
    // A second sign-in of the same user, whose session must outlast the first one's sign-out.
    const other = new Client(stack.url);
    expect((await other.signIn(account.email, account.password)).status).toBe(200);
    const otherBroker = (await other.get('/api/session')).body.password as string;
    const device = account.devices[0].id;
    // Two tabs of the first sign-in, and a phone of the second.
    for (const [password, client_id] of [
      [broker, 'tab-1'],
      [broker, 'tab-2'],
      [otherBroker, 'phone'],
    ])
      expect(await ask('user', { username: account.id, password, client_id })).toBe('200 allow');
    // The calls RabbitMQ makes after admission, for one client. The first two carry the id as
    // `client_id` and the topic call as `variable_map.client_id`; the server reads whichever is
    // present.
    const calls = (client_id: string): [string, Record<string, string>][] => [
      ['vhost', { username: account.id, vhost: '/', client_id }],
      [
        'resource',
        {
          username: account.id,
          vhost: '/',
          resource: 'queue',
          name: `mqtt-subscription-${client_id}qos0`,
          permission: 'configure',
          client_id,
        },
      ],
      [
        'topic',
        {
          username: account.id,
          vhost: '/',
          resource: 'topic',
          name: 'amq.topic',
          permission: 'write',
          routing_key: topic(device, 'AWAY_CONTROL'),
          'variable_map.client_id': client_id,
        },
      ],
    ];
    // All are allowed before the sign-out, so the denials that follow come from it and not from a
    // badly formed call.
    for (const id of ['tab-1', 'tab-2', 'phone'])
      for (const [path, form] of calls(id)) expect(await ask(path, form), `${path} ${id}`).toBe('200 allow');

    await client.get('/auth/logout');
    // The credential itself has ended, so a client id not used before does not help.
    expect(await ask('user', { username: account.id, password: broker, client_id: 'tab-3' })).toBe(
      '200 deny',
    );
    // The user still has a live session through the phone, yet these ids do not belong to it.
    // `unknown` was never admitted and is treated the same way.
    for (const id of ['tab-1', 'tab-2', 'unknown'])
      for (const [path, form] of calls(id)) expect(await ask(path, form), `${path} ${id}`).toBe('200 deny');
    // The other sign-in's phone goes on.
    for (const [path, form] of calls('phone'))
      expect(await ask(path, form), `${path} phone`).toBe('200 allow');
  });

  it("refuses a user's connection past the limit, counting the ones opened lately; a reconnection takes no new place", async () => {
    const { account, client } = await newAccount(stack);
    const password = (await client.get('/api/session')).body.password as string;
    const connect = (client_id: string) => ask('user', { username: account.id, password, client_id });
    // The awaits run one after another, so the three places fill in order.
    expect([await connect('c1'), await connect('c2'), await connect('c3')]).toEqual(
      Array(3).fill('200 allow'),
    );
    // Three other ids are recorded, which reaches the limit of three. The refusal records nothing,
    // so c4 holds no place afterwards.
    expect(await connect('c4')).toBe('200 deny');
    // Its own id is left out of the count, leaving c1 and c3: two, below three.
    expect(await connect('c2')).toBe('200 allow');
    // Side by side, no more pass than the limit allows.
    const { account: other, client: otherClient } = await newAccount(stack);
    const otherPassword = (await otherClient.get('/api/session')).body.password as string;
    // The server counts and records one connection per user at a time. Without those turns,
    // several of the eight could read the same count before any was recorded, and more than three
    // would pass.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        ask('user', { username: other.id, password: otherPassword, client_id: `p${i}` }),
      ),
    );
    expect(answers.filter((x) => x === '200 allow').length).toBe(3);
  });

  it('allows the default virtual host, the topic exchange and the subscription queues only', async () => {
    // The client id is the one admitted in beforeAll; with another, every answer here would be a
    // denial.
    const u = { username: a.id, vhost: '/', client_id: `app-${a.id}` };
    expect(await ask('vhost', u)).toBe('200 allow');
    expect(await ask('vhost', { ...u, vhost: 'other' })).toBe('200 deny');
    expect(await ask('vhost', { ...u, username: 'nobody' })).toBe('200 deny');
    // Each row holds resource, name, permission and expected answer. The topic exchange may be
    // read and written but not configured, while a queue is judged by its `mqtt-subscription-`
    // prefix.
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
    // Each row holds username, permission, routing key and expected answer. Users read reports and
    // write controls of thermostats they own; a thermostat does the reverse, on its own topics
    // only. Keys with `*` or `#` are denied before they are parsed, even below the user's own
    // thermostat, and so is a thermostat's id under a different prefix.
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
    // For `a` the client id built here is the one admitted in beforeAll. Thermostats are
    // recognised by username alone, so for them its value does not matter.
    for (const [username, permission, routing_key, expected] of cases) {
      const form = {
        username,
        vhost: '/',
        resource: 'topic',
        name: 'amq.topic',
        permission,
        routing_key,
        'variable_map.client_id': `app-${username}`,
      };
      expect(await ask('topic', form), `${username} ${permission} ${routing_key}`).toBe(`200 ${expected}`);
    }
    // This form equals the first allowed row above. Each check below changes one field, so the
    // denial comes from that field.
    const good = {
      username: a.id,
      'variable_map.client_id': `app-${a.id}`,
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
    // An account of its own, because the test gives up a thermostat and the shared accounts must
    // keep theirs.
    const { account, client } = await newAccount(stack);
    const session = await client.get('/api/session');
    const device = account.devices[1].id;
    // Without this admission the first topic call would already be denied, and the change of owner
    // would prove nothing.
    expect(
      await ask('user', { username: account.id, password: session.body.password, client_id: 'hands' }),
    ).toBe('200 allow');
    const form = {
      'variable_map.client_id': 'hands',
      username: account.id,
      vhost: '/',
      resource: 'topic',
      name: 'amq.topic',
      permission: 'read',
      routing_key: topic(device, 'ROOM_TEMPERATURE_REPORT'),
    };
    expect(session.status).toBe(200);
    expect(await ask('topic', form)).toBe('200 allow');
    // The owner is looked up on each topic call, so the same form from the same connection is
    // denied right after the removal, with no new sign-in or reconnection.
    expect((await client.delete(`/api/zones/${device}`)).status).toBe(200);
    expect(await ask('topic', form)).toBe('200 deny');
  });

  it('maps routing keys back to topics, dots in names included', () => {
    // RabbitMQ writes the name `12.3` as `12/3`. Both characters are swapped in a single pass;
    // replacing one and then the other would turn them all into the same character.
    expect(topicOfRoutingKey('qo.lume.v1.x.d.12/3.MODE_REPORT')).toBe('qo/lume/v1/x/d/12.3/MODE_REPORT');
  });
});

describe('RabbitMQ HTTP auth backend, called from elsewhere', () => {
  it('answers 403 to callers outside BROKER_AUTH_FROM', async () => {
    // The allowed caller is an address reserved for documentation, so the test's own calls come
    // from outside the list.
    const stack = await startTestStack({
      BROKER: 'rabbitmq',
      BROKER_URL: 'ws://127.0.0.1:15675/ws',
      FLEET: '0',
      BROKER_AUTH_FROM: '192.0.2.1',
    });
    try {
      // The address is checked before any route runs, so the made-up credentials are not looked
      // at. The status is 403, unlike a denial, which has 200.
      const res = await fetch(`${stack.url}/broker/auth/user`, {
        method: 'POST',
        body: 'username=a&password=b',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(res.status).toBe(403);
    } finally {
      // Stops the server even when the expectation fails, so it does not outlive the test.
      await stack.stop();
    }
  });

  it('is not there with the embedded broker', async () => {
    // Default settings leave the RabbitMQ paths out altogether, so the answer is 404 and not a
    // refusal.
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
