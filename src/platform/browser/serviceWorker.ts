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
  wb.addEventListener('waiting', () => {
    onUpdateReady(() => {
      asked = true;
      wb.addEventListener('controlling', () => {
        if (asked) window.location.reload();
      });
      wb.messageSkipWaiting();
    });
  });
  // a phone app lives for days: look for a newer build whenever it comes back to the screen
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void wb.update().catch(() => undefined);
  });
  wb.register().catch(() => {
    // without a worker the app runs as a plain page
  });
}
