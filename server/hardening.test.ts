/*
 * Puts the server through hostile or unlucky conditions: foreign Host headers, more hashing than
 * it has room for, odd spellings of an address, wrong passwords, damaged data and too many
 * attempts. Most groups start one stack and share it, so counts and locks outlive a single test;
 * tests therefore make their own accounts or use client addresses of their own. Tests that need
 * other settings start a further stack and close it themselves. Broken data directories are tried
 * in a child process, because what counts there is the exit status and the text on stderr.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { Client, From, newAccount, startTestStack, type TestStack } from './testing';

/** One request with a Host header of the test's choosing (fetch does not let one set it). */
function withHost(base: string, path: string, host: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request(`${base}${path}`, { headers: { host } }, (res) => {
      // The body is not needed but has to be drained, or the response would stay paused and hold
      // its connection.
      res.resume();
      ok(res.statusCode!);
    });
    req.on('error', fail);
    req.end();
  });
}

describe('Host header', () => {
  let stack: TestStack;
  beforeAll(async () => {
    // The values are written untidily on purpose: a space and capitals in ALLOWED_HOSTS, and a
    // path in PUBLIC_URL, of which the host alone matters.
    stack = await startTestStack({
      FLEET_SIZE: '0',
      ALLOWED_HOSTS: 'thermo.lan, Other.Example',
      PUBLIC_URL: 'https://thermo.example/app',
    });
  });
  afterAll(() => stack.stop());

  // Ports play no part in the match: 1234 is not the one the stack was told to use, and 8080
  // appears in no setting. Names must match as a whole, so a subdomain of an allowed host is
  // refused.
  it.each([
    ['the listening address', '127.0.0.1:1234', 200],
    ['localhost on a loopback address', 'localhost', 200],
    ["PUBLIC_URL's host", 'thermo.example', 200],
    ['a name of ALLOWED_HOSTS, in any letter case', 'OTHER.example:8080', 200],
    ['a rebound DNS name', 'attacker.example', 421],
    ['a name that ends like an allowed one', 'evil.thermo.example', 421],
  ])('%s: %s answers %i', async (_, host, status) => {
    // A development route and an ordinary one are both asked, since the check has to cover either.
    expect(await withHost(stack.url, '/dev/outbox', host)).toBe(status);
    expect(await withHost(stack.url, '/config.json', host)).toBe(status);
  });
});

