/*
 * Drives `ResponseWatch` on fake timers through its cycle: a query starts a wait, an unanswered
 * wait marks the thermostat silent, a report clears the mark, and a follower asks again while the
 * mark stands. The tests share a 10 s wait and the default gaps between questions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResponseWatch } from './ResponseWatch';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a watch whose `query` records the id and calls `queried` back, so each repeated question
 * starts a wait of its own, as a sent query does.
 */
function watch(over: { connected?: () => boolean; queued?: (id: string) => boolean } = {}) {
  const asked: string[] = [];
  const w = new ResponseWatch({
    timeoutMs: 10_000,
    query: (id) => {
      asked.push(id);
      w.queried(id);
    },
    connected: over.connected ?? (() => true),
    queued: over.queued,
  });
  return { w, asked };
}

describe('ResponseWatch', () => {
  it('a query unanswered for the wait makes the thermostat silent until any report', () => {
    const { w } = watch();
    w.queried('a');
    w.queried('b');
    vi.advanceTimersByTime(5_000);
    w.queried('a'); // a second query does not push the wait back
    w.reported('b');
    // 5,000 + 4,999 ms is one short of the wait counted from the first query; the next millisecond
    // completes it.
    vi.advanceTimersByTime(4_999);
    expect(w.isSilent('a')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.silent).toEqual({ a: true });
    vi.advanceTimersByTime(60_000);
    expect(w.isSilent('b')).toBe(false);
    w.reported('a');
    expect(w.silent).toEqual({});
  });

  // In both cases the expired wait starts over instead of marking the thermostat.
  it.each([
    ['while the connection is down', { connected: () => false }],
    ['while its query still waits its turn', { queued: () => true }],
  ])('silence means nothing %s', (_label, over) => {
    const { w } = watch(over);
    w.queried('a');
    vi.advanceTimersByTime(60_000);
    expect(w.isSilent('a')).toBe(false);
  });

  it('a followed thermostat is asked again while silent: after 30 s, then 60, 120, then every 300 s', () => {
    const { w, asked } = watch();
    const stop = w.follow('a');
    vi.advanceTimersByTime(30_000);
    expect(asked).toEqual([]); // it answers: nothing to ask
    w.queried('a');
    vi.advanceTimersByTime(10_000);
    expect(w.isSilent('a')).toBe(true);
    const at: number[] = [];
    const start = Date.now();
    for (let t = 0; t < 900_000; t += 1000) {
      const n = asked.length;
      vi.advanceTimersByTime(1000);
      if (asked.length > n) at.push(Math.round((Date.now() - start) / 1000));
    }
    // The follower's timer has run since `follow`, 40 s before `start`. Its 30 s check found no
    // silence and kept the first gap, so the next falls at 60 s, which is 20 here. Gaps of 60, 120
    // and 300 s follow, and the last one repeats.
    expect(at.slice(0, 5)).toEqual([20, 80, 200, 500, 800]);
    stop();
    const n = asked.length;
    vi.advanceTimersByTime(3_600_000);
    expect(asked).toHaveLength(n);
  });

  it('the end of the session ends every wait, follower and mark', () => {
    // By the reset, "a" is silent and followed while "b" still waits, so each kind of state has
    // something to clear.
    const { w, asked } = watch();
    w.queried('a');
    vi.advanceTimersByTime(10_000);
    w.follow('a');
    w.queried('b');
    w.reset();
    vi.advanceTimersByTime(3_600_000);
    expect(w.silent).toEqual({});
    expect(asked).toEqual([]);
  });
});
