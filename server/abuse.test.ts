/*
 * Runs the server's limits and refusals against real stacks over HTTP: quotas, sessions, password
 * recovery, the account lock, logs, headers, host checks and field limits. A group whose tests
 * agree on settings starts one stack in beforeAll and stops it in afterAll; a test that needs
 * other settings starts its own and stops it through onTestFinished. Tests that share a stack also
 * share its store, outbox and counters, so they keep apart by making new accounts and by sending
 * from different addresses.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { FIELD_LIMITS } from './bodyFields';
import { TERMS_STYLE } from './http/routes/appFiles';
import { styleHash } from './securityHeaders';
import { Client, From, newAccount, startTestStack, type TestStack } from './testing';

/** One raw HTTP/1.1 request, for request lines that fetch would not send. */
function raw(port: number, head: string): Promise<{ status: number; body: string }> {
  // The head comes without its closing line break; the header added here and the blank line after
  // it end the request. "Connection: close" makes the server end the socket after its answer, and
  // that end is the sign that the whole text has arrived. Without it a kept-alive connection would
  // leave the promise waiting.
  return new Promise((ok, fail) => {
    const s = connect({ port, host: '127.0.0.1' }, () => s.write(`${head}\r\nConnection: close\r\n\r\n`));
    let text = '';
    s.on('data', (d) => (text += d.toString()));
    s.on('end', () => {
      // The first blank line parts headers from body; later ones belong to the body and are put
      // back by the join. The status is the second word of the first line, so "HTTP/1.1 421 ..."
      // gives 421. The body is kept as sent, without undoing any transfer encoding.
      const [headers, ...rest] = text.split('\r\n\r\n');
      ok({ status: Number(headers.split(' ')[1]), body: rest.join('\r\n\r\n') });
    });
    s.on('error', fail);
  });
}

describe('account quotas', () => {
  let stack: TestStack;
  beforeAll(async () => {
    // An account starts with one location and six thermostats, so these quotas leave room for two
    // more locations and one more thermostat. The hourly quota of 4 lies above the two locations
    // the first test creates, so that the total is what refuses there and not the rate.
    stack = await startTestStack({
      FLEET_SIZE: '30',
      QUOTA_LOCATIONS: '3',
      QUOTA_THERMOSTATS: '7',
      QUOTA_CREATED_PER_HOUR: '4',
    });
  });
  afterAll(() => stack.stop());
  // Activation numbers that no account holds yet, at most n of them. They come from the stack's
  // fleet of 30, which has to be large enough for the accounts' own thermostats and these spare
  // ones.
  const free = async (n: number) => (await stack.store.unassociatedActivationNumbers(n)).slice(-n);

  it('refuse a location past the quota with 422 naming it; a rename still works', async () => {
    // Each account starts with one location and six thermostats.
    const { account, client } = await newAccount(stack);
    expect((await client.post('/api/locations', { name: 'Cabin' })).status).toBe(201);
    expect((await client.post('/api/locations', { name: 'Garage' })).status).toBe(201);
    // Cabin and Garage bring the account to 1 + 2 = 3 locations, the whole quota. The answer is
    // 422 and not 429, because waiting does not help here: the total is full.
    const refused = await client.post('/api/locations', { name: 'Shed' });
    expect(refused.status).toBe(422);
    expect(refused.body).toMatchObject({ quota: 'locations', limit: 3 });
    expect(refused.body.message).toMatch(/at most 3 locations/);
    expect((await client.get('/api/locations')).body.organizations.results).toHaveLength(3);
    // A rename adds no row, so it has to pass even with the quota used up.
    const rename = await client.put(`/api/locations/${account.defaultOrganizationId}`, { name: 'House' });
    expect(rename.status).toBe(200);
  });

  it('refuse a thermostat past the quota with 422; one held already may be associated again', async () => {
    const { account, client } = await newAccount(stack);
    const [one, two] = await free(2);
    const associate = (id: string) =>
      client.post('/api/devices', {
        device: { id, name: 'Extra', organizationId: account.defaultOrganizationId },
      });
    // The first number fills the quota, 6 + 1 = 7, and the second would be the eighth. Associating
    // the first again leaves the count at 7, so it must not be refused although the quota is full.
    expect((await associate(one)).status).toBe(200);
    const refused = await associate(two);
    expect(refused.status).toBe(422);
    expect(refused.body).toMatchObject({ quota: 'thermostats', limit: 7 });
    expect((await associate(one)).status).toBe(200);
  });

  it('refuse more than the hourly count of new rows with 429, Retry-After and the quota named', async () => {
    // A stack of its own, which hides the group's: its hourly quota of 2 is lower than the group's
    // 4.
    const stack = await startTestStack({ FLEET_SIZE: '0', QUOTA_CREATED_PER_HOUR: '2' });
    onTestFinished(() => stack.stop());
    const { client } = await newAccount(stack);
    const statuses = [];
    // The requests go one after another, so the order of the statuses is certain. Both A and B
    // pass with a quota of 2, which shows that the location an account starts with is not counted
    // against it.
    for (const name of ['A', 'B', 'C']) statuses.push((await client.post('/api/locations', { name })).status);
    expect(statuses).toEqual([201, 201, 429]);
    const refused = await client.post('/api/locations', { name: 'D' });
    expect(refused.body).toMatchObject({ quota: 'createdPerHour', limit: 2 });
    const wait = Number(refused.headers.get('retry-after'));
    // The rows were made moments ago, so nearly the whole hour of 3600 s is left; the 100 s of
    // slack are for a slow machine. The header and the body must name the same number of seconds.
    expect(wait).toBeGreaterThan(3500);
    expect(wait).toBeLessThanOrEqual(3600);
    expect(refused.body.retryAfter).toBe(wait);
    // Another account is not held back.
    expect((await (await newAccount(stack)).client.post('/api/locations', { name: 'A' })).status).toBe(201);
  });
});

