/*
 * Runs the development routes, storage and settings through their expected answers, mostly against
 * a whole stack that one test starts for itself. Requests go over real HTTP, and once over MQTT on
 * a WebSocket; results are read back through the routes or straight from the store and the fleet.
 * Stacks are not shared, so each one is shut down in a finally block, which runs even when an
 * expectation throws. The restart test depends on order: the first stack must be closed before a
 * second opens the same data directory. The settings tests need no stack, since they hand
 * loadSettings an environment object.
 */
import mqtt from 'mqtt';
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startStack } from './app';
import { loadSettings } from './settings';
import { Client, newAccount, startTestStack } from './testing';

describe('development routes', () => {
  it('POST /dev/accounts makes a signed-in-able account with one location and one thermostat of every model', async () => {
    const stack = await startTestStack();
    try {
      const { account, client } = await newAccount(stack, {
        language: 'sp',
        units: 'C',
        extraThermostats: 2,
        extraLocations: 1,
      });
      // The route lists one thermostat for each of the six models, then the extras, which take
      // MODELS[i % 6]: extras 0 and 1 start over at 405 and 720.
      expect(account.devices.map((d) => d.model)).toEqual([
        '405',
        '720',
        '721',
        '722',
        '830',
        'Dravik',
        '405',
        '720',
      ]);
      expect(account.devices.slice(0, 6).map((d) => d.name)).toEqual([
        'Living Room',
        'Bathroom Floor',
        'Bedroom',
        'Basement',
        'Driveway',
        'Kitchen',
      ]);
      // Extra locations are numbered from i + 2, because Home counts as the first.
      expect(account.locations.map((l) => l.name)).toEqual(['Home', 'Location 2']);
      expect((await client.get('/api/session')).body).toMatchObject({
        language: 'sp',
        units: 'C',
        defaultOrganizationId: account.locations[0].id,
      });
      // The route puts every thermostat, extras included, in location 0, so Home holds 6 + 2 = 8
      // and Location 2 stays empty.
      const zones = (await client.get(`/api/locations/${account.locations[0].id}/zones`)).body.devices
        .results;
      expect(zones).toHaveLength(8);
      // Each of them is alive in the simulator.
      for (const d of account.devices)
        expect((await (await fetch(`${stack.url}/dev/devices/${d.id}`)).json()).model).toBe(d.model);
    } finally {
      await stack.stop();
    }
  });

  it('POST /dev/devices/{id} changes the simulated state and the thermostat reports it', async () => {
    const stack = await startTestStack();
    try {
      const { account, client } = await newAccount(stack);
      const device = account.devices.find((d) => d.model === '722')!;
      // The broker takes the account id with the password that the session hands out, not the one
      // used to sign in.
      const password = (await client.get('/api/session')).body.password;
      const c = mqtt.connect(`ws://127.0.0.1:${stack.port}/mqtt`, {
        username: account.id,
        password,
        reconnectPeriod: 0,
      });
      await new Promise((ok) => c.once('connect', ok));
      const got: string[] = [];
      // The listener is attached before subscribing, so a report that arrives right after the
      // subscription is not missed.
      c.on('message', (_t, p) => got.push(p.toString()));
      await c.subscribeAsync(stack.topics.topic(device.id, 'RELATIVE_HUMIDITY_REPORT'));
      const res = await fetch(`${stack.url}/dev/devices/${device.id}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"humidity":-1}',
      });
      expect((await res.json()).humidity).toBe(-1);
      // The report comes over the socket some time after the HTTP answer, hence the poll. The
      // exact array also means that no other humidity report came before it.
      await expect.poll(() => got).toEqual(['-1']);
      c.end(true);
    } finally {
      await stack.stop();
    }
  });

  // The first three bodies fail as a whole, so the issue has no path and the general message is
  // used; the array gets there because the route turns it into null. The last two fail in one
  // field, whose name leads the message.
  it.each([
    ['null', 'null', /a JSON object is expected/],
    ['an array', '[1]', /a JSON object is expected/],
    ['a number', '7', /a JSON object is expected/],
    ['a text for a temperature', '{"roomTemperature":"hot"}', /^roomTemperature: /],
    ['a text for the firmware flag', '{"needsUpdate":"yes"}', /^needsUpdate: /],
  ])('POST /dev/devices/{id} with %s answers 400 and changes nothing', async (_, body, error) => {
    const stack = await startTestStack({ FLEET_SIZE: '1' });
    try {
      const id = (await stack.store.allDevices())[0].id;
      // The whole state is kept from before the request, so that a patch applied in part would
      // show up in the comparison at the end.
      const before = await (await fetch(`${stack.url}/dev/devices/${id}`)).json();
      const res = await fetch(`${stack.url}/dev/devices/${id}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      expect(res.status).toBe(400);
      expect((await res.json()).error).toMatch(error);
      expect(await (await fetch(`${stack.url}/dev/devices/${id}`)).json()).toEqual(before);
    } finally {
      await stack.stop();
    }
  });

  it('POST /dev/devices/{id}/fault makes the thermostat ignore controls for a time; malformed durations are refused', async () => {
    const stack = await startTestStack();
    try {
      const { account } = await newAccount(stack);
      const device = account.devices.find((d) => d.model === '722')!;
      const post = (body: string, id = device.id) =>
        fetch(`${stack.url}/dev/devices/${id}/fault`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        });
      // Each body meets a different check: below 0, a string, above 3600, neither key named, an
      // array, and text that does not parse. The body is paired with the status so that a failure
      // tells which one it was.
      for (const bad of ['{"ignoreControls":-1}', '{"silent":"10"}', '{"silent":4000}', '{}', '[]', 'nope'])
        expect([bad, (await post(bad)).status]).toEqual([bad, 400]);
      expect((await post('{"silent":1}', 'no-such-thermostat')).status).toBe(404);

      const res = await post('{"ignoreControls":60}');
      expect(res.status).toBe(200);
      const fault = await res.json();
      // Only ignoreControls was named, so the silent fault stays at 0, meaning none.
      expect(fault.silentUntil).toBe(0);
      // The fault ends 60 s after the request; asking for more than 55 s leaves five for a slow
      // run.
      expect(fault.ignoreControlsUntil).toBeGreaterThan(Date.now() + 55_000);
      stack.fleet.receive(device.id, 'MODE_CONTROL', 'cool');
      // Nothing happening cannot be polled for, so the test gives the control 100 ms in which it
      // could have taken effect.
      await new Promise((r) => setTimeout(r, 100));
      expect((await (await fetch(`${stack.url}/dev/devices/${device.id}`)).json()).mode).toBe('auto');

      expect(await (await post('{"ignoreControls":0}')).json()).toEqual({
        ignoreControlsUntil: 0,
        silentUntil: 0,
      });
      // The same control as before now gets through, which shows that the fault held it back and
      // not the message itself.
      stack.fleet.receive(device.id, 'MODE_CONTROL', 'cool');
      await expect
        .poll(async () => (await (await fetch(`${stack.url}/dev/devices/${device.id}`)).json()).mode)
        .toBe('cool');
    } finally {
      await stack.stop();
    }
  });

  it('are absent outside development mode, and so is the demo account', async () => {
    const stack = await startTestStack({ DEV: '0' });
    try {
      for (const path of ['/dev/outbox', '/dev/fleet', '/dev/devices/100001'])
        expect((await fetch(stack.url + path)).status, path).toBe(404);
      const post = await fetch(`${stack.url}/dev/accounts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      expect(post.status).toBe(404);
      // 404 is the answer for an address without an account, as opposed to 401 for a wrong
      // password.
      expect((await new Client(stack.url).signIn('demo@example.com', 'Warm-Home-2024!')).status).toBe(404);
      expect(stack.fleet.size).toBe(12);
    } finally {
      await stack.stop();
    }
  });
});

describe('storage', () => {
  it('keeps accounts, sessions, locations and broker credentials across a restart', async () => {
    const first = await startTestStack();
    const { account, client } = await newAccount(first);
    // The session body includes the broker password, so comparing it after the restart covers the
    // broker credentials too.
    const before = (await client.get('/api/session')).body;
    await client.post('/api/locations', { name: 'Cabin' });
    await first.close();

    // Same data directory, new process state.
    const second = await startStack(first.settings, { log: () => {}, runSimulation: false });
    try {
      const again = new Client(second.url);
      // The cookie is carried over by hand and nobody signs in again, so the session can only come
      // from the stored data.
      again.cookie = client.cookie;
      expect((await again.get('/api/session')).body).toEqual(before);
      const names = (await again.get('/api/locations')).body.organizations.results.map(
        (l: { name: string }) => l.name,
      );
      expect(names).toEqual(['Home', 'Cabin']);
      expect((await new Client(second.url).signIn(account.email, account.password)).status).toBe(200);
      expect(second.fleet.size).toBe(first.fleet.size);
      // The account added one thermostat per model, six in all, to those of the configured fleet.
      expect((await second.store.allDevices()).length).toBe(first.settings.fleetSize + 6);
    } finally {
      await second.close();
      rmSync(first.settings.dataDir, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  // The second id differs from the default one only in its capital letters, and is refused for
  // them. 1000 is not a power of two (1024 is), and a PUBLIC_URL needs http or https and no query.
  it.each([
    [{ ACCOUNT_ID: 'not-a-uuid' }, /ACCOUNT_ID/],
    [{ ACCOUNT_ID: '5B1E7C2A-9D4F-4E8B-A3C6-2F0D8E1B7A94' }, /ACCOUNT_ID/],
    [{ PORT: '70000' }, /PORT/],
    [{ SCRYPT_N: '1000' }, /power of two/],
    [{ FLEET_SIZE: '-1' }, /FLEET_SIZE/],
    [{ PUBLIC_URL: 'thermo.example' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'ftp://thermo.example' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://thermo.example/?x=1' }, /PUBLIC_URL/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('defaults to port 8080, development mode, the OWASP scrypt cost and the default account id', () => {
    const s = loadSettings({});
    // scrypt needs 128 * N * r bytes, so these defaults take 128 * 131072 * 8 = 128 MiB for each
    // hash.
    expect(s).toMatchObject({
      port: 8080,
      dev: true,
      scrypt: { N: 2 ** 17, r: 8, p: 1 },
      accountId: '5b1e7c2a-9d4f-4e8b-a3c6-2f0d8e1b7a94',
    });
    expect(loadSettings({ DEV: '0' }).dev).toBe(false);
  });

  it('listens on loopback unless HOST says otherwise', () => {
    expect(loadSettings({}).host).toBe('127.0.0.1');
    expect(loadSettings({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });

  it('takes PUBLIC_URL without its trailing slash', () => {
    expect(loadSettings({}).publicUrl).toBeUndefined();
    expect(loadSettings({ PUBLIC_URL: 'https://thermo.example:8443/' }).publicUrl).toBe(
      'https://thermo.example:8443',
    );
  });
});
