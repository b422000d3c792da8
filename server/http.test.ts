/*
 * Drives the whole HTTP service from outside: a started test stack receives real requests, and the
 * checks look at statuses, JSON bodies and the mails in its outbox. Two accounts, a and b, are
 * made once and shared, with b mostly playing the stranger who must be refused a's things. Tests
 * that change a password, a profile or sessions make an account of their own, so the shared
 * clients stay signed in. The location and thermostat tests do change a's data and leave it
 * changed, so their order within the file matters and later names must not collide with earlier
 * ones.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, DEMO, newAccount, startTestStack, type DevAccount, type TestStack } from './testing';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and the it.each tables
 * are evaluated. Code that runs at that time must not read it, nor a or b.
 */
let stack: TestStack;
let a: { account: DevAccount; client: Client };
let b: { account: DevAccount; client: Client };

beforeAll(async () => {
  stack = await startTestStack();
  // The two accounts live in the same stack and store, which is what makes the "another user's"
  // cases meaningful.
  a = await newAccount(stack);
  b = await newAccount(stack);
});
// The arrow function returns what stop() gives back, so vitest waits for it if it is a promise.
afterAll(() => stack.stop());

/**
 * A new client per call, so no cookie carries over from an earlier request. Tests that need the
 * same visitor twice keep the client in a variable.
 */
const anon = () => new Client(stack.url);

describe('session and sign-in', () => {
  it('GET /api/session answers the whole session user, with a broker credential that is not the login password', async () => {
    const res = await a.client.get('/api/session');
    expect(res.status).toBe(200);
    // toEqual compares the full object, so an extra field in the session answer, such as a column
    // of the user row, fails here as surely as a missing one.
    expect(res.body).toEqual({
      id: a.account.id,
      userId: a.account.userId,
      password: expect.any(String),
      units: 'F',
      language: 'en',
      defaultOrganizationId: a.account.defaultOrganizationId,
      name: 'Test User',
      emailAddress: a.account.email,
      alertsEmailAddress: a.account.email,
      phoneNumber: expect.any(String),
      jwt: null,
      newJwt: null,
    });
    // The password field holds a broker credential worked out from the session. It must differ
    // from the login password, stay the same when the same session asks again, and differ for
    // another session, which the next lines check in turn.
    expect(res.body.password).not.toBe(a.account.password);
    expect(res.body.password.length).toBeGreaterThanOrEqual(22);
    const again = await a.client.get('/api/session');
    expect(again.body.password).toBe(res.body.password);
    expect((await b.client.get('/api/session')).body.password).not.toBe(res.body.password);
  });

  it.each([
    { name: 'the demo account', username: DEMO.email, password: DEMO.password, status: 200 },
    {
      name: 'an e-mail in other letter case',
      username: DEMO.email.toUpperCase(),
      password: DEMO.password,
      status: 200,
    },
    { name: 'a wrong password', username: DEMO.email, password: 'Wrong-Pass-1!', status: 401 },
    { name: 'an unknown e-mail', username: 'nobody@example.test', password: 'Whatever-1!', status: 404 },
    { name: 'no password', username: DEMO.email, password: undefined, status: 400 },
  ])('POST /auth/login with $name answers $status', async ({ username, password, status }) => {
    // One client makes both requests, so the session check below sees whatever cookie the login
    // did or did not set.
    const c = anon();
    const res = await c.post('/auth/login', { username, password });
    expect(res.status).toBe(status);
    // A refused login must not leave a session behind: 400, 401 and 404 all have to be followed by
    // a 401 from the session route.
    expect((await c.get('/api/session')).status).toBe(status === 200 ? 200 : 401);
  });

  it('GET /auth/logout ends the session', async () => {
    const c = anon();
    await c.signIn(DEMO.email, DEMO.password);
    // Copied before logout, because the logout answer tells the client to drop its cookie.
    const cookie = c.cookie;
    expect((await c.get('/auth/logout')).status).toBe(200);
    // A second client sends the old cookie again. A 401 then proves that the session itself was
    // deleted on the server and not just the cookie in the browser.
    const stale = anon();
    stale.cookie = cookie;
    expect((await stale.get('/api/session')).status).toBe(401);
    // Logging out without a session is not an error.
    expect((await anon().get('/auth/logout')).status).toBe(200);
  });

  it('every API path needs a session', async () => {
    for (const [method, path] of [
      ['GET', '/api/session'],
      ['GET', '/api/locations'],
      ['POST', '/api/locations'],
      ['GET', `/api/locations/${a.account.defaultOrganizationId}/zones`],
      ['PUT', `/api/users/${a.account.id}`],
      ['DELETE', `/api/zones/${a.account.devices[0].id}`],
    ]) {
      // POST and PUT send an empty object because the content-type guard runs before the session
      // check: without a JSON body they would be answered 415 and the test would not reach the
      // 401.
      const res = await anon().call(method, path, method === 'GET' || method === 'DELETE' ? undefined : {});
      // The second argument labels the failure, since one test loops over several routes.
      expect(res.status, `${method} ${path}`).toBe(401);
    }
  });
});

