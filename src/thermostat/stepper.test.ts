/*
 * Tests the − and + buttons in two parts: stepValue, which moves a value along a dial's scale, and
 * StepperDebounce, which gathers taps into one release. Fake timers let the 700 ms wait be checked
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCALE_C, SCALE_F } from './dials';
import { StepperDebounce, stepValue } from './stepper';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('stepper buttons', () => {
  // Steps past either end stay at the end: 40 down on the Fahrenheit scale would be 39 and is held
  // at 40. The off-grid case adds the step before rounding: 21.3 + 0.5 = 21.8, or 43.6 steps of
  // 0.5, rounds to 44 steps, which is 22.
  it.each([
    [70, 1, SCALE_F, 71],
    [40, -1, SCALE_F, 40],
    [100, 1, SCALE_F, 100],
    [21, 1, SCALE_C, 21.5],
    [21.5, -1, SCALE_C, 21],
    [4, -1, SCALE_C, 4],
    [38, 1, SCALE_C, 38],
    // a handle placed off the grid lands on it
    [21.3, 1, SCALE_C, 22],
  ] as const)('%d stepped %d on its scale is %d', (value, dir, scale, next) => {
    expect(stepValue(value, dir, scale)).toBe(next);
  });

  it('one release 700 ms after the last tap, from before the first tap to after the last', () => {
    const release = vi.fn();
    const s = new StepperDebounce(release);
    s.tap([70, 75], [71, 75]);
    vi.advanceTimersByTime(600);
    s.tap([71, 75], [72, 75]);
    vi.advanceTimersByTime(699);
    expect(release).not.toHaveBeenCalled();
    // Comes 699 ms after the second tap, 1 ms before its release would be due, and starts the wait
    // anew.
    s.tap([72, 75], [72, 76]);
    vi.advanceTimersByTime(699);
    expect(release).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(release).toHaveBeenCalledTimes(1);
    expect(release).toHaveBeenCalledWith([70, 75], [72, 76]);
    expect(s.pending).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('flush sends what is pending at once, and nothing when nothing is', () => {
    const release = vi.fn();
    const s = new StepperDebounce(release);
    s.flush();
    expect(release).not.toHaveBeenCalled();
    s.tap([70], [69]);
    s.flush();
    expect(release).toHaveBeenCalledWith([70], [69]);
    vi.advanceTimersByTime(1000);
    expect(release).toHaveBeenCalledTimes(1);
  });
});
