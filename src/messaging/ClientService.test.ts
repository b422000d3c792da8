/*
 * Exercises the broker client service against a fake MQTT client whose connects, refusals, losses
 * and deliveries are triggered by hand. A test usually sets the device list, asks for an instance,
 * accepts the connection and then moves fake time through the delayed work: retries after a random
 * wait, and two staggered passes that subscribe and query the thermostats. That delayed work
 * belongs to one client and must stop when the client is replaced or the session ends. Incoming
 * reports take the other direction, from topic to device record to the report handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive, reactive } from 'vue';
import { createTestContext, TEST_CONFIG } from '../app/testing';
import { SUBSCRIPTION_LIST } from '../domain/channels';
import type { Device } from './Device';
import { firstPassDelay, secondPassDelay } from './ClientService';

/**
 * Five levels stand before the device id, so in a split topic the id is at index 5 and the channel
 * at index 6. Slicing this prefix off leaves "id/channel".
 */
const PREFIX = `qo/lume/v1/${TEST_CONFIG.accountId}/d/`;
/**
 * The id and password become the broker credentials; the units are kept by the service as
 * userUnits.
 */
const user = { id: 'u1', password: 'brokerpw', units: 'C' };
/**
 * Has no schedules, which the second pass takes as a program not reported yet, so such a device is
 * queried twice unless a test adds one.
 */
const dev = (id: string): Device => ({ id, name: 'T' + id, organizationId: '1' });

function setup(devices: Device[] = []) {
  const t = createTestContext();
  const cs = t.ctx.clientService;
  // The list is shared, not private to the service: several tests go on editing the same array and
  // expect lookups to follow.
  cs.devices = devices;
  const reports: [string, string, string][] = [];
  cs.reportHandler = (d, ch, p) => reports.push([d.id, ch, p]);
  return { ...t, cs, reports };
}

// Retries and passes run on timers. With fake ones a test can stop one millisecond before a delay
// ends and see that nothing has happened yet.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ids and topics', () => {
  it('guid: 36 lowercase hex characters in groups 8-4-4-4-12, new each time', () => {
    const { cs } = setup();
    const a = cs.guid();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(cs.guid()).not.toBe(a);
  });

  it('guid keeps leading zeros of each 4-digit run (r = 0 gives "0000")', () => {
    const { cs } = setup();
    // With a random value of 0, a hex run written without padding would be a single "0" and the id
    // would come out too short.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(cs.guid()).toBe('00000000-0000-0000-0000-000000000000');
  });

  it('topicPrefix holds the account id', () => {
    expect(setup().cs.topicPrefix).toBe(PREFIX);
  });
});

describe('the connection readied ahead', () => {
  // The warm-up log shows the order: one prepare, nothing for the second call because a connection
  // is up by then, and a release when the session is forgotten.
  it('is readied for the broker address; not while a connection is up; let go when the session is forgotten', () => {
    const { cs, mqtt } = setup();
    cs.prepare();
    expect(mqtt.warmups).toEqual([`prepare ${TEST_CONFIG.brokerUrl}`]);
    cs.getInstance(user, undefined, true);
    mqtt.client.acceptConnect();
    cs.prepare();
    expect(mqtt.warmups).toHaveLength(1);
    cs.forget();
    expect(mqtt.warmups).toEqual([`prepare ${TEST_CONFIG.brokerUrl}`, 'release']);
  });
});

