/*
 * Drives a running server over HTTP and checks what it refuses, what it answers and what it leaves
 * in its store, outbox and log. One stack serves the whole run, so accounts, mails and log lines
 * pile up from test to test; tests that need an untouched account make a new one and filter or
 * count around the rest. Where other settings are needed, a test starts a second stack and stops
 * it itself. Tests on expiry move the clock rather than wait, and a hook puts it back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { Client, newAccount, startTestStack, type TestStack } from './testing';

let stack: TestStack;
beforeAll(async () => {
  // The CORS tests send this same origin as the allowed one, so the two must change together.
  stack = await startTestStack({ CORS_ORIGINS: 'https://app.example' });
});
afterAll(() => stack.stop());
// Runs after a failed test too; otherwise later tests would go on 31 or 61 minutes ahead.
afterEach(() => vi.useRealTimers());

const anon = () => new Client(stack.url);

/**
 * Asks for a recovery mail and takes the newest one to this address, since the shared outbox may
 * hold older mails to the same user and to others. If no mail came, reading `.token` throws and
 * the test fails there.
 */
async function recoveryToken(email: string): Promise<string> {
  expect((await anon().post('/auth/passwords/forgot', { username: email })).status).toBe(200);
  return stack.outbox.filter((m) => m.to === email).at(-1)!.token;
}

describe('account lock', () => {
  it('five wrong passwords lock the account for 30 minutes, also against the right password', async () => {
    const { account } = await newAccount(stack);
    const statuses = [];
    // Sent one after the other, so the order of the statuses is fixed: the fifth wrong password
    // gets the 403 itself, not just the attempt after it.
    for (let i = 0; i < 5; i++) statuses.push((await anon().signIn(account.email, 'Wrong-Pass-1!')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 403]);
    expect((await anon().signIn(account.email, account.password)).status).toBe(403);
    // Fakes Date alone, so that the timers and sockets the requests need keep running. The jump
    // goes one minute past the 30-minute lock, and reaches the server only as long as it reads
    // Date in this process.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 31 * 60_000 });
    expect((await anon().signIn(account.email, account.password)).status).toBe(200);
  });

  it('attempts sent side by side check no more than five passwords before the lock', async () => {
    // A cost high enough that the attempts overlap while their passwords are checked.
    const slow = await startTestStack({ SCRYPT_N: String(2 ** 14), FLEET_SIZE: '0' });
    try {
      const { account } = await newAccount(slow);
      // Twenty wrong guesses with the right password last, 21 in all. If the lock counted only
      // finished checks, the overlapping attempts would all pass it.
      const guesses = [...Array.from({ length: 20 }, () => 'Wrong-Pass-1!'), account.password];
      // Promise.all keeps the order of the guesses whatever order the answers come in, so the last
      // status belongs to the right password.
      const statuses = await Promise.all(guesses.map((p) => new Client(slow.url).signIn(account.email, p)));
      // Four, not five: the fifth wrong password checked answers 403, as in the test above.
      expect(statuses.filter((s) => s.status === 401).length).toBeLessThanOrEqual(4);
      expect(statuses.at(-1)!.status).toBe(403);
      expect((await new Client(slow.url).signIn(account.email, account.password)).status).toBe(403);
    } finally {
      // The shared hook stops only the shared stack, so this one must be stopped here even when an
      // expectation fails.
      await slow.stop();
    }
  });

  it('counts per account: another account stays open, and a success resets the count', async () => {
    const { account: one } = await newAccount(stack);
    const { account: two } = await newAccount(stack);
    // Four failures are one short of the lock.
    for (let i = 0; i < 4; i++) await anon().signIn(one.email, 'Wrong-Pass-1!');
    expect((await anon().signIn(two.email, two.password)).status).toBe(200);
    expect((await anon().signIn(one.email, one.password)).status).toBe(200);
    // Had the sign-in not reset the count, the first of these would be the fifth failure and
    // answer 403.
    for (let i = 0; i < 4; i++) expect((await anon().signIn(one.email, 'Wrong-Pass-1!')).status).toBe(401);
  });
});

