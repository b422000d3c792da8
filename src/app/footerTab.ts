/** The footer tab a route belongs to: the thermostat screens to Devices, the account to Account. */
export type FooterTab = 'devices' | 'account' | null;

const DEVICE_PATHS = [
  '/',
  '/home',
  '/device',
  '/menu',
  '/chart',
  '/schedule',
  '/floor',
  '/devices',
  '/zones',
];

export function footerTab(path: string | undefined | null): FooterTab {
  if (!path) return null;
  if (path === '/user') return 'account';
  if (DEVICE_PATHS.includes(path) || path.startsWith('/locations')) return 'devices';
  return null;
}