describe('password hashing under load', () => {
  // A cost high enough that sign-ins sent together overlap while they hash.
  const slow = { FLEET_SIZE: '0', SCRYPT_N: String(2 ** 15) };
  let stack: TestStack;
  beforeAll(async () => {
    // One hash runs and two wait, so this stack takes three at a time and turns away a fourth.
    stack = await startTestStack({ ...slow, HASH_CONCURRENCY: '1', HASH_QUEUE: '2' });
  });
  afterAll(() => stack.stop());

  it('serves the app shell while hashes hold every thread of the pool', async () => {
    const app = mkdtempSync(join(tmpdir(), 'thermo-app-'));
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
    // This stack needs room for all eight sign-ins at once; the shared one would refuse most of
    // them with 503.
    const busy = await startTestStack({ ...slow, STATIC_DIR: app, HASH_CONCURRENCY: '8', HASH_QUEUE: '8' });
    try {
      // Two sign-ins for each of four accounts, well below the lock of each.
      const accounts = await Promise.all([1, 2, 3, 4].map(async () => (await newAccount(busy)).account));
      const order: string[] = [];
      // Listing the accounts twice gives 4 * 2 = 8 sign-ins, exactly HASH_CONCURRENCY. With fewer,
      // the wait below for eight running hashes would not end.
      const signIns = [...accounts, ...accounts].map((account) =>
        new Client(busy.url)
          .signIn(account.email, account.password)
          .then((r) => order.push(`sign-in ${r.status}`)),
      );
      // Every hash is under way: with four pool threads, half of them wait for a thread.
      while (busy.hashes.running < 8) await new Promise((r) => setTimeout(r, 1));
      // Node's asynchronous file calls use the same thread pool as scrypt, so a shell read from
      // disk on request would queue behind the hashes.
      const shell = fetch(`${busy.url}/`).then((r) => order.push(`shell ${r.status}`));
      await Promise.all([...signIns, shell]);
      // Entries are pushed as answers arrive, so the first one is whichever request finished
      // first.
      expect(order[0]).toBe('shell 200');
    } finally {
      await busy.stop();
      rmSync(app, { recursive: true, force: true });
    }
  }, 30_000);

  it('runs hashes one at a time here, the others waiting their turn', async () => {
    const { account } = await newAccount(stack);
    const order: string[] = [];
    const signIns = Array.from({ length: 3 }, () =>
      new Client(stack.url)
        .signIn(account.email, account.password)
        .then((r) => order.push(`sign-in ${r.status}`)),
    );
    const shell = fetch(`${stack.url}/`).then((r) => order.push(`shell ${r.status}`));
    await Promise.all([...signIns, shell]);
    // Either status will do, because the test is about the order: the shell request was sent last
    // and must still be answered before the first sign-in.
    expect(order[0]).toMatch(/^shell (200|503)$/);
  });

  it('refuses sign-ins past the queue with 503 and Retry-After, without counting them toward the lock', async () => {
    const { account } = await newAccount(stack);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => new Client(stack.url).signIn(account.email, account.password)),
    );
    const busy = answers.filter((a) => a.status === 503);
    // Of eight sign-ins sent together, one hashes and two queue, which makes three answers of 200;
    // the other five find the queue full.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(busy).toHaveLength(5);
    expect(busy[0].headers.get('retry-after')).toBe('5');
    // Five refusals would be enough to lock the account if they counted as failed attempts.
    expect((await stack.store.userByEmail(account.email))!.failed_logins).toBe(0);
  });
});

describe('e-mail addresses beyond ASCII', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ FLEET_SIZE: '0' });
  });
  afterAll(() => stack.stop());

  it('make one account whatever their letter case or composition, on sign-up, sign-in and recovery', async () => {
    const form = (username: string) => ({
      firstname: 'Ünïcödé User',
      username,
      phone: '555-0100',
      password: 'Warm-Home-2024!',
      rpassword: 'Warm-Home-2024!',
      language: 'en',
    });
    expect((await new Client(stack.url).post('/auth/signup', form('Ünïcödé@example.com'))).status).toBe(201);
    // The variants are all lower case, all upper case, and the decomposed form, in which Ü is a U
    // followed by a combining mark. They differ in code units and yet must lead to the same
    // account.
    for (const same of [
      'ünïcödé@example.com',
      'ÜNÏCÖDÉ@EXAMPLE.COM',
      'Ünïcödé@example.com'.normalize('NFD'),
    ]) {
      const again = await new Client(stack.url).post('/auth/signup', form(same));
      expect(again.status, same).toBe(422);
      expect(again.body.message).toBe('user already exists');
      expect((await new Client(stack.url).signIn(same, 'Warm-Home-2024!')).status, same).toBe(200);
    }
    expect(
      (await new Client(stack.url).post('/auth/passwords/forgot', { username: 'ÜNÏCÖDÉ@example.com' }))
        .status,
    ).toBe(200);
    // Mail goes to the address as it was spelled at sign-up, not as it was typed in the recovery
    // form.
    expect(stack.outbox.at(-1)!.to).toBe('Ünïcödé@example.com');
  });
});

describe('sign-out', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ FLEET_SIZE: '0' });
  });
  afterAll(() => stack.stop());

  it('leaves the cookie alone when the request came without it, as a navigation from another site does', async () => {
    const { client } = await newAccount(stack);
    const bare = await fetch(`${stack.url}/auth/logout`);
    expect(bare.status).toBe(200);
    // No Set-Cookie header may come back at all: a browser would obey it and lose the cookie that
    // it had not sent along.
    expect(bare.headers.getSetCookie()).toEqual([]);
    // The session itself has to survive as well, not just its cookie.
    expect((await client.get('/api/session')).status).toBe(200);
    const own = await client.get('/auth/logout');
    // An empty sid value is how the answer clears the cookie when the request did carry it.
    expect(own.headers.getSetCookie().some((c) => c.startsWith('sid=;'))).toBe(true);
    expect((await client.get('/api/session')).status).toBe(401);
  });
});