describe('sessions of one account', () => {
  it('past the quota a sign-in ends the oldest; the newer ones go on', async () => {
    const stack = await startTestStack({ FLEET_SIZE: '0', QUOTA_SESSIONS: '2' });
    onTestFinished(() => stack.stop());
    // The client from newAccount is already signed in and holds the first of the two sessions
    // allowed. The second sign-in fills the quota, the third goes past it.
    const { account, client: first } = await newAccount(stack);
    const second = new Client(stack.url);
    const third = new Client(stack.url);
    expect((await second.signIn(account.email, account.password)).status).toBe(200);
    // The first session still works while there are two. This request also makes it the one used
    // last, and yet it is the one ended below: age goes by the sign-in, not by the last use.
    expect((await first.get('/api/session')).status).toBe(200);
    expect((await third.signIn(account.email, account.password)).status).toBe(200);
    expect([
      (await first.get('/api/session')).status,
      (await second.get('/api/session')).status,
      (await third.get('/api/session')).status,
    ]).toEqual([401, 200, 200]);
  });
});

describe('password recovery', () => {
  let stack: TestStack;
  beforeAll(async () => {
    // With TRUST_PROXY the server accepts the client address that From gives, so one machine can
    // play several clients. The counters last as long as the stack, which is why each test below
    // uses addresses of its own.
    stack = await startTestStack({
      FLEET_SIZE: '0',
      TRUST_PROXY: '1',
      RECOVERIES_PER_ADDRESS: '3',
      RESTORES_PER_ADDRESS: '3',
    });
  });
  afterAll(() => stack.stop());

  it('limits recovery requests per address, known accounts or not; other addresses go on', async () => {
    const { account } = await newAccount(stack);
    const from = (a: string) => new From(stack.url, a);
    const statuses = [
      (await from('198.51.100.1').post('/auth/passwords/forgot', { username: 'nobody@example.com' })).status,
      (await from('198.51.100.1').post('/auth/passwords/forgot', { username: 'no-one@example.com' })).status,
      (await from('198.51.100.1').post('/auth/passwords/forgot', { username: account.email })).status,
      (await from('198.51.100.1').post('/auth/passwords/forgot', { username: account.email })).status,
    ];
    // Unknown names answer 404 but still use up a try: two unknown and one known make three, and
    // the fourth gets 429 although the account exists. The same account then succeeds from another
    // address, so the count belongs to the address and not to the account.
    expect(statuses).toEqual([404, 404, 200, 429]);
    expect(
      (await from('198.51.100.2').post('/auth/passwords/forgot', { username: account.email })).status,
    ).toBe(200);
  });

  it('limits token restores per address', async () => {
    const { account } = await newAccount(stack);
    // Each guess carries a different wrong token for a real account. Three are answered 403 as
    // wrong; the fourth is stopped by the limit with 429.
    const guess = (token: string) =>
      new From(stack.url, '198.51.100.5').post('/auth/passwords/restore', {
        newPassword: 'Guess-Pass-2024!',
        userId: account.userId,
        token,
      });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await guess(`guess-${i}`)).status);
    expect(statuses).toEqual([403, 403, 403, 429]);
  });

  it('ends the recovery links of an account when its password is changed', async () => {
    const { account, client } = await newAccount(stack);
    expect(
      (await new From(stack.url, '198.51.100.9').post('/auth/passwords/forgot', { username: account.email }))
        .status,
    ).toBe(200);
    // The outbox is shared by the group's tests, so the mail is found by its recipient, and the
    // last one is taken as the newest.
    const token = stack.outbox.filter((m) => m.to === account.email).at(-1)!.token;
    // The change goes through the old password and leaves the mailed token unused, so a later
    // refusal cannot come from the token having been spent.
    const change = await client.post('/auth/passwords/restore', {
      newPassword: 'Changed-Pass-2024!',
      userId: account.userId,
      oldPassword: account.password,
    });
    expect(change.status).toBe(200);
    // An address not used before, so that the limit per address plays no part and the 403 speaks
    // of the token alone.
    const late = await new From(stack.url, '198.51.100.10').post('/auth/passwords/restore', {
      newPassword: 'Attacker-Pass-2024!',
      userId: account.userId,
      token,
    });
    expect(late.status).toBe(403);
    expect(late.body.statusCode).toBe(403);
    // The password of the change still signs in, so the late restore has altered nothing.
    expect((await new Client(stack.url).signIn(account.email, 'Changed-Pass-2024!')).status).toBe(200);
  });
});