describe('recovery tokens', () => {
  // Each row has a label and a function that yields a token for an account the test has just made.
  // The made-up one has 43 characters, the length of 32 bytes in base64url, so its length does not
  // give it away.
  it.each([
    [
      'used',
      async (email: string, userId: string) => {
        const token = await recoveryToken(email);
        await anon().post('/auth/passwords/restore', { newPassword: 'First-Reset-11!', userId, token });
        return token;
      },
    ],
    [
      'expired',
      async (email: string) => {
        const token = await recoveryToken(email);
        // The clock stays ahead while the test redeems the token, until the hook after the test
        // resets it.
        vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61 * 60_000 });
        return token;
      },
    ],
    ['made up', async () => 'A'.repeat(43)],
    [
      'superseded by a later one that was redeemed',
      async (email: string, userId: string) => {
        const first = await recoveryToken(email);
        const second = await recoveryToken(email);
        // Redeems the second token; the first, never used itself, must be refused from then on.
        await anon().post('/auth/passwords/restore', {
          newPassword: 'First-Reset-11!',
          userId,
          token: second,
        });
        return first;
      },
    ],
  ])('a %s token answers statusCode 403 and changes nothing', async (_, tokenFor) => {
    const { account } = await newAccount(stack);
    const token = await tokenFor(account.email, account.userId);
    const res = await anon().post('/auth/passwords/restore', {
      newPassword: 'Never-Set-22!',
      userId: account.userId,
      token,
    });
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ statusCode: 403 });
    // The 403 alone would not show that the password was left as it was; this sign-in does.
    expect((await anon().signIn(account.email, 'Never-Set-22!')).status).toBe(401);
  });

  it('a token works only for the user it was issued to', async () => {
    const { account: victim } = await newAccount(stack);
    const { account: other } = await newAccount(stack);
    // A valid, unused token, so the user id sent with it is the one thing that does not fit.
    const token = await recoveryToken(other.email);
    const res = await anon().post('/auth/passwords/restore', {
      newPassword: 'Taken-Over-33!',
      userId: victim.userId,
      token,
    });
    expect(res.status).toBe(403);
    expect((await anon().signIn(victim.email, 'Taken-Over-33!')).status).toBe(401);
  });

  it('the mailed link points at the configured address, whatever Host the request names', async () => {
    // Uses node:http to set the Host header by hand while still connecting to the address in
    // `base`.
    const forged = (base: string, email: string, host = 'localhost') =>
      new Promise<number>((ok, fail) => {
        const body = JSON.stringify({ username: email });
        const req = request(
          `${base}/auth/passwords/forgot`,
          {
            method: 'POST',
            headers: {
              host,
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(body),
            },
          },
          (res) => {
            // Drains the body, which nobody reads, so that the response can end; the status is all
            // that is needed.
            res.resume();
            ok(res.statusCode!);
          },
        );
        req.on('error', fail);
        req.end(body);
      });
    const { account } = await newAccount(stack);
    const mails = stack.outbox.length;
    expect(await forged(stack.url, account.email, 'evil.example')).toBe(421);
    // The refused request must not have sent a mail either.
    expect(stack.outbox.length).toBe(mails);
    expect(await forged(stack.url, account.email)).toBe(200);
    // The Host sent was a bare "localhost", yet the link carries the stack's full origin.
    expect(new URL(stack.outbox.at(-1)!.link).origin).toBe(stack.url);

    const pub = await startTestStack({ PUBLIC_URL: 'https://thermo.example/app/', FLEET_SIZE: '0' });
    try {
      const { account: other } = await newAccount(pub);
      // The path of PUBLIC_URL must survive in the link, with a single slash before the "#".
      expect(await forged(pub.url, other.email)).toBe(200);
      expect(
        pub.outbox.at(-1)!.link.startsWith('https://thermo.example/app/#/reset-password?password_token='),
      ).toBe(true);
    } finally {
      await pub.stop();
    }
  });

  it('tokens are stored as hashes only', async () => {
    const { account } = await newAccount(stack);
    const token = await recoveryToken(account.email);
    const rows = await stack.store.sql.all<{ token_hash: string }>('SELECT token_hash FROM recovery_tokens');
    // Without rows the check below would pass without having compared anything.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
  });
});

describe("another user's ids answer 404", () => {
  it.each([
    ['GET', (o: Ids) => `/api/locations/${o.location}/zones`],
    ['PUT', (o: Ids) => `/api/locations/${o.location}`],
    ['DELETE', (o: Ids) => `/api/locations/${o.location}`],
    ['PUT', (o: Ids) => `/api/zones/${o.device}`],
    ['DELETE', (o: Ids) => `/api/zones/${o.device}`],
    ['PUT', (o: Ids) => `/api/users/${o.user}`],
  ])('%s %s', async (method, path) => {
    const { account: owner, client: ownerClient } = await newAccount(stack);
    const { client: intruder, account: me } = await newAccount(stack);
    const ids = { location: owner.defaultOrganizationId, device: owner.devices[0].id, user: owner.id };
    // The body names the intruder's own organization, so the id in the path is the foreign one.
    // GET and DELETE go without a body.
    const res = await intruder.call(
      method,
      path(ids),
      method === 'GET' || method === 'DELETE'
        ? undefined
        : { name: 'Mine', organizationId: me.defaultOrganizationId },
    );
    expect(res.status).toBe(404);
    // Read back as the owner: a DELETE that went through would shorten the list, and a PUT on the
    // first thermostat would rename it "Mine".
    const zones = await ownerClient.get(`/api/locations/${owner.defaultOrganizationId}/zones`);
    expect(zones.body.devices.results).toHaveLength(owner.devices.length);
    expect(zones.body.devices.results[0].name).toBe(owner.devices[0].name);
  });
});
type Ids = { location: string; device: string; user: string };

