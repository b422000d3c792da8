/*
 * Checks the retry timing of NetworkRetry on a fake clock, with a probe whose answers each test
 * sets and counts of the calls made. The async form of advancing timers is needed because the next
 * delay is scheduled only after the probe's promise has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkRetry } from './NetworkRetry';

describe('NetworkRetry', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tries on its own timer, longer each time, and calls back once on the first success', async () => {
    const answers = [false, false, true];
    const probe = vi.fn(async () => answers.shift() ?? true);
    const back = vi.fn();
    const retry = new NetworkRetry(probe, back, [100, 200, 400]);
    retry.start();
    await vi.advanceTimersByTimeAsync(99);
    expect(probe).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(probe).toHaveBeenCalledTimes(1);
    // The second delay runs from the end of the first failed try: at 299 ms there is still one
    // probe, at 300 the second.
    await vi.advanceTimersByTimeAsync(199);
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(probe).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(400);
    expect([probe.mock.calls.length, back.mock.calls.length]).toEqual([3, 1]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([probe.mock.calls.length, back.mock.calls.length]).toEqual([3, 1]);
  });

  it('a nudge tries at once; a probe that throws counts as no network; the last delay repeats', async () => {
    const probe = vi.fn(async (): Promise<boolean> => {
      throw new TypeError('Failed to fetch');
    });
    const back = vi.fn();
    const retry = new NetworkRetry(probe, back, [100, 200]);
    retry.start();
    await retry.nudge();
    expect(probe).toHaveBeenCalledTimes(1);
    // The nudge cancelled the 100 ms timer, but `start` had already used up that delay, so the
    // waits are now 200 and, the list being at its end, 200 again.
    await vi.advanceTimersByTimeAsync(200);
    await vi.advanceTimersByTimeAsync(200);
    expect(probe).toHaveBeenCalledTimes(3);
    expect(back).not.toHaveBeenCalled();
    probe.mockResolvedValue(true);
    await retry.nudge();
    expect(back).toHaveBeenCalledOnce();
  });

  it('stopped, it tries no more', async () => {
    const probe = vi.fn(async () => false);
    const retry = new NetworkRetry(probe, () => undefined, [100]);
    retry.start();
    retry.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(probe).not.toHaveBeenCalled();
  });
});