describe('getInstance and connect', () => {
  it('makes a client for the broker address, connects with the user’s credentials and TLS', () => {
    const { cs, mqtt } = setup();
    // The third argument asks for a new client even if one exists. Making it also starts the
    // connection, so a connect call is recorded without calling connect here.
    const client = cs.getInstance(user, undefined, true);
    expect(client).toBe(mqtt.client);
    expect(mqtt.client.brokerUrl).toBe(TEST_CONFIG.brokerUrl);
    expect(mqtt.client.clientId).toMatch(/^[0-9a-f-]{36}$/);
    expect(mqtt.client.connectCalls).toHaveLength(1);
    expect(mqtt.client.connectCalls[0]).toMatchObject({ userName: 'u1', password: 'brokerpw', useSSL: true });
    expect(cs.userUnits).toBe('C');
  });

  it('without refresh an existing client is returned unchanged', () => {
    const { cs, mqtt } = setup();
    const cb = vi.fn();
    const first = cs.getInstance(user, cb, true);
    const cb2 = vi.fn();
    // Without the refresh argument the second user and callback are ignored altogether: the first
    // user id and the first callback stay in force.
    expect(cs.getInstance({ ...user, id: 'other' }, cb2)).toBe(first);
    expect(mqtt.clients).toHaveLength(1);
    expect(cs.userId).toBe('u1');
    expect(cs.onMessageArrivedCallback).toBe(cb);
  });

  // A second connect on a live client must not send another connect request, yet its caller still
  // needs the promise to resolve in order to go on.
  it('connect on a connected client resolves at once and sends nothing', async () => {
    const { cs, mqtt } = setup([dev('1')]);
    cs.getInstance(user, undefined, true);
    mqtt.client.acceptConnect();
    const done = vi.fn();
    await cs.connect().then(done);
    expect(done).toHaveBeenCalled();
    expect(mqtt.client.connectCalls).toHaveLength(1);
  });

  it('a refused connection is retried after 0–100 ms, again and again; the completion is fulfilled by a retry', async () => {
    const { cs, mqtt } = setup();
    cs.getInstance(user, undefined, true);
    const client = mqtt.client;
    const done = vi.fn();
    // Joins the attempt that getInstance has already started, so the count of connect calls is
    // still 1 when the first refusal comes.
    void cs.connect().then(done);
    for (let i = 0; i < 5; i++) {
      // The wait is the random value times 100 ms: 0.98 gives 98 ms, so nothing happens at 97 ms
      // and the retry comes one millisecond later. The value is mocked once per round, for that
      // round's delay.
      vi.spyOn(Math, 'random').mockReturnValueOnce(0.98);
      client.refuseConnect(7);
      await vi.advanceTimersByTimeAsync(97);
      expect(client.connectCalls).toHaveLength(1 + i);
      await vi.advanceTimersByTimeAsync(1);
      expect(client.connectCalls).toHaveLength(2 + i);
    }
    expect(done).not.toHaveBeenCalled();
    client.acceptConnect();
    // Advancing by zero fires no later timer but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a loss with a non-zero code reconnects; a disconnect by the app (code 0) does not', async () => {
    const { cs, mqtt } = setup();
    cs.getInstance(user, undefined, true);
    const client = mqtt.client;
    client.acceptConnect();
    // 0.5 makes the retry wait 50 ms, checked at 49 and 50 ms.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.5);
    client.loseConnection(8);
    await vi.advanceTimersByTimeAsync(49);
    expect(client.connectCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.connectCalls).toHaveLength(2);
    client.acceptConnect();

    cs.disconnect();
    expect(client.disconnectCalls).toBe(1);
    expect(client.isConnected()).toBe(false);
    // Far beyond the longest retry wait of 100 ms, so a reconnect after the app's own disconnect
    // would have shown up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.connectCalls).toHaveLength(2);
  });

  // The refusal has already scheduled a retry when disconnect is called. If that timer survived,
  // the app would connect again after a sign-out.
  it('disconnect while waiting to retry stops the retries', async () => {
    const { cs, mqtt } = setup();
    cs.getInstance(user, undefined, true);
    mqtt.client.refuseConnect();
    cs.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(mqtt.client.connectCalls).toHaveLength(1);
  });

  it('disconnect while not connected does not touch the client', () => {
    const { cs, mqtt } = setup();
    // Called before any client exists, which must not throw. The later call meets a client that
    // was refused, so there is no connection to close either.
    cs.disconnect();
    cs.getInstance(user, undefined, true);
    mqtt.client.refuseConnect();
    cs.disconnect();
    expect(mqtt.client.disconnectCalls).toBe(0);
  });

  it('connect while a retry is pending joins that completion instead of racing it', async () => {
    const { cs, mqtt } = setup();
    cs.getInstance(user, undefined, true);
    const client = mqtt.client;
    client.acceptConnect();
    client.loseConnection(8);
    const resumed = vi.fn();
    void cs.connect().then(resumed);
    await vi.advanceTimersByTimeAsync(100);
    // Two calls in all: the original one and a single retry. Had connect started an attempt of its
    // own beside the pending retry, there would be three.
    expect(client.connectCalls).toHaveLength(2);
    client.acceptConnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(resumed).toHaveBeenCalled();
  });

  it('a new session’s client replaces the old one, which is disconnected and no longer heard', () => {
    const { cs, mqtt, reports } = setup([dev('1')]);
    cs.getInstance(user, undefined, true);
    const old = mqtt.client;
    old.acceptConnect();
    cs.getInstance(user, undefined, true);
    expect(mqtt.clients).toHaveLength(2);
    expect(old.disconnectCalls).toBe(1);
    // Device 1 is in the list, so this report would reach the handler if the replaced client were
    // still listened to.
    old.deliver(PREFIX + '1/MODE_REPORT', 'x');
    expect(reports).toEqual([]);
  });
});