describe('sign-up', () => {
  // Builds a sign-up body that passes each check. The random part keeps e-mails from colliding
  // between tests, and the overrides are spread last so that they replace the defaults.
  const form = (over: Record<string, unknown> = {}) => ({
    firstname: 'New Person',
    username: `new-${Math.random().toString(36).slice(2)}@example.test`,
    phone: '555-123-4567',
    password: 'Blue-Skies-2024!',
    rpassword: 'Blue-Skies-2024!',
    language: 'fr',
    ...over,
  });

  it('201 creates the account, signs it in, and keeps name, phone and language', async () => {
    const c = anon();
    const f = form();
    const res = await c.post('/auth/signup', f);
    expect(res.status).toBe(201);
    const session = await c.get('/api/session');
    expect(session.body).toMatchObject({
      emailAddress: f.username,
      name: 'New Person',
      phoneNumber: '555-123-4567',
      language: 'fr',
      units: 'F',
    });
    // A new account starts with no locations, unlike the accounts that newAccount prepares for the
    // other tests.
    expect((await c.get('/api/locations')).body).toEqual({ organizations: { results: [] } });
    // Signs in from a separate client, so the stored password is tested and not the session that
    // sign-up opened.
    expect((await anon().signIn(f.username, f.password)).status).toBe(200);
  });

  it('a language that cannot be read as a text is English, not a server error', async () => {
    const c = anon();
    const f = form({ language: { toString: 1 } });
    expect((await c.post('/auth/signup', f)).status).toBe(201);
    expect((await c.get('/api/session')).body.language).toBe('en');
  });

  it('422 "user already exists" for a taken e-mail, in any letter case', async () => {
    // The rest of the form is valid, so the taken e-mail is the one thing left to refuse. The
    // upper-case spelling must find the same account.
    const res = await anon().post('/auth/signup', form({ username: DEMO.email.toUpperCase() }));
    expect(res.status).toBe(422);
    expect(res.body.message.toLowerCase()).toContain('user already exists');
  });

  it.each([
    ['too short', 'Ab1!x'],
    ['a triple repeat', 'Gooo-d-Pass1'],
    ['a common password', 'Xpassword1!'],
    ['only one character class inside', 'Aabcdefgh'],
    ['the e-mail local part', 'Mailbox-42!'],
  ])('422 with a strength verdict for a password with %s', async (_, password) => {
    // rpassword repeats the password, as otherwise the mismatch check would answer first. The
    // fixed user name gives the last row its local part, "mailbox", which "Mailbox-42!" contains
    // in another letter case. Since each row is refused, the account is never made and the next
    // row does not meet "user already exists".
    const res = await anon().post(
      '/auth/signup',
      form({ username: 'mailbox@example.test', password, rpassword: password }),
    );
    expect(res.status).toBe(422);
    // A strength refusal carries an object in message, while the other sign-up refusals carry a
    // string. The next table checks the string form, so the two shapes stay apart.
    expect(res.body.message).toMatchObject({ strengthValue: expect.any(Number) });
  });

  it.each([
    ['passwords that differ', { rpassword: 'blue-Skies-2024!' }],
    ['a malformed e-mail', { username: 'not-an-address' }],
    ['an e-mail without a dot in its domain', { username: 'jane@gmail' }],
    ['an e-mail with two dots in a row', { username: 'a..b@example.test' }],
    ['no name', { firstname: '  ' }],
  ])('422 for %s', async (_, over) => {
    // Each row breaks one field of a valid form. The first differs from the password only in the
    // case of its first letter, and the name row holds just spaces, which trim to nothing.
    const res = await anon().post('/auth/signup', form(over));
    expect(res.status).toBe(422);
    expect(typeof res.body.message).toBe('string');
  });
});

