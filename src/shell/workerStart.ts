/** What the service worker's own chunk offers once loaded. */
export interface WorkerModule {
  registerServiceWorker(onUpdateReady: (apply: () => void) => void): void;
}

/**
 * Loads the service worker's code after the first paint (`later`) and registers the worker. A
 * chunk that cannot be fetched (offline, or a newer build replaced it) leaves the app a plain page:
 * the failure is logged, never left as a rejection without a handler.
 */
export function startWorkerLater(
  load: () => Promise<WorkerModule>,
  onUpdateReady: (apply: () => void) => void,
  later: (run: () => void) => void,
): void {
  later(() => {
    load()
      .then((m) => m.registerServiceWorker(onUpdateReady))
      .catch((err: unknown) => console.error('the service worker was not registered:', err));
  });
}