describe('the account lock', () => {
  it('counts failures only: right passwords sent side by side all sign in', async () => {
    // A cost high enough that the attempts overlap while their passwords are checked.
    const slow = await startTestStack({ SCRYPT_N: String(2 ** 14), FLEET_SIZE: '0' });
    onTestFinished(() => slow.stop());
    const { account } = await newAccount(slow);
    // All eight sign-ins start before the first is answered. If attempts were counted at their
    // start and not at their failure, right passwords sent together could add up to a lock.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => new Client(slow.url).signIn(account.email, account.password)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    // The count is read from the store itself, since eight good answers alone would not show
    // failures left behind for a later sign-in.
    expect((await slow.store.userById(account.id))!.failed_logins).toBe(0);
  });
});

describe('the log in production', () => {
  it('holds no recovery link or token, and is JSON lines with levels', async () => {
    // DEV=0 gives the production behaviour: the recovery request still answers 200, but no mail is
    // sent or put into the outbox.
    const stack = await startTestStack({ FLEET_SIZE: '0', DEV: '0' });
    onTestFinished(() => stack.stop());
    const email = 'prod-log@example.com';
    const signUp = await new Client(stack.url).post('/auth/signup', {
      firstname: 'Prod Log',
      username: email,
      phone: '',
      password: 'Quiet-Fern-2031!',
      rpassword: 'Quiet-Fern-2031!',
    });
    expect(signUp.status).toBe(201);
    expect((await new Client(stack.url).post('/auth/passwords/forgot', { username: email })).status).toBe(
      200,
    );
    // Every line has to parse, so a single line that is not JSON makes this throw and fails the
    // test.
    const lines = stack.logs.map((l) => JSON.parse(l) as { level: string; msg: string });
    expect(lines.some((l) => l.level === 'info' && /recovery mail for user .* not sent/.test(l.msg))).toBe(
      true,
    );
    // The search covers the whole log as one text, whatever the level or field, for the parts of a
    // recovery link and for the password typed at sign-up.
    const all = stack.logs.join('\n');
    expect(all).not.toMatch(/password_token|reset-password/);
    expect(all).not.toContain('Quiet-Fern-2031!');
    expect(stack.outbox).toEqual([]);
  });
});