describe('password change', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ FLEET_SIZE: '0' });
  });
  afterAll(() => stack.stop());

  it('counts wrong current passwords toward the account lock, which then holds for sign-in too', async () => {
    const { account, client } = await newAccount(stack);
    const change = (oldPassword: string) =>
      client.post('/auth/passwords/restore', {
        newPassword: 'Changed-Pass-55!',
        userId: account.userId,
        oldPassword,
      });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await change('Wrong-Pass-1!')).status);
    // The fifth wrong password sets the lock and is already answered with 403 instead of 401.
    expect(statuses).toEqual([401, 401, 401, 401, 403]);
    // While the lock holds, the right password is refused too, so the answer does not reveal that
    // it was right.
    const locked = await change(account.password);
    expect(locked.status).toBe(403);
    // Not the statusCode 403 that the app reads as an expired recovery link.
    expect(locked.body.statusCode).toBeUndefined();
    expect((await new Client(stack.url).signIn(account.email, account.password)).status).toBe(403);
  });

  it('a right current password clears the count', async () => {
    const { account, client } = await newAccount(stack);
    // The new password breaks the password rules, so no request here changes it. The 422 for the
    // right current password shows that the check of that password had already passed.
    const body = { newPassword: 'weak', userId: account.userId };
    // Four failures stay one short of the lock, which comes with the fifth.
    for (let i = 0; i < 4; i++)
      await client.post('/auth/passwords/restore', { ...body, oldPassword: 'Wrong-Pass-1!' });
    expect(
      (await client.post('/auth/passwords/restore', { ...body, oldPassword: account.password })).status,
    ).toBe(422);
    expect((await stack.store.userByEmail(account.email))!.failed_logins).toBe(0);
  });
});

