/**
 * Registers the app's service worker (sw.js beside index.html) and reports a newer build that
 * waits to take over. `apply` asks the waiting worker to take over (the worker skips waiting on a
 * `SKIP_WAITING` message) and reloads this page once it controls it; nothing reloads unless the
 * page itself asked, so a hand-over asked in another tab leaves this one alone.
 */
export function registerServiceWorker(onUpdateReady: (apply: () => void) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  let registration: ServiceWorkerRegistration | null = null;
  let asked = false;
  let offered = false;
  const apply = () => {
    asked = true;
    container.addEventListener('controllerchange', () => {
      if (asked) window.location.reload();
    });
    registration?.waiting?.postMessage({ type: 'SKIP_WAITING' });
  };
  // The first worker of all never waits, and there is nothing to offer then: a build waits only
  // while another one controls the page.
  const offer = () => {
    if (offered || !container.controller) return;
    offered = true;
    onUpdateReady(apply);
  };
  const watch = (worker: ServiceWorker | null) =>
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer();
    });
  // after the page's load, so that the worker's install (it fetches the whole build) never
  // competes with what the first screen still loads
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  loaded
    .then(() => container.register('./sw.js', { scope: './' }))
    .then((r) => {
      registration = r;
      // a build that waits already, one still installing, and every later one
      if (r.waiting) offer();
      watch(r.installing);
      r.addEventListener('updatefound', () => watch(r.installing));
    })
    .catch(() => {
      // without a worker the app runs as a plain page
    });
  // a phone app lives for days: look for a newer build whenever it comes back to the screen
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void registration?.update().catch(() => undefined);
  });
}