describe('security headers', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ FLEET_SIZE: '0' });
  });
  afterAll(() => stack.stop());

  // The paths take in the app page, configuration, terms, the API, sign-out and an unknown
  // address. The status is not checked on purpose of this table: the headers must be there on
  // refusals and errors as well.
  it.each(['/', '/config.json', '/terms', '/api/session', '/auth/logout', '/nowhere'])(
    '%s carries the policy, nosniff, no referrer and no framing',
    async (path) => {
      const res = await fetch(`${stack.url}${path}`);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${stack.port}`);
      expect(csp).not.toContain('unsafe-inline');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      // This stack runs on plain HTTP, where HSTS has no place; the test with SECURE_COOKIES below
      // covers the other case.
      expect(res.headers.get('strict-transport-security')).toBeNull();
    },
  );

  it("allow the terms page's own style by its hash", async () => {
    const res = await fetch(`${stack.url}/terms`);
    // The policy has no 'unsafe-inline', so a browser applies an inline style only if its hash is
    // listed. The hash covers the exact text between the tags, so one extra space in the page
    // would leave it unstyled; hence the second check.
    expect(res.headers.get('content-security-policy')).toContain(styleHash(TERMS_STYLE));
    expect(await res.text()).toContain(`<style>${TERMS_STYLE}</style>`);
  });

  it('with SECURE_COOKIES add HSTS', async () => {
    const secure = await startTestStack({ FLEET_SIZE: '0', SECURE_COOKIES: '1' });
    onTestFinished(() => secure.stop());
    // 31536000 seconds are 365 days.
    expect((await fetch(`${secure.url}/`)).headers.get('strict-transport-security')).toBe(
      'max-age=31536000; includeSubDomains',
    );
  });

  it("with RabbitMQ let the page reach the broker's address", async () => {
    // FLEET=0 starts no simulated thermostats, which would otherwise try to reach a broker that is
    // not there.
    const rabbit = await startTestStack({
      BROKER: 'rabbitmq',
      BROKER_URL: 'wss://mqtt.example.com/ws',
      FLEET: '0',
    });
    onTestFinished(() => rabbit.stop());
    const csp = (await fetch(`${rabbit.url}/`)).headers.get('content-security-policy');
    // Only the origin of the broker's address enters the policy: the path /ws is dropped. The
    // closing semicolon in the expected text makes sure that nothing follows it.
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${rabbit.port} wss://mqtt.example.com;`);
  });
});

describe('addresses built from the checked Host', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ FLEET_SIZE: '0' });
  });
  afterAll(() => stack.stop());

  // The Host header is right in every row; only the address in the request line differs, and it
  // must not get past the host check. The second row rules out a comparison by prefix. In the
  // third a known name with another port is accepted, but the addresses in the answer still carry
  // the real port.
  it.each([
    ['a foreign host', 'http://evil.example/config.json', 421],
    ['a foreign host behind an allowed name', 'http://localhost.evil.example/config.json', 421],
    ['this server under another port', 'http://localhost:1/config.json', 200],
  ])('a request line in absolute form naming %s (%s) answers %i', async (_, target, status) => {
    const host = `127.0.0.1:${stack.port}`;
    const res = await raw(stack.port, `GET ${target} HTTP/1.1\r\nHost: ${host}`);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('evil.example');
    if (status === 200) {
      expect(JSON.parse(res.body)).toMatchObject({
        apiBaseUrl: `http://${host}`,
        brokerUrl: `ws://${host}/mqtt`,
      });
    }
  });
});

