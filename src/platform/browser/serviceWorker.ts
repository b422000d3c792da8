import { Workbox } from 'workbox-window';

/**
 * Registers the app's service worker (sw.js beside index.html) and reports a newer build that
 * waits to take over. `apply` hands over to it and reloads this page once it controls it; nothing
 * reloads unless the page itself asked, so a hand-over asked in another tab leaves this one alone.
 */
export function registerServiceWorker(onUpdateReady: (apply: () => void) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const wb = new Workbox('./sw.js', { scope: './' });
  let asked = false;
  let offered = false;
  const apply = () => {
    asked = true;
    wb.addEventListener('controlling', () => {
      if (asked) window.location.reload();
    });
    wb.messageSkipWaiting();
  };
  const offer = () => {
    if (offered) return;
    offered = true;
    onUpdateReady(apply);
  };
  wb.addEventListener('waiting', offer);
  void wb
    .register()
    .then((registration) => {
      if (!registration) return;
      // Workbox reports a worker found before its registration only once it waits, and stops
      // listening after one found elsewhere: a build still installing, or a later one, is
      // watched here. The first worker of all never waits, and there is nothing to offer then.
      const watch = (worker: ServiceWorker | null) =>
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed' && navigator.serviceWorker.controller) offer();
        });
      watch(registration.installing);
      registration.addEventListener('updatefound', () => watch(registration.installing));
      if (registration.waiting && navigator.serviceWorker.controller) offer();
    })
    .catch(() => {
      // without a worker the app runs as a plain page
    });
  // a phone app lives for days: look for a newer build whenever it comes back to the screen
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void wb.update().catch(() => undefined);
  });
}
