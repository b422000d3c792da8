/*
 * Checks how the last-known home is kept, shown and deleted, mostly through a whole app context
 * with a fake store, HTTP and broker. `startWith` fills the store and starts the app, `signIn`
 * answers the session and then the lists, and the tests go on to deliver reports or end the
 * session and look at the shown state and the store. Time is faked, so the delayed save happens
 * when a test advances the clock. The last block calls the two conversion functions directly,
 * without an app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../app/testing';
import type { Device } from '../messaging/Device';
import { FakeLastKnown, flushMicrotasks } from '../platform/fakes';
import type { RememberedHome } from '../platform/types';
import { mergeRemembered, toRemembered } from './LastKnownService';

/**
 * The password contains "secret" and the object has a `jwt` key; the search through the kept JSON
 * further down relies on both words.
 */
const USER = {
  id: 'u1',
  password: 'broker-secret',
  jwt: 'j',
  units: 'F',
  language: 'en',
  defaultOrganizationId: '2',
};
/**
 * Same unit and same default location as `USER`, so the id is what tells the two homes apart.
 */
const OTHER = { ...USER, id: 'u2', password: 'other-secret' };
const dev = (id: string): Device => ({ id, name: 'T' + id, organizationId: '2' });

/**
 * The defaults pass all the checks of `homeFor` for `USER`: same user id, same unit, and the
 * "fahrenheit" mark. A test overrides one field to fail one check.
 */
function keptHome(over: Partial<RememberedHome> = {}): RememberedHome {
  return {
    userId: 'u1',
    user: { id: 'u1', units: 'F', language: 'en', defaultOrganizationId: '2' },
    locations: [{ id: '2', name: 'Home' }],
    selectedLocationId: '2',
    devices: [{ ...dev('b1'), roomTemperatureReport: 71, mode: 'Heat', lastReport: 1000, zone: 'room' }],
    savedAt: 2000,
    reported: 'fahrenheit',
    ...over,
  };
}

/** A started app over a store that holds `home`, its session fetch waiting. */
async function startWith(home: RememberedHome | null) {
  const lastKnown = new FakeLastKnown();
  // The store is filled before the app exists, because the service reads it once and holds on to
  // that answer.
  if (home) await lastKnown.write(home);
  const t = createTestContext({ lastKnown });
  vi.spyOn(t.ctx.texts, 'use').mockResolvedValue(true);
  t.ctx.main.start();
  return { ...t, lastKnown, s: t.ctx.state };
}

/** Session, locations and zones answered by the cloud. */
async function signIn(t: Awaited<ReturnType<typeof startWith>>, user = USER, devices = [dev('b1')]) {
  void t.ctx.api.getSession();
  await t.http.respondTo('GET', '/api/session', 200, user);
  // Reading the kept home is asynchronous; this lets it settle while the locations and zones are
  // still unanswered.
  await flushMicrotasks();
  // Copies, because merging changes records in place and would otherwise alter what was seen here.
  // The result is undefined when no list was shown yet.
  const shownBeforeLists = t.s.devices?.map((d) => ({ ...d }));
  await t.http.respondTo('GET', '/api/locations', 200, {
    organizations: { results: [{ id: '2', name: 'Home' }] },
  });
  await t.http.respondTo('GET', '/api/locations/2/zones', 200, { devices: { results: devices } });
  return shownBeforeLists;
}