describe('password recovery', () => {
  it('forgot: 200 writes a recovery link to the outbox, 404 for an unknown e-mail, 403 after 5 requests', async () => {
    const { account } = await newAccount(stack);
    // Five requests use up the allowance of this account, so the sixth is refused with 403. A
    // fresh account is needed, since earlier requests for a shared one would shift the count.
    for (let i = 0; i < 5; i++)
      expect((await anon().post('/auth/passwords/forgot', { username: account.email })).status).toBe(200);
    expect((await anon().post('/auth/passwords/forgot', { username: account.email })).status).toBe(403);
    expect((await anon().post('/auth/passwords/forgot', { username: 'ghost@example.test' })).status).toBe(
      404,
    );
    // A malformed address is refused with 400 before any lookup, whereas a well-formed but unknown
    // one gets 404.
    expect((await anon().post('/auth/passwords/forgot', { username: 'a..b@example.test' })).status).toBe(400);
    // The outbox is shared by the whole stack, so it is filtered by recipient. Finding exactly
    // five mails shows that the refused sixth request wrote none.
    const mails = stack.outbox.filter((m) => m.to === account.email);
    expect(mails).toHaveLength(5);
    const link = new URL(mails[0].link);
    expect(link.origin).toBe(stack.url);
    // The parameters sit inside the fragment, after "#/reset-password?", where URL.searchParams
    // does not see them. They are therefore cut out of the hash and parsed separately.
    const query = new URLSearchParams(link.hash.split('?')[1]);
    // No language segment stands between the route and the question mark, because the account's
    // language is English. French would give "#/reset-password/fr?".
    expect(link.hash.startsWith('#/reset-password?')).toBe(true);
    expect(query.get('user_id')).toBe(account.userId);
    expect(query.get('password_token')).toBe(mails[0].token);
  });

  it('restore with a token sets the new password, ends the sessions and works once', async () => {
    const { account, client } = await newAccount(stack);
    await anon().post('/auth/passwords/forgot', { username: account.email });
    // Takes the newest mail for this account.
    const { token } = stack.outbox.filter((m) => m.to === account.email).at(-1)!;
    // With a token and no oldPassword the server takes the recovery branch, which needs no
    // session, so an anonymous client can send it.
    const body = { newPassword: 'Fresh-Start-77!', userId: account.userId, token };
    expect((await anon().post('/auth/passwords/restore', body)).status).toBe(200);
    // The client was signed in before the reset, and its session must be gone afterwards.
    expect((await client.get('/api/session')).status).toBe(401);
    expect((await anon().signIn(account.email, 'Fresh-Start-77!')).status).toBe(200);
    expect((await anon().signIn(account.email, account.password)).status).toBe(401);
    // The repeat uses another strong password, so the spent token is the only reason left for the
    // 403.
    const again = await anon().post('/auth/passwords/restore', { ...body, newPassword: 'Other-Start-88!' });
    expect(again.status).toBe(403);
    // The status is repeated in the body as statusCode, which the app reads on this route.
    expect(again.body.statusCode).toBe(403);
  });

  it('restore refuses a weak new password with 422 and leaves the token usable', async () => {
    const { account } = await newAccount(stack);
    await anon().post('/auth/passwords/forgot', { username: account.email });
    const { token } = stack.outbox.filter((m) => m.to === account.email).at(-1)!;
    const weak = await anon().post('/auth/passwords/restore', {
      newPassword: 'short',
      userId: account.userId,
      token,
    });
    expect(weak.status).toBe(422);
    expect(weak.body.statusCode).toBe(422);
    // The same token succeeds after the refusal. This holds only while the server judges the new
    // password before it redeems the token.
    expect(
      (
        await anon().post('/auth/passwords/restore', {
          newPassword: 'Fresh-Start-77!',
          userId: account.userId,
          token,
        })
      ).status,
    ).toBe(200);
  });

  it('change with the old password: only signed in, only for the own userId, only with the right old password', async () => {
    const { account, client } = await newAccount(stack);
    // oldPassword without a token selects the branch for signed-in users. The refusals come first
    // and the successful change last, because success makes this oldPassword wrong.
    const body = { newPassword: 'Changed-Pass-55!', userId: account.userId, oldPassword: account.password };
    expect((await anon().post('/auth/passwords/restore', body)).status).toBe(401);
    // The session is valid but the userId belongs to b, so the answer is 404 and b's password is
    // not touched.
    expect((await client.post('/auth/passwords/restore', { ...body, userId: b.account.userId })).status).toBe(
      404,
    );
    const wrong = await client.post('/auth/passwords/restore', { ...body, oldPassword: 'Not-It-123!' });
    expect(wrong.status).toBe(401);
    expect(wrong.body.statusCode).toBe(401);
    expect((await client.post('/auth/passwords/restore', body)).status).toBe(200);
    // The session that made the change survives it, in contrast to the recovery by token above,
    // which ends the sessions.
    expect((await client.get('/api/session')).status).toBe(200);
    expect((await anon().signIn(account.email, 'Changed-Pass-55!')).status).toBe(200);
  });
});

