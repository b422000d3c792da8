/*
 * Drives a Fleet through a link that records each publish as one "id channel payload" string, with
 * timers and Date faked. The fault cases call handleControl directly, while the cases on size,
 * pace and waiting go through receive, which applies those limits before it hands a message on.
 * Time moves only when a test advances it, so deadlines and counts can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Fleet, type FleetOptions } from './Fleet';

function fleet(opts: FleetOptions = {}) {
  // The thermostats' clock is fixed at noon. Advancing the fake timers moves Date.now(), which
  // times faults and latency, but not this clock.
  const f = new Fleet(() => new Date(2026, 0, 5, 12, 0), opts);
  const published: string[] = [];
  f.attach({ publish: (id, channel, payload) => published.push(`${id} ${channel} ${payload}`) });
  const t = f.add({ id: 't1', model: '721' });
  return { f, t, published };
}

beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 0, 5, 12, 0) }));
afterEach(() => vi.useRealTimers());

describe('development faults of a simulated thermostat', () => {
  it('ignoring controls: nothing is applied, queries are still answered with the unchanged state, until the time is up', () => {
    const { f, t, published } = fleet();
    f.setFault('t1', { ignoreControlsMs: 30_000 });
    f.handleControl('t1', 'MODE_CONTROL', 'cool');
    expect(t.mode).toBe('auto');
    expect(published).toEqual([]);
    f.handleControl('t1', 'QUERY_CONTROL', '0');
    expect(published).toContain('t1 MODE_REPORT auto');
    // Exact equality holds because the faked time has not moved since setFault.
    expect(f.faultOf('t1').ignoreControlsUntil).toBe(Date.now() + 30_000);
    vi.advanceTimersByTime(30_000);
    // A fault ends at its very deadline: faultOf reports it only while the deadline is greater
    // than now.
    expect(f.faultOf('t1')).toEqual({ ignoreControlsUntil: 0, silentUntil: 0 });
    published.length = 0;
    f.handleControl('t1', 'MODE_CONTROL', 'cool');
    // A control that asks for no reports publishes only the difference between the snapshots
    // before and after it, here the mode alone.
    expect(published).toEqual(['t1 MODE_REPORT cool']);
  });

  it('silent: it takes no message and publishes nothing, not even what its own clock changes', () => {
    const { f, t, published } = fleet();
    f.setFault('t1', { silentMs: 10_000 });
    f.handleControl('t1', 'QUERY_CONTROL', '0');
    f.handleControl('t1', 'MODE_CONTROL', 'cool');
    // Silence holds back the publishing, not the change itself, so the humidity of 70 turns up in
    // the query answer after the fault ends.
    f.change('t1', (th) => (th.humidity = 70));
    // Ten ticks cover all ten slots, so the only thermostat, at index 0, steps once.
    f.stepAll();
    expect(published).toEqual([]);
    expect(t.mode).toBe('auto');
    // a duration of 0 ends the fault at once
    f.setFault('t1', { silentMs: 0 });
    f.handleControl('t1', 'QUERY_CONTROL', '0');
    expect(published).toContain('t1 RELATIVE_HUMIDITY_REPORT 70');
  });
});

describe('what a simulated thermostat takes and keeps', () => {
  const schedule = (n: number) =>
    JSON.stringify([{ days: ['mon'], program: [{ t: 360, h: 70, c: 78, a: 0, pad: 'x'.repeat(n) }] }]);

  it('keeps no control message where nothing reads them, and within count and bytes where something does', () => {
    const none = fleet();
    none.f.receive('t1', 'QUERY_CONTROL', '0');
    expect(none.t.received).toEqual([]);

    const { f, t } = fleet({ keepReceived: { count: 3, bytes: 1000 } });
    for (const p of ['60F', '61F', '62F', '63F']) f.receive('t1', 'ROOM_SETPOINT_CONTROL', p);
    expect(t.received.map((m) => m.payload)).toEqual(['61F', '62F', '63F']);
    // 2 × ~600 bytes do not fit into 1000: the older one goes, the newest always stays.
    f.receive('t1', 'SCHEDULE_CONTROL', schedule(550));
    // With this push the list holds 62F, 63F and schedules of 619 and 629 bytes. 62F goes for the
    // count, then 63F and the older schedule for the bytes: 1251, 1248, 629.
    f.receive('t1', 'SCHEDULE_CONTROL', schedule(560));
    expect(t.received.map((m) => m.payload.length)).toEqual([schedule(560).length]);
  });

  // The first two rows sit on either side of a limit: 32 characters pass, 33 do not. A channel
  // that is not known is dropped even with a short payload.
  it.each([
    ['ROOM_SETPOINT_CONTROL', '7'.repeat(31) + 'F', false],
    ['ROOM_SETPOINT_CONTROL', '7'.repeat(32) + 'F', true],
    ['AWAY_CONTROL', '1'.repeat(33), true],
    ['SCHEDULE_CONTROL', schedule(15_000), false],
    ['SCHEDULE_CONTROL', schedule(17_000), true],
    ['FLOOR_MIN_CONTROL', JSON.stringify({ f: 45, w: 'x'.repeat(600) }), true],
    ['NOT_A_CONTROL', '0', true],
  ])('%s of %# drops an oversized payload unread: %s', (channel, payload, dropped) => {
    // Bounds this wide trim nothing here, so an empty list means that receive turned the message
    // away.
    const { f, t } = fleet({ keepReceived: { count: 10, bytes: 1 << 20 } });
    f.receive('t1', channel, payload);
    expect(t.received.length).toBe(dropped ? 0 : 1);
    expect(f.stats().oversized).toBe(dropped ? 1 : 0);
  });

  it('paces control messages per thermostat when told: a burst, then the rate', () => {
    const { f, published } = fleet({ controlRate: { rate: 2, burst: 5 } });
    const other = f.add({ id: 't2', model: '405' });
    for (let i = 0; i < 1000; i++) f.receive('t1', 'QUERY_CONTROL', '0');
    // Each answered query publishes one MODE_REPORT, so these count the queries let through.
    const answers = () => published.filter((p) => p.startsWith('t1 MODE_REPORT')).length;
    expect(answers()).toBe(5);
    expect(f.stats().paced).toBe(995);
    vi.advanceTimersByTime(1000);
    for (let i = 0; i < 10; i++) f.receive('t1', 'QUERY_CONTROL', '0');
    // One second at rate 2 gives back two tokens: 5 + 2 = 7 answers, and the other eight queries
    // are dropped.
    expect(answers()).toBe(7);
    // Another thermostat has its own pace.
    f.receive(other.id, 'QUERY_CONTROL', '0');
    expect(published.some((p) => p.startsWith('t2 MODE_REPORT'))).toBe(true);
  });

  it('drops control messages past the waiting limit while they wait out the latency', () => {
    const { f, published } = fleet({ latencyMs: 100, maxWaiting: 3 });
    for (let i = 0; i < 10; i++) f.receive('t1', 'QUERY_CONTROL', '0');
    // No timer fires during the loop, so the first three messages fill the inbox and the other
    // seven are dropped.
    expect(f.stats().overflowed).toBe(7);
    vi.advanceTimersByTime(100);
    // The three share one due time, and a single run of the inbox timer handles them all.
    expect(published.filter((p) => p.startsWith('t1 MODE_REPORT')).length).toBe(3);
  });
});