describe('onConnect: the staggered passes', () => {
  // The first two thermostats come at 200 ms steps; from the third on, another second is added, so
  // the third comes at 1600 instead of 600 ms. The second pass begins 2700 ms after the last
  // first-pass turn (2000 + 2700 = 4700) and goes on in 200 ms steps. With no thermostats it would
  // begin at 2700.
  it('n = 5: first pass at 200, 400, 1600, 1800, 2000 ms; second at 4700 … 5500 ms', () => {
    expect([1, 2, 3, 4, 5].map(firstPassDelay)).toEqual([200, 400, 1600, 1800, 2000]);
    expect([1, 2, 3, 4, 5].map((k) => secondPassDelay(k, 5))).toEqual([4700, 4900, 5100, 5300, 5500]);
    expect(secondPassDelay(1, 0)).toBe(2700);
  });

  it('subscribes each thermostat to every report channel in order, in one request, then queries it, at its delay', async () => {
    const devices = ['1', '2', '3', '4', '5'].map(dev);
    const { cs, mqtt } = setup(devices);
    cs.getInstance(user, undefined, true);
    const client = mqtt.client;
    client.acceptConnect();
    const firstSeen: Record<string, number> = {};
    for (let t = 0; t <= 2000; t += 100) {
      for (const s of client.subscriptions) {
        const id = s.slice(PREFIX.length).split('/')[0];
        // Keeps the earliest time a device was seen. The topics are read before time moves on, so
        // t is the time elapsed since the connection was accepted.
        firstSeen[id] ??= t;
      }
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(firstSeen).toEqual({ '1': 200, '2': 400, '3': 1600, '4': 1800, '5': 2000 });
    expect(client.subscriptions.slice(0, SUBSCRIPTION_LIST.length)).toEqual(
      SUBSCRIPTION_LIST.map((ch) => PREFIX + '1/' + ch),
    );
    expect(client.subscriptions).toHaveLength(5 * SUBSCRIPTION_LIST.length);
    // One request per thermostat carrying all its channels, rather than one request per channel.
    expect(client.subscribeRequests).toEqual(
      devices.map((d) => SUBSCRIPTION_LIST.map((ch) => PREFIX + d.id + '/' + ch)),
    );
    expect(client.published).toEqual(
      devices.map((d) => ({ topic: PREFIX + d.id + '/QUERY_CONTROL', payload: '0' })),
    );
  });

  it('second pass: only thermostats without a reported program are subscribed and queried again', async () => {
    const devices = ['1', '2', '3'].map(dev);
    const { cs, mqtt } = setup(devices);
    cs.getInstance(user, undefined, true);
    const client = mqtt.client;
    client.acceptConnect();
    // At 1600 ms the third and last device has had its first turn, so the counts taken next cover
    // the whole first pass.
    await vi.advanceTimersByTimeAsync(1600);
    // Even an empty program counts as reported: device 2 is left out of the second pass.
    devices[1].schedules = [{ program: [] }];
    const subsBefore = client.subscriptions.length;
    // Stops one millisecond before the second pass begins; the next advance ends exactly at its
    // last turn.
    await vi.advanceTimersByTimeAsync(secondPassDelay(1, 3) - 1600 - 1);
    expect(client.subscriptions.length).toBe(subsBefore);
    await vi.advanceTimersByTimeAsync(secondPassDelay(3, 3) - secondPassDelay(1, 3) + 1);
    const queried = client.published.map((p) => p.topic.slice(PREFIX.length));
    expect(queried).toEqual([
      '1/QUERY_CONTROL',
      '2/QUERY_CONTROL',
      '3/QUERY_CONTROL',
      '1/QUERY_CONTROL',
      '3/QUERY_CONTROL',
    ]);
    expect(client.subscriptions.length - subsBefore).toBe(2 * SUBSCRIPTION_LIST.length);
  });

  it('no thermostats: no timer, the connection stays up without subscriptions', async () => {
    const { cs, mqtt } = setup([]);
    cs.getInstance(user, undefined, true);
    mqtt.client.acceptConnect();
    // An empty list must leave no passes scheduled, and having nothing to subscribe is no reason
    // to close the connection.
    expect(vi.getTimerCount()).toBe(0);
    expect(mqtt.client.isConnected()).toBe(true);
  });

  it.each([
    ['a sign-out', 'forget'],
    ['a new client', 'refresh'],
  ])(
    'the staggered start belongs to its client: after %s nothing of the first list is subscribed or queried',
    async (_label, how) => {
      // Long enough that the switch happens in mid-pass: after the third turn, 21 of the 24
      // devices still have their first turn ahead.
      const first = Array.from({ length: 24 }, (_, i) => dev('a' + i));
      const { cs, mqtt } = setup(first);
      cs.getInstance(user, undefined, true);
      mqtt.client.acceptConnect();
      await vi.advanceTimersByTimeAsync(firstPassDelay(3));
      const firstClient = mqtt.client;
      expect(firstClient.subscriptions).toHaveLength(3 * SUBSCRIPTION_LIST.length);
      // Only one of the two cases signs out first. Both then ask for a new client, so the other
      // case shows that replacement alone cancels the old work.
      if (how === 'forget') cs.forget();
      cs.devices = [dev('b1')];
      cs.getInstance({ id: 'u2', password: 'other', units: 'F' }, undefined, true);
      const second = mqtt.client;
      expect(second).not.toBe(firstClient);
      second.acceptConnect();
      // Runs past the end of the first list's second pass, so any leftover timer of either pass
      // has had its chance to fire.
      await vi.advanceTimersByTimeAsync(secondPassDelay(24, 24) + 1000);
      // Reduces topics to distinct device ids, since a device has many channels and may be queried
      // in both passes.
      const ids = (topics: string[]) => [...new Set(topics.map((t) => t.slice(PREFIX.length).split('/')[0]))];
      expect(ids(second.subscriptions)).toEqual(['b1']);
      expect(ids(second.published.map((p) => p.topic))).toEqual(['b1']);
      // and the first client was not used again either
      expect(firstClient.subscriptions).toHaveLength(3 * SUBSCRIPTION_LIST.length);
    },
  );

  it('later runs for the client it was asked on only', async () => {
    const { cs, mqtt } = setup();
    cs.getInstance(user, undefined, true);
    mqtt.client.acceptConnect();
    const ran: string[] = [];
    cs.later(100, () => ran.push('kept'));
    cs.later(500, () => ran.push('dropped'));
    await vi.advanceTimersByTimeAsync(200);
    // Replaces the client at 200 ms, after the 100 ms task has run and before the 500 ms one is
    // due.
    cs.getInstance(user, undefined, true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual(['kept']);
  });

  it('timers firing after a loss drop their work; the next connection starts a fresh pass', async () => {
    const { cs, mqtt } = setup([dev('1')]);
    cs.getInstance(user, undefined, true);
    const client = mqtt.client;
    client.acceptConnect();
    // Makes the reconnect wait 99 ms. The retry has then been sent but not accepted when the
    // first-pass timer fires at 200 ms, so that timer finds no connection.
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    client.loseConnection(8);
    await vi.advanceTimersByTimeAsync(200);
    expect(client.subscriptions).toEqual([]);
    expect(client.published).toEqual([]);
    client.acceptConnect();
    // The new connection counts its delays from its own start, so device 1 gets its turn 200 ms
    // after this accept, and just once.
    await vi.advanceTimersByTimeAsync(200);
    expect(client.subscriptions).toHaveLength(SUBSCRIPTION_LIST.length);
    expect(client.published).toHaveLength(1);
  });

  it('a thermostat whose id could widen a topic is never subscribed or sent to', async () => {
    // In MQTT "+" and "#" are wildcards and "/" separates levels, so such an id would address
    // other topics than the device's own.
    const { cs, mqtt } = setup([dev('+'), dev('a/b'), dev('ok')]);
    cs.getInstance(user, undefined, true);
    const client = mqtt.client;
    client.acceptConnect();
    await vi.advanceTimersByTimeAsync(10_000);
    cs.sendMessage('#', 'MODE_CONTROL', '1');
    const topics = [...client.subscriptions, ...client.published.map((p) => p.topic)];
    // Needed because every() is true for an empty list; without this the next check would pass
    // even if nothing had been sent.
    expect(topics.length).toBeGreaterThan(0);
    expect(topics.every((t) => t.startsWith(PREFIX + 'ok/'))).toBe(true);
  });
});

describe('messages', () => {
  // Accepts the connection but moves no time, so the staggered passes have sent nothing yet and
  // the tests see only their own messages.
  function connected(devices: Device[]) {
    const t = setup(devices);
    t.cs.getInstance(user, undefined, true);
    t.mqtt.client.acceptConnect();
    return t;
  }

  it('sendMessage publishes on prefix/id/channel; dropped while not connected', () => {
    const { cs, mqtt } = connected([]);
    cs.sendMessage('42', 'MODE_CONTROL', '2');
    mqtt.client.loseConnection(8);
    cs.sendMessage('42', 'MODE_CONTROL', '3');
    expect(mqtt.client.published).toEqual([{ topic: PREFIX + '42/MODE_CONTROL', payload: '2' }]);
    // The service itself holds the second message back: the client was not handed anything to drop
    // while disconnected.
    expect(mqtt.client.dropped).toEqual([]);
  });

  it('pingDeviceEnergy sends the four energy queries in order; updateDevices queries all in list order', () => {
    const { cs, mqtt } = connected([dev('a'), dev('b')]);
    cs.pingDeviceEnergy(dev('a'));
    cs.updateDevices();
    expect(mqtt.client.published.map((p) => p.topic.slice(PREFIX.length) + ' ' + p.payload)).toEqual([
      'a/DAILY_ENERGY_QUERY 0',
      'a/MONTHLY_ENERGY_QUERY 0',
      'a/COOL_DAILY_ENERGY_QUERY 0',
      'a/COOL_MONTHLY_ENERGY_QUERY 0',
      'a/QUERY_CONTROL 0',
      'b/QUERY_CONTROL 0',
    ]);
  });

  // The second argument skips the subscription, for a device whose channels need no new request
  // but whose state should be asked for again.
  it('connectDevice with not_subscribe only queries', () => {
    const { cs, mqtt } = connected([]);
    cs.connectDevice(dev('7'), true);
    expect(mqtt.client.subscriptions).toEqual([]);
    expect(mqtt.client.published).toEqual([{ topic: PREFIX + '7/QUERY_CONTROL', payload: '0' }]);
  });

  // The id and channel are read by position, so the leading levels are not compared and extra
  // levels are ignored. A trailing slash gives an empty channel, which is passed on, whereas a
  // topic that stops at the id has no channel and is dropped. Unknown and empty ids reach nobody.
  it.each([
    [PREFIX + '42/ROOM_TEMPERATURE_REPORT', [['42', 'ROOM_TEMPERATURE_REPORT', '70']]],
    [PREFIX + '43/ROOM_TEMPERATURE_REPORT', []],
    ['qo/lume/v1/acct/d/42', []],
    ['', []],
    ['x/y/z/w/q/42/MODE_REPORT/extra', [['42', 'MODE_REPORT', '70']]],
    ['x/y/z/w/q/42/', [['42', '', '70']]],
    ['x/y/z/w/q//MODE_REPORT', []],
  ])('topic %j reaches %j', (topic, expected) => {
    const { mqtt, reports } = connected([dev('41'), dev('42')]);
    mqtt.client.deliver(topic, '70');
    expect(reports).toEqual(expected);
  });

  // Guards against a lookup that remembers positions: each edit below either shifts the indexes or
  // swaps a record without changing the length, so a check of the length alone would miss it.
  it('finds the first record with the id, following pushes, splices and replacements of the shared list', () => {
    const devices = [dev('a'), dev('b')];
    const { cs, mqtt } = connected(devices);
    const seen: Device[] = [];
    cs.reportHandler = (d) => seen.push(d);
    const send = (id: string) => mqtt.client.deliver(PREFIX + id + '/MODE_REPORT', '1');

    send('b');
    devices.push(dev('c'));
    send('c');
    devices.splice(0, 1); // [b, c]: indexes shift
    send('b');
    send('a');
    const b2 = dev('b');
    devices[0] = b2; // same length, new record
    send('b');
    devices.splice(1, 1, dev('x')); // [b2, x]: c replaced, length unchanged
    send('c');
    send('x');
    devices.unshift(dev('x')); // duplicate id earlier in the list: first match wins
    send('x');
    // Eight reports were sent and six arrive: "a" was spliced out and "c" replaced before their
    // reports came.
    expect(seen.map((d) => d.id)).toEqual(['b', 'c', 'b', 'b', 'x', 'x']);
    expect(seen[3]).toBe(b2);
    expect(seen[5]).toBe(devices[0]);

    // Assigning a whole new list must also discard whatever was remembered of the old one.
    cs.devices = [dev('z')];
    send('z');
    expect(seen.at(-1)?.id).toBe('z');
  });

  // The handler has to receive Vue's proxy, not the raw record, because writes to the raw object
  // would not update the views. Editing the list must not break this.
  it('hands out the record as a reactive list holds it, also after the list was edited', () => {
    const devices = reactive([dev('a'), dev('b')]);
    const { cs, mqtt } = connected(devices);
    const seen: Device[] = [];
    cs.reportHandler = (d) => seen.push(d);
    const send = (id: string) => mqtt.client.deliver(PREFIX + id + '/MODE_REPORT', '1');
    send('b');
    devices.splice(0, 1);
    send('b');
    devices[0].id = 'c'; // the record's id changed in place: it is no longer 'b'
    send('b');
    send('c');
    expect(seen).toHaveLength(3);
    for (const d of seen) expect(isReactive(d)).toBe(true);
    expect(seen[2]).toBe(devices[0]);
  });
});

describe('connection state', () => {
  // The two flags are separate so that a loss can be told from a sign-out: after a loss the
  // connection is still wanted and a retry follows, after disconnect it is neither wanted nor up.
  it('follows the connection: wanted from connect, connected from success until a loss or a sign-out', () => {
    const { cs, mqtt } = setup();
    expect(cs.connection).toEqual({ connected: false, wanted: false });
    cs.getInstance(user, undefined, true);
    expect(cs.connection).toEqual({ connected: false, wanted: true });
    mqtt.client.acceptConnect();
    expect(cs.connection).toEqual({ connected: true, wanted: true });
    mqtt.client.loseConnection();
    expect(cs.connection).toEqual({ connected: false, wanted: true });
    // Covers the longest random retry wait, so no random value needs mocking.
    vi.advanceTimersByTime(100);
    mqtt.client.acceptConnect();
    expect(cs.connection.connected).toBe(true);
    cs.disconnect();
    expect(cs.connection).toEqual({ connected: false, wanted: false });
  });

  it('sendMessage tells whether the message went out', () => {
    const { cs, mqtt } = setup();
    cs.getInstance(user, undefined, true);
    expect(cs.sendMessage('7', 'MODE_CONTROL', 'cool')).toBe(false);
    mqtt.client.acceptConnect();
    expect(cs.sendMessage('7', 'MODE_CONTROL', 'cool')).toBe(true);
    // Refused because of the slash in the id, although the connection is up; callers see the same
    // false as for a lost connection.
    expect(cs.sendMessage('a/b', 'MODE_CONTROL', 'cool')).toBe(false);
  });
});

describe('the opened thermostat first', () => {
  // Ids count from 1 while indexes count from 0: list[29] is device "30", whose normal turn is the
  // last of the pass.
  const thirty = () => Array.from({ length: 30 }, (_, i) => dev(String(i + 1)));
  const subscribedIds = (topics: string[]) => [...new Set(topics.map((t) => t.split('/')[5]))];

  it('opened before the connection is up: it is subscribed and queried the moment it is, before the others', () => {
    const list = thirty();
    const { cs, mqtt } = setup(list);
    cs.getInstance(user, undefined, true);
    const then = vi.fn();
    // With no connection the request is remembered, and the callback waits until the subscription
    // can really be made.
    cs.connectFirst(list[29], then);
    expect(then).not.toHaveBeenCalled();
    mqtt.client.acceptConnect();
    // True means the device was subscribed just now. No time has passed since the accept, so this
    // did not come from the staggered pass.
    expect(then).toHaveBeenCalledExactlyOnceWith(true);
    expect(subscribedIds(mqtt.client.subscriptions)).toEqual(['30']);
    expect(mqtt.client.subscriptions).toHaveLength(SUBSCRIPTION_LIST.length);
    expect(mqtt.client.published).toEqual([{ topic: PREFIX + '30/QUERY_CONTROL', payload: '0' }]);
    // the staggered pass keeps its order and delays, its turn included
    vi.advanceTimersByTime(firstPassDelay(1));
    expect(subscribedIds(mqtt.client.subscriptions)).toEqual(['30', '1']);
    // Moves on to the last turn of the first pass, by which every one of the 30 devices has been
    // reached.
    vi.advanceTimersByTime(firstPassDelay(30) - firstPassDelay(1));
    expect(subscribedIds(mqtt.client.subscriptions)).toHaveLength(30);
  });

  it('opened while connected and not reached yet: at once; once reached: nothing more than the callback', () => {
    const list = thirty();
    const { cs, mqtt } = setup(list);
    cs.getInstance(user, undefined, true);
    mqtt.client.acceptConnect();
    vi.advanceTimersByTime(firstPassDelay(1));
    const then = vi.fn();
    cs.connectFirst(list[20], then);
    expect(then).toHaveBeenLastCalledWith(true);
    expect(subscribedIds(mqtt.client.subscriptions)).toEqual(['1', '21']);
    const before = mqtt.client.subscriptions.length;
    // Device 1 had its turn at 200 ms, so it is already subscribed: the callback gets false at
    // once and no further subscription goes out.
    cs.connectFirst(list[0], then);
    expect(then).toHaveBeenLastCalledWith(false);
    expect(mqtt.client.subscriptions).toHaveLength(before);
  });

  it('a thermostat whose id cannot be put into a topic is not waited for', () => {
    const { cs } = setup();
    const then = vi.fn();
    // Answered immediately even though no client exists. Such an id can never be subscribed, so a
    // caller left waiting would wait for good.
    cs.connectFirst(dev('a/b'), then);
    expect(then).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('a lost connection forgets what was subscribed; a sign-out forgets what waits', () => {
    const list = thirty();
    const { cs, mqtt } = setup(list);
    cs.getInstance(user, undefined, true);
    mqtt.client.acceptConnect();
    cs.connectFirst(list[5]);
    mqtt.client.loseConnection();
    const then = vi.fn();
    // The first call's subscription ended with the lost connection, so this one has to wait again
    // instead of being answered with false. The disconnect then discards it, and the next
    // session's connection must not call it back.
    cs.connectFirst(list[5], then);
    cs.disconnect();
    cs.getInstance(user, undefined, true);
    mqtt.client.acceptConnect();
    expect(then).not.toHaveBeenCalled();
  });
});