describe('locations', () => {
  it('GET lists the own locations only', async () => {
    const res = await a.client.get('/api/locations');
    expect(res.status).toBe(200);
    // Compared with the list the account was created with, so this must run before the tests below
    // add locations to a.
    expect(res.body.organizations.results).toEqual(a.account.locations);
  });

  it('POST creates (201), refuses a duplicate name (409) and an empty one (422)', async () => {
    const created = await a.client.post('/api/locations', { name: 'Garage' });
    expect(created.status).toBe(201);
    expect(created.body.organization).toEqual({ id: expect.any(String), name: 'Garage' });
    // Only the letter case differs from "Garage", and that still counts as the same name.
    expect((await a.client.post('/api/locations', { name: 'garage' })).status).toBe(409);
    expect((await a.client.post('/api/locations', { name: ' ' })).status).toBe(422);
    expect((await a.client.post('/api/locations', {})).status).toBe(422);
    // Another user may use the same name.
    expect((await b.client.post('/api/locations', { name: 'Garage' })).status).toBe(201);
  });

  it.each([
    ['Café', 'Cafe\u0301'],
    ['Loft', '\u200bLOFT'],
    ['Äpfel', 'äpfel'],
  ])(
    'a name that only looks different from %j is taken (409), on create and rename',
    async (first, second) => {
      expect((await a.client.post('/api/locations', { name: first })).status).toBe(201);
      // Each second spelling uses other code points for the same name: a separate combining
      // accent, a leading zero-width space with capitals, or a lower-case umlaut.
      expect((await a.client.post('/api/locations', { name: second })).status).toBe(409);
      // Renaming needs another location to start from. "Spare" in front keeps its own name free,
      // so the 409 can only come from the new name.
      const { body } = await a.client.post('/api/locations', { name: `Spare ${first}` });
      expect((await a.client.put(`/api/locations/${body.organization.id}`, { name: second })).status).toBe(
        409,
      );
    },
  );

  it('refuses a name holding a control character (422), on create and rename', async () => {
    const { body } = await a.client.post('/api/locations', { name: 'Porch' });
    for (const name of ['Ho\u0000me', 'Tab\there', 'Bell\u0007']) {
      const created = await a.client.post('/api/locations', { name });
      expect([created.status, created.body.message]).toEqual([
        422,
        'a location name must not hold control characters',
      ]);
      expect((await a.client.put(`/api/locations/${body.organization.id}`, { name })).status).toBe(422);
    }
  });

  it("PUT renames (200), refuses a taken name (409) and another user's location (404)", async () => {
    const { body } = await a.client.post('/api/locations', { name: 'Shed' });
    const id = body.organization.id;
    expect((await a.client.put(`/api/locations/${id}`, { name: 'Workshop' })).status).toBe(200);
    expect((await a.client.get('/api/locations')).body.organizations.results).toContainEqual({
      id,
      name: 'Workshop',
    });
    // Relies on the account already owning a location called "Home" from its setup.
    expect((await a.client.put(`/api/locations/${id}`, { name: 'Home' })).status).toBe(409);
    // b gets 404 and not 403, the same answer as for an id that does not exist.
    expect((await b.client.put(`/api/locations/${id}`, { name: 'Mine' })).status).toBe(404);
  });

  it("DELETE refuses a location holding thermostats (409), removes an empty one (200), 404 for another user's", async () => {
    const { body } = await a.client.post('/api/locations', { name: 'Attic' });
    // b tries while the location still exists, so the 404 is about ownership and not about
    // absence.
    expect((await b.client.delete(`/api/locations/${body.organization.id}`)).status).toBe(404);
    // The default location still holds a's thermostats here. Deleting it would take them away from
    // the tests that follow.
    expect((await a.client.delete(`/api/locations/${a.account.defaultOrganizationId}`)).status).toBe(409);
    expect((await a.client.delete(`/api/locations/${body.organization.id}`)).status).toBe(200);
    expect(
      (await a.client.get('/api/locations')).body.organizations.results.map((l: { name: string }) => l.name),
    ).not.toContain('Attic');
  });

  it("GET zones lists the location's thermostats with id, name, organizationId and deviceType", async () => {
    const res = await a.client.get(`/api/locations/${a.account.defaultOrganizationId}/zones`);
    expect(res.status).toBe(200);
    const zones = res.body.devices.results;
    // Checks ids and their order against the account as it was set up, so it has to run before
    // thermostats are added, moved or removed below.
    expect(zones.map((z: { id: string }) => z.id)).toEqual(a.account.devices.map((d) => d.id));
    expect(zones[0]).toMatchObject({
      name: 'Living Room',
      organizationId: a.account.defaultOrganizationId,
      deviceType: expect.any(String),
    });
    expect((await b.client.get(`/api/locations/${a.account.defaultOrganizationId}/zones`)).status).toBe(404);
  });
});

