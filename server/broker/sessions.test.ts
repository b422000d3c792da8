/*
 * Signs accounts in over HTTP, connects to the broker with the credential each session hands out,
 * and checks that the end of a session closes its connection and gets its credential refused. The
 * tests share one running stack but make their own accounts, so ending one account's sessions
 * leaves the other tests alone. Where a request ends the session, the wait for the close is set up
 * before it is sent, so the event cannot be missed.
 */
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_TTL_MS } from '../store';
import { Client, mqttConnect, newAccount, startTestStack, type DevAccount, type TestStack } from '../testing';

let stack: TestStack;
const open: MqttClient[] = [];
beforeAll(async () => {
  stack = await startTestStack({ FLEET_SIZE: '0' });
});
// Taking the clients out of the array while ending them leaves it empty for the next test.
afterEach(() => {
  for (const c of open.splice(0)) c.end(true);
});
afterAll(() => stack.stop());

const connect = (username: string, password: string) => mqttConnect(stack.port, username, password, open);

/**
 * Resolves at once for a client that is already disconnected: its close event has passed, and
 * waiting for it would hang the test.
 */
const closed = (c: MqttClient) => new Promise<void>((r) => (c.connected ? c.once('close', () => r()) : r()));
const refused = /Bad username or password|Not authorized/i;

/** One signed-in phone: its session's broker credential and a live connection made with it. */
async function phone(account: DevAccount) {
  // Each phone has an HTTP client of its own, so two phones of one account hold two separate
  // sessions.
  const client = new Client(stack.url);
  expect((await client.signIn(account.email, account.password)).status).toBe(200);
  const credential: string = (await client.get('/api/session')).body.password;
  const live = await connect(account.id, credential);
  return { client, credential, live };
}

describe('broker credential of a sign-in session', () => {
  it('differs per session, and a sign-out ends only its own', async () => {
    const { account } = await newAccount(stack);
    const one = await phone(account);
    const two = await phone(account);
    expect(one.credential).not.toBe(two.credential);

    const gone = closed(one.live);
    await one.client.get('/auth/logout');
    await gone;
    await expect(connect(account.id, one.credential)).rejects.toThrow(refused);
    // Looked at only after the first connection has closed, when the sign-out has already taken
    // effect on the broker.
    expect(two.live.connected).toBe(true);
    // An open connection does not show that its credential is still accepted, so a new one is made
    // with it.
    expect((await connect(account.id, two.credential)).connected).toBe(true);
  });

  it('a password change ends the other sessions with their connections; the changing one keeps its own', async () => {
    const { account } = await newAccount(stack);
    const changer = await phone(account);
    const other = await phone(account);
    const gone = closed(other.live);
    const res = await changer.client.post('/auth/passwords/restore', {
      newPassword: 'Changed-Pass-55!',
      userId: account.userId,
      oldPassword: account.password,
    });
    expect(res.status).toBe(200);
    await gone;
    await expect(connect(account.id, other.credential)).rejects.toThrow(refused);
    expect(changer.live.connected).toBe(true);
    // The session that made the change still hands out the same credential as before it.
    expect((await changer.client.get('/api/session')).body.password).toBe(changer.credential);
  });

  it('a password reset ends every session and connection', async () => {
    const { account } = await newAccount(stack);
    const a = await phone(account);
    const b = await phone(account);
    const gone = Promise.all([closed(a.live), closed(b.live)]);
    const anon = new Client(stack.url);
    await anon.post('/auth/passwords/forgot', { username: account.email });
    // The outbox is shared by the whole stack, so it is narrowed to this account, and the last
    // message is taken.
    const token = stack.outbox.filter((m) => m.to === account.email).at(-1)!.token;
    expect(
      (
        await anon.post('/auth/passwords/restore', {
          newPassword: 'Fresh-Start-55!',
          userId: account.userId,
          token,
        })
      ).status,
    ).toBe(200);
    await gone;
    for (const credential of [a.credential, b.credential])
      await expect(connect(account.id, credential)).rejects.toThrow(refused);
  });

  it('a session that expires closes its connections and refuses its credential', async () => {
    const { account } = await newAccount(stack);
    const p = await phone(account);
    // The check is given a time past the session's end instead of moving the clock.
    const later = Date.now() + SESSION_TTL_MS + 1000;
    const gone = closed(p.live);
    await stack.broker!.checkSessions(later);
    await gone;
    // The session as the store has it lasts until then; a session ended elsewhere closes at the next check.
    const q = await phone(account);
    // Deleted straight in the store, without a sign-out request; the check below then runs at the
    // present time, so it closes the connection for its missing session and not for its age.
    await stack.store.deleteSessionsOf(account.id);
    const goneToo = closed(q.live);
    await stack.broker!.checkSessions();
    await goneToo;
    await expect(connect(account.id, q.credential)).rejects.toThrow(refused);
  });

  it('is not the credential of another user', async () => {
    const { account } = await newAccount(stack);
    const { account: other } = await newAccount(stack);
    const mine = await phone(account);
    // The credential has just worked for its own user, so the refusal comes from the other user
    // name.
    await expect(connect(other.id, mine.credential)).rejects.toThrow(refused);
  });
});