describe('data directory', () => {
  // Made while the tests are being collected, because the paths below are built from it before any
  // hook runs.
  const root = mkdtempSync(join(tmpdir(), 'thermo-datadir-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The mask drops the file type bits and keeps the permissions, so a private file reads as "600".
  const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

  it('is created for the owner only, and so are its files, also ones left readable by an older start', async () => {
    // Neither fresh nor data exists yet, so the start has to create the parent as well.
    const dir = join(root, 'fresh', 'data');
    const stack = await startTestStack({ DATA_DIR: dir, FLEET_SIZE: '0' });
    await stack.stop();
    expect(mode(dir)).toBe('700');
    for (const f of ['thermostats.db', 'server.key']) expect(mode(join(dir, f)), f).toBe('600');

    // With 644 the group and everyone else can read the files. The next start must tighten files
    // that exist already, not just set the mode on those it creates.
    chmodSync(join(dir, 'thermostats.db'), 0o644);
    chmodSync(join(dir, 'server.key'), 0o644);
    const again = await startTestStack({ DATA_DIR: dir, FLEET_SIZE: '0' });
    await again.stop();
    for (const f of ['thermostats.db', 'server.key']) expect(mode(join(dir, f)), f).toBe('600');
  });

  const file = join(root, 'a-file');
  const garbage = join(root, 'garbage');
  const badKey = join(root, 'bad-key');
  const damaged = join(root, 'damaged');
  beforeAll(async () => {
    // Enough locations that their pages come last in the file, behind the schema and the rest.
    const stack = await startTestStack({ DATA_DIR: damaged, FLEET_SIZE: '0', DEV: '0' });
    // Nobody signs in to this account, so the hash may be any text.
    const user = await stack.store.createUser({
      email: 'damaged@example.com',
      passwordHash: 'x',
      name: 'Damaged',
      phone: '',
      language: 'en',
    });
    for (let i = 0; i < 3000; i++)
      await stack.store.createLocation(user!.id, `Location ${i} of a damaged file`);
    // The database has to be closed before its bytes are overwritten, or the running stack could
    // still write to the file.
    await stack.close();
    const db = join(damaged, 'thermostats.db');
    // Mode r+ writes in place; w would empty the file first.
    const fd = openSync(db, 'r+');
    // Overwrites three blocks of 4096 bytes, starting five blocks before the end, so the last two
    // remain and the size does not change. The start of the file is untouched, which lets it open
    // as a database and leaves the damage for quick_check to find.
    writeSync(fd, Buffer.alloc(3 * 4096, 0xa5), 0, 3 * 4096, statSync(db).size - 5 * 4096);
    closeSync(fd);

    writeFileSync(file, 'not a directory');
    mkdirSync(garbage);
    // The text is 39 * 200 = 7800 bytes long, well beyond the 100 bytes of an SQLite header, so
    // the file is rejected for its content and not for being short.
    writeFileSync(join(garbage, 'thermostats.db'), 'this is not a database file, not at all'.repeat(200));
    mkdirSync(badKey);
    writeFileSync(join(badKey, 'server.key'), 'not-hex');
  });

  it.each([
    ['a file', () => file, () => file, /not a directory/],
    ['a garbage database', () => garbage, () => join(garbage, 'thermostats.db'), /not a database/],
    ['a bad server.key', () => badKey, () => join(badKey, 'server.key'), /no usable key/],
    [
      'a damaged database with its header intact',
      () => damaged,
      () => join(damaged, 'thermostats.db'),
      /the database is damaged \(quick_check: .*page/,
    ],
  ])('that is %s stops the start with one line naming setting, path and cause', (_, dataDir, path, cause) => {
    // The real entry point runs in a process of its own, as a failed start ends the process. Port
    // 0 lets the system choose a free port, and the timeout ends a start that wrongly succeeds;
    // its status would then be null, not 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATA_DIR: dataDir(), PORT: '0', FLEET_SIZE: '0', DEV: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    // A stack trace or a second message would add lines and fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(`Cannot start: DATA_DIR (${path()}): `)).toBe(true);
    expect(lines[0]).toMatch(cause);
  });
});

describe('rate limits per client address and user', () => {
  let stack: TestStack;
  beforeAll(async () => {
    // TRUST_PROXY lets the tests appear under several client addresses although they all connect
    // from this machine. The limits are small so that a few requests reach them.
    stack = await startTestStack({
      FLEET_SIZE: '0',
      TRUST_PROXY: '1',
      SIGNUPS_PER_ADDRESS: '3',
      SIGNINS_PER_ADDRESS: '4',
    });
  });
  afterAll(() => stack.stop());

  let n = 0;
  const signUp = (client: Client) => {
    // The counter and the time make each address new, so that a sign-up is not refused because the
    // user already exists.
    const email = `limit-${++n}-${Date.now()}@example.com`;
    return client.post('/auth/signup', {
      firstname: 'Limit Tester',
      username: email,
      phone: '555-0100',
      password: 'Warm-Home-2024!',
      rpassword: 'Warm-Home-2024!',
      language: 'en',
    });
  };

  it('refuses sign-ups past the limit of an address with 429 and Retry-After; other addresses go on', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await signUp(new From(stack.url, '198.51.100.1'))).status);
    expect(statuses).toEqual([201, 201, 201, 429]);
    const refused = await signUp(new From(stack.url, '198.51.100.1'));
    expect(refused.status).toBe(429);
    const wait = Number(refused.headers.get('retry-after'));
    // The wait is what remains of a window of 600 s; the lower bound allows ten seconds for the
    // requests before it.
    expect(wait).toBeGreaterThan(590);
    expect(wait).toBeLessThanOrEqual(600);
    expect((await signUp(new From(stack.url, '198.51.100.2'))).status).toBe(201);
  });

  it('counts in the store, so that a second instance on the same data goes on from the count of the first', async () => {
    const second = await startTestStack({
      DATA_DIR: stack.settings.dataDir,
      FLEET_SIZE: '0',
      TRUST_PROXY: '1',
      SIGNUPS_PER_ADDRESS: '3',
    });
    // Closed without removing the data directory, which is the first one's.
    onTestFinished(() => second.close());
    const here = () => new From(stack.url, '198.51.100.30');
    const there = () => new From(second.url, '198.51.100.30');
    // The sign-ups alternate between the instances, so the first has seen two and the second one.
    // The fourth goes to the second instance, which would let it pass if it counted by itself.
    expect([
      (await signUp(here())).status,
      (await signUp(there())).status,
      (await signUp(here())).status,
    ]).toEqual([201, 201, 201]);
    expect((await signUp(there())).status).toBe(429);
  });

  it('counts the sign-in attempts of an address, right passwords and unknown addresses alike', async () => {
    const { account } = await newAccount(stack);
    const from = () => new From(stack.url, '198.51.100.7');
    const statuses = [
      (await from().signIn('nobody@example.com', 'Wrong-Pass-1!')).status,
      (await from().signIn(account.email, 'Wrong-Pass-1!')).status,
      (await from().signIn(account.email, account.password)).status,
      (await from().signIn(account.email, account.password)).status,
      (await from().signIn(account.email, account.password)).status,
    ];
    // With a limit of four, the fifth attempt is refused although its password is right. The four
    // before it count whatever their outcome: unknown address, wrong password or success.
    expect(statuses).toEqual([404, 401, 200, 200, 429]);
    // An IPv6 client counts by its /64 network.
    const v6 = (host: string) => new From(stack.url, `2001:db8:1:2::${host}`);
    // Hosts ::1 to ::4 use up the limit of their network, so ::ff is refused on its first attempt,
    // while 2001:db8:1:3::1 lies in another /64 and gets in.
    for (let i = 0; i < 4; i++) await v6(String(i + 1)).signIn(account.email, account.password);
    expect((await v6('ff').signIn(account.email, account.password)).status).toBe(429);
    expect(
      (await new From(stack.url, '2001:db8:1:3::1').signIn(account.email, account.password)).status,
    ).toBe(200);
  });

  it('limits failed associations per user and per address, keeping 404 and 409 below the limit', async () => {
    // Needs a stack of its own, because the shared one has no fleet and therefore no activation
    // numbers to associate.
    const stack = await startTestStack({ FLEET_SIZE: '40', TRUST_PROXY: '1', ASSOCIATION_FAILURES: '3' });
    onTestFinished(() => stack.stop());
    const { account, client } = await newAccount(stack);
    const as = (c: Client, id: string, orgId = account.defaultOrganizationId) =>
      c.post('/api/devices', { device: { id, name: 'Guess', organizationId: orgId } });
    const fleet = (await (await fetch(`${stack.url}/dev/fleet`)).json()) as { activationNumbers: string[] };
    // Taken from the end of the list, while the number that gets an owner below comes from the
    // front, so that the two differ.
    const free = fleet.activationNumbers.at(-1)!;
    const { account: other } = await newAccount(stack);
    // Still without an owner at this point; it gets one when the other account associates it.
    const owned = await stack.store.unassociatedActivationNumbers(1);
    expect(owned).toHaveLength(1);
    // Someone else's number answers 409, an unknown one 404: both are failures.
    const otherClient = new Client(stack.url);
    await otherClient.signIn(other.email, other.password);
    expect((await as(otherClient, owned[0], other.defaultOrganizationId)).status).toBe(200);
    const statuses = [
      (await as(client, '0000000001')).status,
      (await as(client, owned[0])).status,
      (await as(client, '0000000002')).status,
      (await as(client, free)).status,
    ];
    // Three failures reach the limit, so the fourth attempt is refused even though its number is
    // free and would have been accepted.
    expect(statuses).toEqual([404, 409, 404, 429]);

    // Another user from the same address is held back too, and so is a new address for this user.
    const { account: third } = await newAccount(stack);
    const thirdClient = new Client(stack.url);
    await thirdClient.signIn(third.email, third.password);
    // This user has no failures yet, so the refusal comes from the count of the address.
    expect((await as(thirdClient, free, third.defaultOrganizationId)).status).toBe(429);
    const elsewhere = new From(stack.url, '198.51.100.50');
    await elsewhere.signIn(account.email, account.password);
    // The address is new here, so this time the refusal comes from the count of the user.
    expect((await as(elsewhere, free)).status).toBe(429);
  });
});