describe('thermostats', () => {
  it('POST /api/devices associates by activation number and refuses unknown and redeemed numbers', async () => {
    // The development route supplies activation numbers from the running stack. The first gets
    // redeemed here and the second is used only in attempts that must fail.
    const { activationNumbers } = await (await fetch(`${stack.url}/dev/fleet`)).json();
    const [number] = activationNumbers;
    const org = a.account.defaultOrganizationId;
    const ok = await a.client.post('/api/devices', {
      device: { id: number, name: 'Guest Room', organizationId: org },
    });
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual({ device_id: expect.any(String), organization_id: org });
    const zones = (await a.client.get(`/api/locations/${org}/zones`)).body.devices.results;
    // The new thermostat is expected at the end of the list.
    expect(zones.at(-1)).toMatchObject({ id: ok.body.device_id, name: 'Guest Room' });
    // The owner may associate it again (new name); anyone else is refused.
    expect(
      (
        await a.client.post('/api/devices', {
          device: { id: number, name: 'Guest Suite', organizationId: org },
        })
      ).status,
    ).toBe(200);
    // b names a location of its own, so the location is fine and the number already held by a is
    // what gives 409.
    expect(
      (
        await b.client.post('/api/devices', {
          device: { id: number, name: 'Stolen', organizationId: b.account.defaultOrganizationId },
        })
      ).status,
    ).toBe(409);
    expect(
      (
        await a.client.post('/api/devices', {
          device: { id: '0000000000', name: 'Nothing', organizationId: org },
        })
      ).status,
    ).toBe(404);
    // Here the number is good but the location belongs to b, which gives the same 404 as an
    // unknown number.
    expect(
      (
        await a.client.post('/api/devices', {
          device: {
            id: activationNumbers[1],
            name: 'Elsewhere',
            organizationId: b.account.defaultOrganizationId,
          },
        })
      ).status,
    ).toBe(404);
    // Without a name and a location the request fails validation. That happens before the
    // association is tried, so it does not count toward the limit on failed associations, unlike
    // the 404 and 409 cases above.
    expect((await a.client.post('/api/devices', { device: { id: activationNumbers[1] } })).status).toBe(422);
  });

  it('PUT /api/zones renames and moves a thermostat, only to an own location', async () => {
    // Moves the second thermostat for good: it stays in "Lodge" afterwards, so later tests must
    // not expect it in the default location.
    const device = a.account.devices[1];
    const { body } = await a.client.post('/api/locations', { name: 'Lodge' });
    const to = body.organization.id;
    expect(
      (await a.client.put(`/api/zones/${device.id}`, { name: 'Ensuite', organizationId: to })).status,
    ).toBe(200);
    // toEqual with a single element also proves that the new location holds nothing else.
    expect((await a.client.get(`/api/locations/${to}/zones`)).body.devices.results).toEqual([
      expect.objectContaining({ id: device.id, name: 'Ensuite', organizationId: to }),
    ]);
    // Two different ownership checks follow: first a's thermostat into b's location, then b trying
    // to take a's thermostat into its own. Both answer 404.
    expect(
      (
        await a.client.put(`/api/zones/${device.id}`, {
          name: 'X',
          organizationId: b.account.defaultOrganizationId,
        })
      ).status,
    ).toBe(404);
    expect(
      (
        await b.client.put(`/api/zones/${device.id}`, {
          name: 'Mine',
          organizationId: b.account.defaultOrganizationId,
        })
      ).status,
    ).toBe(404);
    expect((await a.client.put(`/api/zones/${device.id}`, { name: '', organizationId: to })).status).toBe(
      422,
    );
  });

  it("DELETE /api/zones removes the own thermostat, 404 for another user's", async () => {
    const device = a.account.devices[4];
    // As with locations, the stranger tries first, while the thermostat is still there.
    expect((await b.client.delete(`/api/zones/${device.id}`)).status).toBe(404);
    expect((await a.client.delete(`/api/zones/${device.id}`)).status).toBe(200);
    const zones = (await a.client.get(`/api/locations/${a.account.defaultOrganizationId}/zones`)).body.devices
      .results;
    expect(zones.map((z: { id: string }) => z.id)).not.toContain(device.id);
    // A second removal finds nothing, so it answers 404 where the first gave 200.
    expect((await a.client.delete(`/api/zones/${device.id}`)).status).toBe(404);
  });
});

