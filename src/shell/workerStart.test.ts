/*
 * Drives startWorkerLater with a hand-made loader and scheduler, so the test decides when the
 * worker's turn comes and whether its chunk loads. Microtasks are flushed because loading and
 * registering are chained on promises.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../platform/fakes';
import { startWorkerLater } from './workerStart';

describe('startWorkerLater', () => {
  it('registers the worker only when its turn comes, with the update callback', async () => {
    const registerServiceWorker = vi.fn();
    const onUpdateReady = vi.fn();
    let turn: (() => void) | undefined;
    startWorkerLater(
      async () => ({ registerServiceWorker }),
      onUpdateReady,
      (run) => (turn = run),
    );
    // Settles pending promises first; otherwise a registration started too early could go
    // unnoticed.
    await flushMicrotasks();
    expect(registerServiceWorker).not.toHaveBeenCalled();
    turn!();
    await flushMicrotasks();
    expect(registerServiceWorker).toHaveBeenCalledWith(onUpdateReady);
  });

  it('a chunk that cannot be loaded is logged and leaves no unhandled rejection', async () => {
    // Replaces the global console.error, hence the restore at the end.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('Failed to fetch dynamically imported module');
    startWorkerLater(
      () => Promise.reject(failure),
      vi.fn(),
      (run) => run(),
    );
    await flushMicrotasks();
    expect(logged).toHaveBeenCalledWith('the service worker was not registered:', failure);
    logged.mockRestore();
  });
});
