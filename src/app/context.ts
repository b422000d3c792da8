import { inject, type InjectionKey } from 'vue';
import type { AppConfig } from './config';
import type { AppState } from './AppState';
import type { EventBus } from './EventBus';
import type { Loader } from './Loader';
import type { MainController } from './MainController';
import type { SessionServicesLoader } from './SessionLoader';
import type { TextService } from './TextService';
import type { APIService } from '../cloud/APIService';
import type { DeviceService } from '../cloud/DeviceService';
import type { LocationService } from '../cloud/LocationService';
import type { LoginService } from '../cloud/LoginService';
import type { UserService } from '../cloud/UserService';
import type { ZoneService } from '../cloud/ZoneService';
import type { ClientService } from '../messaging/ClientService';
import type { DialRegistry } from '../messaging/DialRegistry';
import type { DeliveryService } from '../delivery/DeliveryService';
import type { ResponseWatch } from '../freshness/ResponseWatch';
import type { LastKnownService } from '../lastKnown/LastKnownService';
import type { OutageMonitor } from '../connection/OutageMonitor';
import type { Ticker } from '../freshness/Ticker';
import type { DeviceKind, DevicePlatform, Navigator } from '../platform/types';
import type { UpdateService } from '../shell/UpdateService';
import type { ScreenAnnouncer } from '../wayfinding/ScreenAnnouncer';
import type { UndoService } from '../undo/UndoService';

/**
 * Everything a controller may be handed: built once by the composition root (src/app/root.ts),
 * and in tests by the same function with fakes. `state`, `loader` and `texts` are reactive.
 * The session's services (`clientService`, `delivery`, `undo`, `responses`, `dials`) are in once
 * `session` is ready: every screen that needs a session waits for it, the sign-in screens do not
 * use them.
 */
export interface AppContext {
  config: AppConfig;
  state: AppState;
  loader: Loader;
  bus: EventBus;
  texts: TextService;
  nav: Navigator;
  platform: DevicePlatform;
  deviceKind: DeviceKind;
  api: APIService;
  deviceService: DeviceService;
  locationService: LocationService;
  zoneService: ZoneService;
  userService: UserService;
  loginService: LoginService;
  /** The loading of the session's services. */
  session: SessionServicesLoader;
  clientService: ClientService;
  dials: DialRegistry;
  /** A newer build of the app waiting for the user's reload. */
  updates: UpdateService;
  /** Follows every control command until the thermostat confirms it. */
  delivery: DeliveryService;
  /** The way back from the user's last confirmed change. */
  undo: UndoService;
  /** Which thermostats did not answer their status query. */
  responses: ResponseWatch;
  /** Whether the app is without a connection (the banner). */
  outage: OutageMonitor;
  /** The one clock of the relative times on screen. */
  ticker: Ticker;
  /** Says which screen came after every change of screen. */
  announcer: ScreenAnnouncer;
  lastKnown: LastKnownService;
  main: MainController;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app');

/** The app's context inside a component. */
export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('app context missing');
  return ctx;
}