// The fake clock also drives `Date.now`, which the save uses to work out when it is due.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('last-known state', () => {
  it('the same user: rows show from the kept state before the lists come, and stay marked until a live report', async () => {
    const t = await startWith(keptHome());
    const before = await signIn(t);
    expect(before).toEqual([
      expect.objectContaining({ id: 'b1', roomTemperatureReport: 71, remembered: true }),
    ]);
    expect(t.ctx.loader.visible).toBe(false);
    // the cloud's record takes the kept reports, not the blanks of a first start
    expect(t.s.devices![0]).toMatchObject({ roomTemperatureReport: 71, mode: 'Heat', remembered: true });
    // The fetched record has no `lastReport`, so the merge fills in the kept one and the age of
    // the reading stays true to the thermostat's report, not to this start.
    expect(t.s.devices![0].lastReport).toBe(1000);

    t.mqtt.client.acceptConnect();
    t.mqtt.client.deliver(t.ctx.clientService.topicPrefix + 'b1/ROOM_TEMPERATURE_REPORT', '68F');
    // A single live report on any one channel is not awaited for the others: the temperature goes
    // from 71 to 68 and the mark is cleared for the whole record.
    expect(t.s.devices![0]).toMatchObject({ roomTemperatureReport: 68, remembered: false });
  });

  it('nothing is sent from a remembered record', async () => {
    const t = await startWith(keptHome());
    await signIn(t);
    t.mqtt.client.acceptConnect();
    // Connecting may publish messages of its own, so just those after this point are looked at.
    const before = t.mqtt.client.published.length;
    t.ctx.delivery.send('b1', 'mode', 'MODE_CONTROL', 'Cool');
    expect(t.mqtt.client.published.slice(before).filter((p) => p.topic.endsWith('MODE_CONTROL'))).toEqual([]);
    // The broker has accepted the connection and no report has come, so it is the remembered mark,
    // not a missing connection, that holds the command back.
    expect(t.ctx.delivery.stateOf('b1', 'mode')?.state).toBe('not-sent');
  });

  it('reports are kept a moment later, without the broker password, the jwt or the app’s bookkeeping', async () => {
    const t = await startWith(null);
    await signIn(t);
    t.mqtt.client.acceptConnect();
    t.mqtt.client.deliver(t.ctx.clientService.topicPrefix + 'b1/ROOM_TEMPERATURE_REPORT', '70F');
    t.mqtt.client.deliver(t.ctx.clientService.topicPrefix + 'b1/MODE_REPORT', 'Heat');
    // A report only arms the timer; nothing is written in the same step.
    expect(t.lastKnown.writes).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    // The two reports form one burst and share a single write.
    expect(t.lastKnown.writes).toBe(1);
    const home = t.lastKnown.stores.get('u1')!;
    // Exact equality: `toRemembered` picks these four fields by name, so a new field on the user
    // is not kept unless it is added there.
    expect(home.user).toEqual({ id: 'u1', units: 'F', language: 'en', defaultOrganizationId: '2' });
    expect(home.devices[0]).toMatchObject({ id: 'b1', roomTemperatureReport: 70 });
    expect(home.devices[0]).not.toHaveProperty('connecting');
    expect(JSON.stringify(home)).not.toMatch(/secret|jwt/);
  });

  it('a steady stream of reports is still kept, at the latest 10 s after its first', async () => {
    const t = await startWith(null);
    await signIn(t);
    t.mqtt.client.acceptConnect();
    // Reports come 1 s apart, so the quiet delay keeps moving on. The first one, at 0 s, sets the
    // limit to 10 s, where the write happens; those at 10 s and 11 s open a new burst that is not
    // due yet when the loop ends at 12 s.
    for (let second = 0; second < 12; second++) {
      t.mqtt.client.deliver(
        t.ctx.clientService.topicPrefix + 'b1/ROOM_TEMPERATURE_REPORT',
        `${60 + second}F`,
      );
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(t.lastKnown.writes).toBe(1);
  });

  it.each([
    [
      'sign-out',
      async (t: Awaited<ReturnType<typeof startWith>>) => {
        t.ctx.main.logout();
        await t.http.respondTo('GET', '/auth/logout', 200);
      },
    ],
    [
      'a 401 on a protected screen',
      async (t: Awaited<ReturnType<typeof startWith>>) => {
        // Makes the current screen count as one that needs a session. Saving the user afterwards
        // just provides a request that can be answered with 401.
        t.ctx.api.isProtectedScreen = () => true;
        t.ctx.userService.saveUser('u1', USER, vi.fn());
        await t.http.respondTo('PUT', '/api/users/u1', 401);
      },
    ],
  ])('%s deletes it at once, and a report after it keeps nothing', async (_name, end) => {
    const t = await startWith(keptHome());
    await signIn(t);
    t.mqtt.client.acceptConnect();
    // Arms the save timer, so the session ends while a write is still pending.
    t.mqtt.client.deliver(t.ctx.clientService.topicPrefix + 'b1/ROOM_TEMPERATURE_REPORT', '70F');
    await end(t);
    await flushMicrotasks();
    // Checked before the clock moves: the deletion does not wait for a timer.
    expect(t.lastKnown.stores.size).toBe(0);
    // Long enough for the pending save to fire, had `clear` not cancelled its timer and dropped
    // the user.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.lastKnown.stores.size).toBe(0);
  });

  it('another user signing in: the first one’s home is deleted and never shown', async () => {
    const t = await startWith(keptHome());
    const before = await signIn(t, OTHER);
    // Either no list yet or an empty one is accepted; what matters is that no record of the first
    // user appears.
    expect(before ?? []).toEqual([]);
    expect(t.lastKnown.stores.size).toBe(0);
    expect(t.s.devices![0]).not.toHaveProperty('roomTemperatureReport');
    expect(t.s.devices![0].remembered).toBeUndefined();
    expect(await t.lastKnown.read()).toBeNull();
  });

  it('a home kept before the records held what was reported (no mark) is not shown', async () => {
    // The spread copies an explicit undefined over the default mark, and `homeFor` then answers
    // null.
    const t = await startWith(keptHome({ reported: undefined }));
    await signIn(t);
    expect(t.s.devices?.[0]).not.toHaveProperty('remembered');
  });

  it('a home kept in the other unit is not shown', async () => {
    const t = await startWith(keptHome());
    // The kept home is in F. Its user is the right one, so it is not taken for another user's
    // home, just not shown.
    const before = await signIn(t, { ...USER, units: 'C' });
    expect(before ?? []).toEqual([]);
    expect(t.s.devices![0].remembered).toBeUndefined();
  });

  it('offline start with a kept home: the list shows it, the session is checked once the cloud answers', async () => {
    const t = await startWith(keptHome());
    const shown = vi.fn();
    void t.ctx.main.offlineHome().then(shown);
    void t.ctx.api.getSession();
    // Status 0 stands for a request that got no answer, which is different from a refusal such as
    // 401.
    await t.http.respondTo('GET', '/api/session', 0);
    await flushMicrotasks();
    expect(shown).toHaveBeenCalled();
    expect(t.s.cloudUnreachable).toBe(true);
    // This is the user rebuilt from the kept home, so it has neither password nor jwt until the
    // cloud answers.
    expect(t.s.user).toEqual({ id: 'u1', units: 'F', language: 'en', defaultOrganizationId: '2' });
    expect(t.s.selectedLocation?.id).toBe('2');
    expect(t.s.devices).toEqual([
      expect.objectContaining({ id: 'b1', remembered: true, roomTemperatureReport: 71 }),
    ]);
    expect(t.ctx.loader.visible).toBe(false);
  });

  it('offline start whose session turns out refused: the kept home is deleted and leaves the screen', async () => {
    const t = await startWith(keptHome());
    void t.ctx.main.offlineHome();
    void t.ctx.api.getSession();
    await t.http.respondTo('GET', '/api/session', 0);
    await flushMicrotasks();
    expect(t.s.devices).toHaveLength(1);
    // Asks again at once; the 401 that follows is a real answer, and it withdraws what was shown
    // on trust.
    t.ctx.api.retrySessionNow();
    await t.http.respondTo('GET', '/api/session', 401);
    await flushMicrotasks();
    expect(t.s.devices).toBeNull();
    expect(t.s.user).toBeNull();
    expect(t.lastKnown.stores.size).toBe(0);
    // a screen that needs the session waits for one again
    const shown = vi.fn();
    // The deleted home must not satisfy a later call either: `clear` also replaces the copy held
    // in memory with null.
    void t.ctx.main.offlineHome().then(shown);
    await flushMicrotasks();
    expect(shown).not.toHaveBeenCalled();
  });

  it('offline start without a kept home: the screen keeps waiting for the session', async () => {
    const t = await startWith(null);
    const shown = vi.fn();
    void t.ctx.main.offlineHome().then(shown);
    void t.ctx.api.getSession();
    await t.http.respondTo('GET', '/api/session', 0);
    await flushMicrotasks();
    // With nothing kept, an unreachable cloud alone does not let the screen open.
    expect(shown).not.toHaveBeenCalled();
    expect(t.s.user).toBeNull();
  });
});

