/*
 * Checks the wording of report ages, the limit past which a report is stale, and the shared
 * `Ticker`. All times are set against the fixed `NOW`, so nothing depends on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isStale, lastReportText, relativeTime } from './relativeTime';
import { Ticker } from './Ticker';

const NOW = 1_800_000_000_000;

describe('relative times', () => {
  // Ages show in one unit without the remainder: 3 hours and 59 seconds reads as 3 hours.
  it.each([
    [0, 'en', 'Last report now'],
    [5, 'en', 'Last report 5 seconds ago'],
    [180, 'en', 'Last report 3 minutes ago'],
    [3 * 3600 + 59, 'en', 'Last report 3 hours ago'],
    [86400 + 5, 'en', 'Last report yesterday'],
    [180, 'fr', 'Dernier relevé il y a 3 minutes'],
    [180, 'sp', 'Último informe hace 3 minutos'],
  ])('%i s ago in %s: %s', (seconds, language, text) => {
    expect(lastReportText(NOW - seconds * 1000, NOW, language)).toBe(text);
  });

  it('a time ahead of the clock reads now', () => {
    expect(relativeTime(NOW + 3000, NOW, 'en')).toBe('now');
  });

  // The limit itself is still fresh: 900,000 ms is not stale, one more is. With no report at all
  // the answer is false.
  it.each([
    [undefined, false],
    [NOW - 900_000, false],
    [NOW - 900_001, true],
  ])('last report %s is stale after 900 s: %s', (at, stale) => {
    expect(isStale(at, NOW, 900)).toBe(stale);
  });
});

describe('the shared ticker', () => {
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => vi.useRealTimers());

  it('ticks while used, once for all users, and stops when the last one goes', () => {
    const t = new Ticker(1000);
    const a = t.use();
    const b = t.use();
    vi.advanceTimersByTime(3000);
    expect(t.clock.now).toBe(NOW + 3000);
    a();
    // Releasing twice must count once; otherwise the user count would reach zero and stop the
    // clock while `b` still needs it.
    a();
    vi.advanceTimersByTime(1000);
    expect(t.clock.now).toBe(NOW + 4000);
    b();
    vi.advanceTimersByTime(5000);
    // After the last release `now` keeps its last value, and no interval is left running.
    expect(t.clock.now).toBe(NOW + 4000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