describe('request hygiene', () => {
  it.each([
    ['POST', '/auth/login', 'text/plain'],
    ['POST', '/auth/signup', 'application/x-www-form-urlencoded'],
    ['POST', '/api/locations', 'multipart/form-data; boundary=x'],
    ['PUT', '/api/users/x', 'text/plain'],
    ['POST', '/auth/passwords/forgot', ''],
  ])('%s %s with content type "%s" answers 415', async (method, path, type) => {
    const { client } = await newAccount(stack);
    // The client is signed in and the body is valid JSON, which leaves the content type as the
    // reason to refuse.
    const res = await client.call(method, path, '{"name":"x"}', { 'content-type': type });
    expect(res.status).toBe(415);
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('a body over 64 KB answers 413', async () => {
    const { client } = await newAccount(stack);
    // 70 * 1024 is 71,680 bytes, over the limit of 65,536; the 61,440 below fit even with the JSON
    // around them.
    const res = await client.post('/api/locations', { name: 'x'.repeat(70 * 1024) });
    expect(res.status).toBe(413);
    expect((await client.post('/api/locations', { name: 'Fits', note: 'x'.repeat(60 * 1024) })).status).toBe(
      201,
    );
  });

  // The last two parse as JSON but are not objects, and must be refused like broken text.
  it.each(['{"username": ', 'not json', '[1,2]', 'null'])(
    'body %j answers 400 with a JSON error',
    async (raw) => {
      const res = await anon().call('POST', '/auth/login', raw);
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toContain('application/json');
      expect(res.body).toEqual({ error: expect.any(String) });
    },
  );

  it('API answers carry no-store and nosniff', async () => {
    for (const res of [
      await anon().get('/api/session'),
      await anon().post('/auth/login', { username: 'a@b.c', password: 'x' }),
    ]) {
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });
});

describe('session cookie', () => {
  it('is HttpOnly, SameSite=Strict, of at least 128 random bits, and rotated at sign-in', async () => {
    const { account, client } = await newAccount(stack);
    // Sends the old session's cookie along with the sign-in, to see that it is replaced and not
    // kept.
    const res = await fetch(`${stack.url}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: client.cookie },
      body: JSON.stringify({ username: account.email, password: account.password }),
    });
    const header = res.headers.getSetCookie().find((c) => c.startsWith('sid='))!;
    expect(header).toMatch(/HttpOnly/i);
    expect(header).toMatch(/SameSite=Strict/i);
    // The stack is reached over plain http, where the cookie must go without Secure.
    expect(header).not.toMatch(/Secure/i);
    const sid = header.split(';')[0].slice(4);
    // 16 bytes are 128 bits.
    expect(Buffer.from(sid, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(`sid=${sid}`).not.toBe(client.cookie);
    // The session that was presented at sign-in is over.
    expect((await client.get('/api/session')).status).toBe(401);
  });

  it('stores only hashes of session ids', async () => {
    const { client } = await newAccount(stack);
    const sid = client.cookie.slice(4);
    const rows = await stack.store.sql.all<{ id_hash: string }>('SELECT id_hash FROM sessions');
    expect(rows.some((r) => r.id_hash === sid)).toBe(false);
  });
});

describe('CORS', () => {
  it('allows exactly the configured origin with credentials, and nothing to others', async () => {
    const allowed = await anon().call('GET', '/api/session', undefined, { origin: 'https://app.example' });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example');
    expect(allowed.headers.get('access-control-allow-credentials')).toBe('true');
    const other = await anon().call('GET', '/api/session', undefined, { origin: 'https://evil.example' });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // A foreign origin's preflight is turned down outright, not merely answered without the CORS
    // headers.
    const preflight = await anon().call('OPTIONS', '/api/locations', undefined, {
      origin: 'https://evil.example',
      'access-control-request-method': 'POST',
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the log', () => {
  it('never holds passwords, broker credentials or session ids', async () => {
    const { account, client } = await newAccount(stack);
    const session = (await client.get('/api/session')).body;
    await anon().signIn(account.email, 'Wrong-Pass-9!');
    await anon().post('/auth/signup', {
      firstname: 'Log Tester',
      username: 'log@example.test',
      phone: '1',
      password: 'Log-Secret-44!',
      rpassword: 'Log-Secret-44!',
    });
    // Covers the log lines of the earlier tests on this stack as well. The secrets looked for have
    // passed through the server by now, in a sign-up, a failed sign-in or a session answer.
    const all = stack.logs.join('\n');
    for (const secret of [
      account.password,
      'Wrong-Pass-9!',
      'Log-Secret-44!',
      session.password,
      client.cookie.slice(4),
    ]) {
      expect(all).not.toContain(secret);
    }
  });
});