describe('PUT /api/users/{id}', () => {
  it('saves the editable fields and nothing else, whatever the body holds', async () => {
    const { account, client } = await newAccount(stack);
    const before = (await client.get('/api/session')).body;
    // Sends back the complete session object, as an app might, with forged values for the fields
    // that must not be changed this way and new values for the five that may.
    const res = await client.put(`/api/users/${account.id}`, {
      ...before,
      id: 'forged',
      userId: 'forged',
      password: 'forged',
      emailAddress: 'forged@example.test',
      jwt: 'forged',
      name: 'Renamed Person',
      alertsEmailAddress: 'alerts@example.test',
      phoneNumber: '555-999-0000',
      units: 'C',
      language: 'sp',
    });
    expect(res.status).toBe(200);
    // The expected answer is the old state plus the five edits, so a forged id, e-mail, password
    // or jwt that got through would show up as a difference.
    expect(res.body.endUser).toEqual({
      ...before,
      name: 'Renamed Person',
      alertsEmailAddress: 'alerts@example.test',
      phoneNumber: '555-999-0000',
      units: 'C',
      language: 'sp',
    });
    // Reads the profile again to prove that the answer matches what was stored.
    expect((await client.get('/api/session')).body).toEqual(res.body.endUser);
  });

  it('refuses a new alerts address that breaks the e-mail rule, and keeps the old one', async () => {
    const { account, client } = await newAccount(stack);
    const before = (await client.get('/api/session')).body;
    const res = await client.put(`/api/users/${account.id}`, { alertsEmailAddress: 'a..b@example.test' });
    expect(res.status).toBe(422);
    // The refusal must come before anything is written.
    expect((await client.get('/api/session')).body.alertsEmailAddress).toBe(before.alertsEmailAddress);
  });

  it('takes defaultOrganizationId alone, only for an own location', async () => {
    const { account, client } = await newAccount(stack, { extraLocations: 1 });
    const second = account.locations[1].id;
    // The body has a single key. Fields that are absent keep their values, so a partial update
    // does not fail on missing units or name.
    const res = await client.put(`/api/users/${account.id}`, { defaultOrganizationId: second });
    expect(res.status).toBe(200);
    expect(res.body.endUser.defaultOrganizationId).toBe(second);
    expect(
      (
        await client.put(`/api/users/${account.id}`, {
          defaultOrganizationId: a.account.defaultOrganizationId,
        })
      ).status,
    ).toBe(404);
  });

  it.each([
    ["another user's id", () => `/api/users/${b.account.id}`, { name: 'X' }, 404],
    ['a unit other than F or C', () => `/api/users/${a.account.id}`, { units: 'K' }, 422],
    ['an unknown language', () => `/api/users/${a.account.id}`, { language: 'de' }, 422],
    ['a name that is not a text', () => `/api/users/${a.account.id}`, { name: 42 }, 422],
    [
      'a default location that cannot be read as a text',
      () => `/api/users/${a.account.id}`,
      { defaultOrganizationId: { toString: 1 } },
      422,
    ],
  ])('refuses %s', async (_, path, body, status) => {
    // The paths in the table are functions because the table is built before beforeAll has
    // assigned a and b. Calling path() here, inside the test, reads them when they exist.
    expect((await a.client.put(path(), body)).status).toBe(status);
  });
});

