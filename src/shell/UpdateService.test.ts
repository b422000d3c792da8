/*
 * Exercises UpdateService without a browser: a mock takes the place of the hand-over callback, so
 * the test can count its runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { UpdateService } from './UpdateService';

describe('UpdateService', () => {
  it('waits for the user: an offer shows, only Reload applies it, once', () => {
    const updates = new UpdateService();
    const apply = vi.fn();
    updates.offer(apply);
    expect(updates.ready).toBe(true);
    expect(apply).not.toHaveBeenCalled();
    updates.reload();
    // The first call cleared the stored callback before running it, so this one returns early.
    updates.reload();
    expect(apply).toHaveBeenCalledTimes(1);
    expect(updates.ready).toBe(false);
  });

  it('does nothing on Reload while no newer build waits', () => {
    const updates = new UpdateService();
    updates.reload();
    expect(updates.ready).toBe(false);
  });
});
