/*
 * Defines one set of behaviour tests and registers it for whichever engine is passed in, so that
 * every engine must answer the same calls alike. Each storeSuite call opens one store before its
 * tests and drops it afterwards; the tests share that store and leave rows behind in it, which is
 * why many names and keys carry the counter and why fleet totals are compared with a count taken
 * beforehand. Expiry is reached by passing a later time instead of waiting. Races are provoked by
 * starting many calls under one Promise.all and counting the outcomes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestEngine } from './engines';
import { RECOVERY_LIMIT } from './recoveryTables';
import { SESSION_TTL_MS } from './sessionTables';
import type { SqlStore } from './SqlStore';
import { LOCK_AFTER_FAILURES, LOCK_MS } from './userTables';
import type { NewUser } from './types';

let n = 0;
const newUser = (email = `user${++n}-${process.pid}@example.test`): NewUser => ({
  email,
  passwordHash: 'scrypt$hash',
  name: 'Test',
  phone: '',
  language: 'en',
});

/** The store's behaviour, the same on every engine. */
export function storeSuite(engine: TestEngine): void {
  describe(`store on ${engine.name}`, () => {
    let store: SqlStore;
    let drop: () => Promise<void>;
    beforeAll(async () => {
      // The parentheses are needed: a statement that began with a brace would be read as a block,
      // not as an assignment to the two variables.
      ({ store, drop } = await engine.open());
    });
    afterAll(() => drop());

    // Makes an account with a fresh address and the locations Home and Cabin. All its thermostats
    // go to location 0, which is Home, so Cabin starts empty; account(0) gives the two locations
    // and no thermostat.
    const account = async (devices = 2) => {
      const made = await store.createAccount({
        ...newUser(),
        locations: ['Home', 'Cabin'],
        devices: Array.from({ length: devices }, (_, i) => ({
          model: '720' as const,
          name: `T${i}`,
          location: 0,
        })),
      });
      return made!;
    };

    it('finds users by e-mail regardless of case and refuses a second account for it', async () => {
      const u = (await store.createUser(newUser('Mixed.Case@Example.test')))!;
      expect((await store.userByEmail('mixed.case@example.TEST'))?.id).toBe(u.id);
      expect(await store.createUser(newUser('MIXED.case@example.test'))).toBeUndefined();
      expect((await store.userByAccountId(u.account_id))?.email).toBe('Mixed.Case@Example.test');
      const back = (await store.userById(u.id))!;
      // The row returned on creation must equal the one read back, column for column. The type
      // check matters because a database driver may hand back wide integers as strings.
      expect(back).toEqual(u);
      expect(typeof back.created_at).toBe('number');
    });

    it('tells addresses apart only after NFC and case folding beyond ASCII', async () => {
      const domain = `@fold-${++n}.example`;
      const u = (await store.createUser(newUser(`Ünïcödé${domain}`)))!;
      // The same address in lower case, in upper case including the domain, and with its accents
      // split off as combining characters. Each must find the account and be refused for a second
      // one.
      for (const same of [
        `ünïcödé${domain}`,
        `ÜNÏCÖDÉ${domain.toUpperCase()}`,
        `Ünïcödé${domain}`.normalize('NFD'),
      ]) {
        expect((await store.userByEmail(same))?.id, same).toBe(u.id);
        expect(await store.createUser(newUser(same)), same).toBeUndefined();
      }
      // Lower-casing alone would leave the ß as it is; only full case folding makes 'straße' and
      // 'STRASSE' equal.
      const s = (await store.createUser(newUser(`straße${domain}`)))!;
      expect((await store.userByEmail(`STRASSE${domain}`))?.id).toBe(s.id);
      // Folding does not strip accents: 'unicode' remains a different address from 'ünïcödé'. The
      // stored address also keeps the spelling it was given.
      expect(await store.userByEmail(`unicode${domain}`)).toBeUndefined();
      expect((await store.userById(u.id))!.email).toBe(`Ünïcödé${domain}`);
    });

    it('admits sign-in attempts side by side no more often than the lock allows, and locks on failures only', async () => {
      const u = (await store.createUser(newUser()))!;
      const now = Date.now();
      // None of the twelve has reported a result yet, so the limit must count attempts still under
      // way. Those beyond it get 'full', which differs from 'locked' in that no lock has been set.
      const admitted = await Promise.all(Array.from({ length: 12 }, () => store.admitLogin(u.id, now)));
      expect(admitted.filter((a) => a === 'admitted')).toHaveLength(LOCK_AFTER_FAILURES);
      expect(admitted.filter((a) => a === 'full')).toHaveLength(12 - LOCK_AFTER_FAILURES);
      // Attempts being checked lock nothing; a right password among them opens the way again.
      expect(await store.isLocked(u.id, now)).toBe(false);
      await store.clearFailedLogins(u.id);
      expect(await store.admitLogin(u.id, now)).toBe('admitted');

      const failures = [];
      // Every failure short of the limit answers false, and the one that reaches it answers true.
      // Were the limit 5, four calls would give false here and the fifth, below, would set the
      // lock.
      for (let i = 1; i < LOCK_AFTER_FAILURES; i++) failures.push(await store.failedLogin(u.id, now));
      expect(failures).toEqual(Array(LOCK_AFTER_FAILURES - 1).fill(false));
      for (let i = 1; i < LOCK_AFTER_FAILURES; i++) await store.admitLogin(u.id, now);
      expect(await store.failedLogin(u.id, now)).toBe(true);
      expect(await store.admitLogin(u.id, now)).toBe('locked');
      // One millisecond past the lock's length the account is open again, with no call needed to
      // release it.
      expect(await store.isLocked(u.id, now + LOCK_MS + 1)).toBe(false);
      expect(await store.admitLogin(u.id, now + LOCK_MS + 1)).toBe('admitted');
      await store.clearFailedLogins(u.id);
      expect((await store.userById(u.id))!.failed_logins).toBe(0);
    });

    it('keeps sessions until they expire or end', async () => {
      const u = (await store.createUser(newUser()))!;
      const now = Date.now();
      await store.createSession('h1', u.id, now);
      await store.createSession('h2', u.id, now);
      expect((await store.sessionUser('h1', now))?.id).toBe(u.id);
      // The end is exclusive: at exactly now + SESSION_TTL_MS the session no longer counts.
      expect(await store.sessionUser('h1', now + SESSION_TTL_MS)).toBeUndefined();
      // The second argument names the session to spare, so h1 ends while h2 lives on.
      await store.deleteSessionsOf(u.id, 'h2');
      expect(await store.sessionUser('h1', now)).toBeUndefined();
      expect((await store.sessionUser('h2', now))?.id).toBe(u.id);
      // Asking afterwards with the earlier time now shows that the row is really gone: a session
      // merely expired would still be found at that time.
      await store.pruneSessions(now + SESSION_TTL_MS);
      expect(await store.sessionUser('h2', now)).toBeUndefined();
    });

    it('issues no more recovery tokens than the limit, even side by side', async () => {
      const u = (await store.createUser(newUser()))!;
      const now = Date.now();
      // Each call brings a token of its own, so only the limit can turn four of them down.
      const issued = await Promise.all(
        Array.from({ length: RECOVERY_LIMIT + 4 }, (_, i) =>
          store.issueRecovery(u.id, `t-${u.id}-${i}`, now),
        ),
      );
      expect(issued.filter(Boolean)).toHaveLength(RECOVERY_LIMIT);
    });

    it('redeems a recovery token once, for its own account only', async () => {
      const u = (await store.createUser(newUser()))!;
      const other = (await store.createUser(newUser()))!;
      const now = Date.now();
      await store.issueRecovery(u.id, `r-${u.id}`, now);
      await store.createSession(`s-${u.id}`, u.id, now);
      expect(await store.peekRecovery(`r-${u.id}`, other.account_id, now)).toBe(false);
      // Presenting the token with another account must not use it up, since the redemptions below
      // still need it to be valid.
      expect(await store.redeemRecovery(`r-${u.id}`, other.account_id, 'x', now)).toBeUndefined();
      // Three redemptions race for one token and the losers get undefined. The winner stores the
      // new password hash, raises broker_epoch from 0 to 1 and ends the session opened above.
      const results = await Promise.all(
        [1, 2, 3].map(() => store.redeemRecovery(`r-${u.id}`, u.account_id, 'new', now)),
      );
      const redeemed = results.filter((r) => r !== undefined);
      expect(redeemed).toHaveLength(1);
      expect(redeemed[0]).toMatchObject({ password_hash: 'new', broker_epoch: 1 });
      expect(await store.sessionUser(`s-${u.id}`, now)).toBeUndefined();
      expect(await store.peekRecovery(`r-${u.id}`, u.account_id, now)).toBe(false);
    });

    it("keeps a user's newest sessions only, the new one always", async () => {
      const u = (await store.createUser(newUser()))!;
      const now = Date.now();
      // The creation times are now, now + 1 and now + 2, so the order by age is certain even
      // though the calls come within the same moment.
      for (const [i, id] of ['old', 'mid', 'new'].entries())
        await store.createSession(`${id}-${u.id}`, u.id, now + i, `b-${id}-${u.id}`);
      // Keeping two leaves 'new' and 'mid'. The answer lists the broker hashes of the sessions
      // removed, not their ids, here that of 'old' alone.
      expect(await store.trimSessions(u.id, 2, `new-${u.id}`)).toEqual([`b-old-${u.id}`]);
      expect(await store.sessionUser(`old-${u.id}`, now)).toBeUndefined();
      expect((await store.sessionUser(`mid-${u.id}`, now))?.id).toBe(u.id);
      expect(await store.trimSessions(u.id, 1, `new-${u.id}`)).toEqual([`b-mid-${u.id}`]);
      expect((await store.sessionUser(`new-${u.id}`, now))?.id).toBe(u.id);
    });

    it('ends every open recovery token of a user whose password changes', async () => {
      const u = (await store.createUser(newUser()))!;
      const other = (await store.createUser(newUser()))!;
      const now = Date.now();
      await store.issueRecovery(u.id, `a-${u.id}`, now);
      await store.issueRecovery(u.id, `b-${u.id}`, now);
      // The other user's token is the control: the password change must leave it open.
      await store.issueRecovery(other.id, `c-${other.id}`, now);
      await store.setPassword(u.id, 'changed');
      expect(await store.peekRecovery(`a-${u.id}`, u.account_id, now)).toBe(false);
      expect(await store.peekRecovery(`b-${u.id}`, u.account_id, now)).toBe(false);
      expect(await store.peekRecovery(`c-${other.id}`, other.account_id, now)).toBe(true);
    });

    it('holds no more locations and thermostats per account than its quota, even side by side', async () => {
      // It holds two already, Home and Cabin.
      const { user } = await account(0);
      // With two places taken and a quota of 4, two of the six names fit and four are turned away.
      // Which two is left open, so only the outcomes are counted.
      const tries = await Promise.all(
        ['A', 'B', 'C', 'D', 'E', 'F'].map((name) => store.addLocation(user.id, name, 4)),
      );
      expect(tries.filter((t) => t.outcome === 'ok')).toHaveLength(2);
      expect(tries.filter((t) => t.outcome === 'quota')).toHaveLength(4);
      expect(await store.locationsOf(user.id)).toHaveLength(4);
      // A quota of 10 leaves room, so the refusal can come only from the name: 'home' matches
      // Home.
      expect((await store.addLocation(user.id, 'home', 10)).outcome).toBe('conflict');

      const [home] = await store.locationsOf(user.id);
      const fresh = await store.addDevices(4, ['830']);
      // Four free thermostats compete for a quota of 2. The outcomes are sorted before comparing
      // because any two may win.
      const made = await Promise.all(
        fresh.map((d) => store.associate(user.id, d.activation_number, 'T', home.id, 2)),
      );
      expect(made.map((m) => m.outcome).sort()).toEqual(['ok', 'ok', 'quota', 'quota']);
      // One it holds already may be associated again (renamed, moved) at the quota.
      const held = fresh[made.findIndex((m) => m.outcome === 'ok')];
      // Promise.all keeps the order of its input, so the index of an 'ok' outcome picks a
      // thermostat the user now holds. Associating it again adds nothing to the count and must
      // pass at the full quota.
      expect((await store.associate(user.id, held.activation_number, 'Renamed', home.id, 2)).outcome).toBe(
        'ok',
      );
    });

    it('creates an account with its locations and thermostats in one step, or nothing', async () => {
      // Other tests have left thermostats in the shared store, so the check at the end is relative
      // to this count.
      const before = (await store.allDevices()).length;
      const made = await account(3);
      expect(made.devices.map((d) => d.user_id)).toEqual([made.user.id, made.user.id, made.user.id]);
      const orgs = await store.locationsOf(made.user.id);
      expect(orgs.map((o) => o.name)).toEqual(['Home', 'Cabin']);
      // The first location listed becomes the default one.
      expect(made.user.default_org_id).toBe(orgs[0].id);
      // The same address in capitals is taken, so the whole call must come to nothing. The final
      // count is before + 3, from the first account only: no thermostat of the refused one may
      // remain.
      const again = await store.createAccount({
        ...newUser(made.user.email.toUpperCase()),
        locations: ['Home'],
        devices: [{ model: '405', name: 'X', location: 0 }],
      });
      expect(again).toBeUndefined();
      expect((await store.allDevices()).length).toBe(before + 3);
    });

    it('keeps location names unique per user regardless of case', async () => {
      const { user } = await account(0);
      expect(await store.createLocation(user.id, 'HOME')).toBeUndefined();
      const attic = (await store.createLocation(user.id, 'Attic'))!;
      expect(await store.renameLocation(user.id, attic.id, 'cabin')).toBe('conflict');
      expect(await store.renameLocation(user.id, attic.id, 'Loft')).toBe('ok');
      // An unknown id and, further down, another user's location give the same answer, so a caller
      // can't tell from it that the location exists.
      expect(await store.renameLocation(user.id, 'nope', 'Loft')).toBe('notFound');
      const other = (await store.createUser(newUser()))!;
      expect(await store.createLocation(other.id, 'Home')).toBeDefined();
      expect(await store.renameLocation(other.id, attic.id, 'Mine')).toBe('notFound');
    });

    // Each row gives the words for the test's title, a name that is stored first, and a second
    // name that must count as the same.
    it.each([
      ['a decomposed accent', 'Café', 'Cafe\u0301'],
      ['a zero-width space', 'Home', '\u200bHome'],
      ['a control character', 'Home', 'Ho\u0007me'],
      ['an umlaut in another case', 'Äpfel', 'äpfel'],
      ['a sharp s', 'Straße', 'STRASSE'],
    ])('takes a location name that differs by %s for the one it looks like', async (_n, first, second) => {
      const user = (await store.createUser(newUser()))!;
      expect(await store.createLocation(user.id, first)).toBeDefined();
      expect(await store.createLocation(user.id, second)).toBeUndefined();
      const other = (await store.createLocation(user.id, 'Barn'))!;
      expect(await store.renameLocation(user.id, other.id, second)).toBe('conflict');
      // a location may take its own name in another spelling
      const own = (await store.locationsOf(user.id)).find((o) => o.name === first)!;
      // The new spelling has the same key as the row being renamed, so the uniqueness check must
      // not hold a row against itself. Removing the control character turns that case into plain
      // 'Home' and leaves the other names unchanged.
      expect(await store.renameLocation(user.id, own.id, second.replace('\u0007', ''))).toBe('ok');
      expect((await store.locationsOf(user.id)).map((o) => o.name)).toHaveLength(2);
    });

    it('deletes a location only once it holds no thermostat, and clears it as the default', async () => {
      // The account's one thermostat sits in Home, which is also the default location. Home can go
      // only after removeZone has emptied it, and default_org_id then becomes null instead of
      // pointing at a deleted row.
      const { user, devices } = await account(1);
      const [home] = await store.locationsOf(user.id);
      expect(await store.deleteLocation(user.id, home.id)).toBe('conflict');
      expect(await store.removeZone(user.id, devices[0].id)).toBe('ok');
      expect(await store.deleteLocation(user.id, home.id)).toBe('ok');
      expect((await store.userById(user.id))!.default_org_id).toBeNull();
      expect(await store.deleteLocation(user.id, home.id)).toBe('notFound');
    });

    it('associates a thermostat with one account only and tells who owns it', async () => {
      const a = await account(0);
      const b = await account(0);
      const [fresh] = await store.addDevices(1, ['830']);
      const changes: [string, string | undefined][] = [];
      // The listener is added before the first attempt, so it would also record a change wrongly
      // reported by a refused call.
      store.onOwnerChange((id, owner) => changes.push([id, owner]));
      const [aHome] = await store.locationsOf(a.user.id);
      const [bHome] = await store.locationsOf(b.user.id);
      // The thermostat is still free here; the refusal comes from the location, which belongs to
      // the other account.
      expect((await store.associate(b.user.id, fresh.activation_number, 'X', aHome.id)).outcome).toBe(
        'notFound',
      );
      const first = await store.associate(a.user.id, fresh.activation_number, 'Drive', aHome.id);
      expect(first.outcome).toBe('ok');
      expect(first.device).toMatchObject({ name: 'Drive', user_id: a.user.id, organization_id: aHome.id });
      // Now the location is the caller's own and the thermostat is taken, which gives 'conflict'
      // instead.
      expect((await store.associate(b.user.id, fresh.activation_number, 'X', bHome.id)).outcome).toBe(
        'conflict',
      );
      expect(await store.ownerOf(fresh.id)).toBe(a.user.id);
      expect((await store.deviceOwners()).get(fresh.id)).toBe(a.user.id);
      expect(await store.updateZone(b.user.id, fresh.id, 'X', bHome.id)).toBe('notFound');
      expect(await store.removeZone(b.user.id, fresh.id)).toBe('notFound');
      expect(await store.removeZone(a.user.id, fresh.id)).toBe('ok');
      expect(await store.ownerOf(fresh.id)).toBeUndefined();
      // Of all the calls above only two changed the owner: the association reports the new user's
      // id and the removal reports undefined. The refused calls report nothing.
      expect(changes).toEqual([
        [fresh.id, a.user.id],
        [fresh.id, undefined],
      ]);
      // Once removed from its account, the thermostat can be claimed again by the same activation
      // number.
      expect(await store.unassociatedActivationNumbers()).toContain(fresh.activation_number);
    });

    it('numbers thermostats added side by side without a clash', async () => {
      // Four batches of five must give 20 different ids. Activation numbers are then compared over
      // the whole fleet, since a clash with an older thermostat would be just as wrong.
      const batches = await Promise.all([1, 2, 3, 4].map(() => store.addDevices(5)));
      const ids = batches.flat().map((d) => d.id);
      expect(new Set(ids).size).toBe(20);
      const all = await store.allDevices();
      expect(new Set(all.map((d) => d.activation_number)).size).toBe(all.length);
    });

    it('keeps small facts', async () => {
      expect(await store.meta('k')).toBeUndefined();
      await store.setMeta('k', 'a');
      // A second write to the same key replaces the value and is not refused.
      await store.setMeta('k', 'b');
      expect(await store.meta('k')).toBe('b');
    });

    it('counts rate-limit hits side by side without losing one, and starts a new window after the last', async () => {
      const key = `test:${++n}`;
      const t0 = 1_000_000;
      const counts = await Promise.all(Array.from({ length: 10 }, () => store.hit(key, 60_000, t0)));
      // Each hit answers its own running count, so ten at once must yield 1 to 10 with no repeat.
      // The comparator is needed because the default sort compares text and would put 10 before 2.
      expect(counts.map((c) => c.hits).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      expect(counts[0].resetAt).toBe(t0 + 60_000);
      // The window opens at 1,000,000 and resets at 1,060,000: at 1,059,999 the ten hits still
      // count, and at 1,060,000 they read as 0. hitsOf only reads, so the next hit is the first of
      // a window that runs to 1,120,000.
      expect(await store.hitsOf(key, 60_000, t0 + 59_999)).toEqual({ hits: 10, resetAt: t0 + 60_000 });
      expect((await store.hitsOf(key, 60_000, t0 + 60_000)).hits).toBe(0);
      expect(await store.hit(key, 60_000, t0 + 60_000)).toEqual({ hits: 1, resetAt: t0 + 120_000 });
      // The window opened at 1,060,000 still had time to run, yet pruning with 1,060,001 removes
      // it: the argument is held against when a window began, not when it resets.
      await store.pruneRateLimits(t0 + 60_001);
      expect((await store.hitsOf(key, 60_000, t0 + 60_000)).hits).toBe(0);
    });

    it('finds the session of a broker credential while it lasts', async () => {
      const u = (await store.createUser(newUser()))!;
      const now = Date.now();
      // A session may get its broker hash at creation or later through setBrokerHash; both ways
      // must be found alike.
      await store.createSession(`s1-${n}`, u.id, now, `b1-${n}`);
      await store.createSession(`s2-${n}`, u.id, now);
      await store.setBrokerHash(`s2-${n}`, `b2-${n}`);
      const found = (await store.brokerSession(`b1-${n}`, now))!;
      expect(found).toMatchObject({ idHash: `s1-${n}`, expiresAt: now + SESSION_TTL_MS });
      expect(found.user).toEqual(u);
      expect(await store.brokerSession(`b1-${n}`, now + SESSION_TTL_MS)).toBeUndefined();
      // A hash without a session is left out of the answer and is no error.
      expect([...(await store.liveBrokerSessions([`b1-${n}`, `b2-${n}`, 'none'], now))].sort()).toEqual([
        `b1-${n}`,
        `b2-${n}`,
      ]);
      // The second argument is the session to leave out, so only the hash of the other one is
      // returned.
      expect(await store.brokerHashesOf(u.id, `s1-${n}`)).toEqual([`b2-${n}`]);
      await store.deleteSession(`s1-${n}`);
      expect(await store.brokerSession(`b1-${n}`, now)).toBeUndefined();
    });

    it("knows each user's MQTT client ids of its sessions that still last, every one of a session", async () => {
      const u = (await store.createUser(newUser()))!;
      const idle = (await store.createUser(newUser()))!;
      const now = Date.now();
      await store.createSession(`c1-${n}`, u.id, now, `cb1-${n}`);
      await store.createSession(`c2-${n}`, u.id, now, `cb2-${n}`);
      // Two tabs of one sign-in, and a reconnection of the first under its own id again.
      await store.addBrokerClient(`cb1-${n}`, 'tab-a', now - 60_000);
      await store.addBrokerClient(`cb1-${n}`, 'tab-b', now - 1000);
      await store.addBrokerClient(`cb1-${n}`, 'tab-a', now);
      await store.addBrokerClient(`cb2-${n}`, 'phone', now - 30_000);
      // A client reported for an unknown broker hash is accepted quietly but must not turn up
      // under any user.
      await store.addBrokerClient('no-such-session', 'ghost', now);
      const live = await store.liveBrokerClients([u.id, idle.id, 'thermostat-1'], now);
      // A user without clients still gets an entry, with an empty set, whereas 'thermostat-1',
      // which is no user's id, gets none. Callers can thus tell an idle user from an id that isn't
      // a user.
      expect([...live.keys()].sort()).toEqual([u.id, idle.id].sort());
      expect([...live.get(u.id)!].sort()).toEqual(['phone', 'tab-a', 'tab-b']);
      expect(live.get(idle.id)!.size).toBe(0);
      // The bound is now - 5000: tab-b connected one second ago, and tab-a counts by its latest
      // connection, not the one a minute ago. The phone, 30 seconds back, falls outside.
      expect([...(await store.brokerClientsSince(u.id, now - 5000, now))].sort()).toEqual(['tab-a', 'tab-b']);
      await store.deleteSession(`c1-${n}`);
      expect([...(await store.liveBrokerClients([u.id], now)).get(u.id)!]).toEqual(['phone']);
      expect([...(await store.brokerClientsSince(u.id, 0, now))]).toEqual(['phone']);
      expect((await store.liveBrokerClients([u.id], now + SESSION_TTL_MS)).get(u.id)!.size).toBe(0);
      // The rows of ended sessions go with the next pruning.
      await store.deleteSession(`c2-${n}`);
      await store.pruneSessions(now);
      // The new session takes over the hash cb2 on purpose: had the old client row survived the
      // pruning, 'phone' would show up again under it.
      await store.createSession(`c3-${n}`, u.id, now, `cb2-${n}`);
      expect((await store.brokerClientsSince(u.id, 0, now)).size).toBe(0);
    });
  });
}