describe('the app, its settings and the terms page', () => {
  it('config.json points the app at the origin it was loaded from', async () => {
    // Host is a forbidden header name in the Fetch standard, so this request goes through
    // node:http, where the test can set it. Both URLs in the answer must then follow that host and
    // port, not the address the stack listens on.
    const raw = await new Promise<string>((ok, fail) => {
      const req = request(`${stack.url}/config.json`, { headers: { host: 'localhost:8443' } }, (res) => {
        let data = '';
        res.on('data', (chunk) => (data += chunk));
        res.on('end', () => ok(data));
      });
      req.on('error', fail);
      req.end();
    });
    expect(JSON.parse(raw)).toEqual({
      apiBaseUrl: 'http://localhost:8443',
      brokerUrl: 'ws://localhost:8443/mqtt',
      accountId: '5b1e7c2a-9d4f-4e8b-a3c6-2f0d8e1b7a94',
    });
  });

  it('serves the terms page with the French and Spanish anchors', async () => {
    const html = await (await fetch(`${stack.url}/terms`)).text();
    // The ids are link targets inside the page, so a link to /terms#French depends on this exact
    // spelling.
    expect(html).toContain('id="French"');
    expect(html).toContain('id="Spanish"');
  });

  it('does not serve files outside the app directory', async () => {
    // URL parsing already folds the first two paths to /package.json before they are sent. In the
    // third the slash is encoded, so the dots survive the trip and the server itself has to cope
    // with "/../package.json" after decoding.
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json']) {
      const res = await fetch(`${stack.url}${path}`);
      expect(res.status, path).toBe(404);
    }
  });
});