describe('what is kept', () => {
  it('thermostats that never reported are left out; the cloud’s fields win over kept ones', () => {
    const s = {
      user: { ...USER },
      locations: [{ id: '2', name: 'Home' }],
      selectedLocation: null,
      devices: [{ ...dev('a'), lastReport: 5, connecting: false, remembered: false, mode: 'Cool' }, dev('b')],
    };
    // Called without ready-made copies, so the function filters and copies the records itself. It
    // would answer null without a user or a device list.
    const home = toRemembered('u1', s, 9)!;
    // "b" has no `lastReport` and is dropped; "a" loses `connecting` and `remembered` but keeps
    // its mode.
    expect(home.devices).toEqual([{ id: 'a', name: 'Ta', organizationId: '2', lastReport: 5, mode: 'Cool' }]);
    const fetched = [{ ...dev('a'), name: 'Renamed' }, dev('c')];
    const merged = mergeRemembered(fetched, home);
    // The merge fills in only fields that are absent: `name` is present and stays "Renamed",
    // `mode` is absent and becomes "Cool".
    expect(fetched[0]).toMatchObject({ name: 'Renamed', mode: 'Cool', remembered: true });
    expect(fetched[1].remembered).toBeUndefined();
    // The records are changed in place and the set names those that took something; "c" was never
    // kept, so it is not among them.
    expect([...merged]).toEqual([fetched[0]]);
  });
});