describe('field limits', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ FLEET_SIZE: '0' });
  });
  afterAll(() => stack.stop());
  // One character more than the limit: long(3) gives "xxxx".
  const long = (n: number) => 'x'.repeat(n + 1);
  // The random user name keeps sign-ups from colliding in the group's one store; extra comes last,
  // so it replaces the valid value of the field under test.
  const signUpForm = (extra: Record<string, unknown>) => ({
    firstname: 'Field Tester',
    username: `field-${Math.random().toString(36).slice(2)}@example.com`,
    phone: '555-0100',
    password: 'Warm-Home-2024!',
    rpassword: 'Warm-Home-2024!',
    ...extra,
  });

  // The limits come from FIELD_LIMITS itself, so the table follows when one of them changes. The
  // names "device.name" and "device.id" are the paths the server reports, not keys to send as they
  // stand.
  it.each([
    ['sign-up', 'phone', FIELD_LIMITS.signUp.phone],
    ['sign-up', 'firstname', FIELD_LIMITS.signUp.firstname],
    ['sign-in', 'username', FIELD_LIMITS.signIn.username],
    ['recovery', 'username', FIELD_LIMITS.forgot.username],
    ['account', 'phoneNumber', FIELD_LIMITS.account.phoneNumber],
    ['account', 'name', FIELD_LIMITS.account.name],
    ['location', 'name', FIELD_LIMITS.location.name],
    ['thermostat', 'device.name', FIELD_LIMITS.associate['device.name']],
    ['thermostat', 'device.id', FIELD_LIMITS.associate['device.id']],
  ])('%s: a %s one longer than %i answers 422 naming it, and nothing is kept', async (form, field, max) => {
    const { account, client } = await newAccount(stack);
    const before = await client.get('/api/session');
    const text = long(max);
    // The form picks the request. Sign-up, sign-in and recovery go out from a client without a
    // session, the others from the account's own. For a thermostat the part after the dot is the
    // key, so "device.name" overrides name while the other values stay valid.
    const answer =
      form === 'sign-up'
        ? await new Client(stack.url).post('/auth/signup', signUpForm({ [field]: text }))
        : form === 'sign-in'
          ? await new Client(stack.url).post('/auth/login', { username: text, password: 'x' })
          : form === 'recovery'
            ? await new Client(stack.url).post('/auth/passwords/forgot', { username: text })
            : form === 'account'
              ? await client.put(`/api/users/${account.id}`, { ...before.body, [field]: text })
              : form === 'location'
                ? await client.post('/api/locations', { name: text })
                : await client.post('/api/devices', {
                    device: {
                      id: '123',
                      name: 'Hall',
                      organizationId: account.defaultOrganizationId,
                      [field.split('.')[1]]: text,
                    },
                  });
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ field, maxLength: max });
    expect(answer.body.message).toBe(`${field} is longer than ${max} characters`);
    // Both checks run for every form: the account reads as before, and the location it started
    // with is still its only one.
    expect((await client.get('/api/session')).body).toEqual(before.body);
    expect((await client.get('/api/locations')).body.organizations.results).toHaveLength(1);
  });

  it('takes a text of exactly the limit', async () => {
    const { account, client } = await newAccount(stack);
    // The limit is inclusive: this length passes, and the table above shows that one more is
    // refused.
    const phone = '5'.repeat(FIELD_LIMITS.account.phoneNumber);
    const session = (await client.get('/api/session')).body;
    expect((await client.put(`/api/users/${account.id}`, { ...session, phoneNumber: phone })).status).toBe(
      200,
    );
    expect((await client.get('/api/session')).body.phoneNumber).toBe(phone);
  });

  // A character beyond U+FFFF takes two UTF-16 halves, a high one and then a low one. The rows
  // send a high half at the end of a text, a low half with none before it, and a high half in
  // another form.
  it.each([
    ['a location name', (c: Client) => c.post('/api/locations', { name: 'Home \ud83d' }), 'name'],
    [
      'a location name ending a pair early',
      (c: Client) => c.post('/api/locations', { name: '\udc00 Attic' }),
      'name',
    ],
    [
      'an account name',
      async (c: Client) => {
        // The account is sent back as it was read, with only the name changed, so the name is the
        // only reason left to refuse it.
        const session = (await c.get('/api/session')).body;
        return c.put(`/api/users/${session.id}`, { ...session, name: 'Jo\ud800' });
      },
      'name',
    ],
  ])('refuses a lone surrogate in %s with 422', async (_, send, field) => {
    const { client } = await newAccount(stack);
    const answer = await send(client);
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ field, message: `${field} is not valid text` });
    expect((await client.get('/api/locations')).body.organizations.results).toHaveLength(1);
  });

  it('takes a name with a whole surrogate pair', async () => {
    const { client } = await newAccount(stack);
    // The house is U+1F3E0, stored as the halves D83C and DFE0. In the right order they are valid
    // text, so a check that refused every surrogate would fail here.
    const answer = await client.post('/api/locations', { name: 'Cabin 🏠' });
    expect(answer.status).toBe(201);
    expect(answer.body.organization.name).toBe('Cabin 🏠');
  });
});
