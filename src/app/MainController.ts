import { toRaw } from 'vue';
import type { APIService } from '../cloud/APIService';
import { logStepFailure } from '../cloud/answer';
import type { DeviceService } from '../cloud/DeviceService';
import type { LocationService } from '../cloud/LocationService';
import type { Location } from '../cloud/types';
import type { UndoService } from '../undo/UndoService';
import type { DeliveryService } from '../delivery/DeliveryService';
import type { ResponseWatch } from '../freshness/ResponseWatch';
import type { ClientService } from '../messaging/ClientService';
import type { Device } from '../messaging/Device';
import type { DeviceKind, DevicePlatform, Navigator, RememberedHome, RestartNote } from '../platform/types';
import { mergeRemembered, rememberedRecords, type LastKnownService } from '../lastKnown/LastKnownService';
import type { AppState } from './AppState';
import type { EventBus } from './EventBus';
import type { Loader } from './Loader';
import type { SessionServicesLoader } from './SessionLoader';
import type { TextService } from './TextService';

/** What the frame's controller uses of the app. */
export interface MainDeps {
  state: AppState;
  api: Pick<APIService, 'getSession' | 'logout' | 'retrySessionNow' | 'sessionUser' | 'sessionUnreachable'>;
  bus: Pick<EventBus, 'on'>;
  clientService: Pick<ClientService, 'connect' | 'devices' | 'disconnect' | 'forget' | 'getInstance'>;
  delivery: Pick<DeliveryService, 'reset'>;
  undo: Pick<UndoService, 'reset'>;
  responses: Pick<ResponseWatch, 'reset'>;
  deviceKind: DeviceKind;
  deviceService: Pick<DeviceService, 'getDevices' | 'setInitialDevice'>;
  loader: Pick<Loader, 'startLoader' | 'hideLoader'>;
  lastKnown: Pick<LastKnownService, 'remembered' | 'homeFor' | 'keepSoon' | 'keepNow' | 'clear'>;
  locationService: Pick<LocationService, 'getLocations'>;
  nav: Navigator;
  platform: DevicePlatform;
  /** The session's services (broker client, delivery, Undo, responses) are in once it is ready. */
  session: Pick<SessionServicesLoader, 'loaded' | 'ready'>;
  texts: Pick<TextService, 'use'>;
}

/** Message of the resume overlay, by the sign-in variant that shows (`loginBackURL`). */
export function reconnectingMessage(loginBackURL: string | null): string {
  if (loginBackURL === '#/login/sp') return 'Restableciendo conexión...';
  if (loginBackURL === '#/login/fr') return 'En cours de connexion...';
  return 'Reconnecting...';
}

/** The brand's icon for the host name the app runs at. */
export function faviconFor(hostName: string): string {
  return hostName.includes('test1') || hostName.includes('duvuduzirorov')
    ? 'dravik_favicon.png'
    : 'quenlo_favicon.png';
}

/** `getUrlParameter`: the raw (undecoded) value of `key` in the query of `url`. */
export function getUrlParameter(url: string, key: string): string | undefined {
  const q = url.indexOf('?');
  const query = q < 0 ? url : url.slice(q + 1);
  for (const piece of query.split('&')) {
    const parts = piece.split('=');
    if (parts[0] === key) return parts[1];
  }
  return undefined;
}

/** The frame around every screen; lives for the whole run. `state` is the reactive application-wide state. */
export class MainController {
  readonly state: AppState;
  /** A session was started (by `init`) and not ended since by a sign-out. */
  private sessionStarted = false;
  /** What the run before a restart left for this one: taken once, when the locations arrive. */
  private restartNote: RestartNote | undefined;
  /** The home kept by an earlier run, shown until the cloud's lists replace it; null when none. */
  private shownHome: RememberedHome | null = null;
  private offlineShown: (() => void) | null = null;
  /** The lists of the session start under way, until they are handed to the broker client. */
  private lists: { promise: Promise<void>; done: () => void } | null = null;
  private offlineWanted = false;
  private offline = this.offlineWait();

  constructor(private readonly ctx: MainDeps) {
    this.state = ctx.state;
  }

  /** The start page has loaded: dial radius by device kind, content heights 200 ms later. */
  loadPage(): void {
    const kind = this.ctx.deviceKind;
    const width = this.ctx.platform.documentWidth();
    let radius = this.state.sliderWidth;
    if ((kind.isPhone || kind.isTablet) && !kind.isIPad) radius = width * 0.4;
    if (kind.isIPhoneClass && !kind.isPhoneSized) radius = width * 0.2;
    if (kind.isUnknownTablet) radius = width * 0.25;
    this.state.sliderWidth = radius;
    setTimeout(() => {
      const h = this.ctx.platform.innerHeight();
      this.state.heights = {
        signup: h,
        login: h - 133,
        list: h - 100 - 61,
        menu: h - 50 - 61,
        account: h - 50 - 61,
      };
    }, 200);
  }

  /** Start of the frame: reset the bar, choose the icon, register the platform and session handlers. */
  start(): void {
    const s = this.state;
    s.showLocations = false;
    s.pageTitle = null;
    s.showBack = false;
    s.loading = true;
    s.backURL = '#/home';
    s.favicon = faviconFor(this.ctx.platform.hostName());
    this.restartNote = this.ctx.platform.takeRestartNote();
    this.ctx.platform.onReady(() => this.onPlatformReady());
    this.ctx.platform.onOpenURL((url) => this.handleOpenURL(url));
    this.ctx.bus.on('init', () => this.startSession());
    // read while the session is fetched: the rows can show the moment the user is known
    void this.ctx.lastKnown.remembered();
    this.ctx.bus.on('session-unreachable', () => void this.showOfflineHome());
    this.ctx.bus.on('session-failed', () => {
      this.listsDone();
      this.forgetHome();
    });
  }

  /**
   * For a screen that waits for the session: resolves once a start without the cloud shows the
   * home kept by the last run instead (the session the browser keeps cannot be checked until the
   * cloud answers); never when none is kept.
   */
  offlineHome(): Promise<void> {
    this.offlineWanted = true;
    if (this.ctx.api.sessionUnreachable) void this.showOfflineHome();
    return this.offline;
  }

  private async showOfflineHome(): Promise<void> {
    if (!this.offlineWanted || this.state.user) return;
    const home = await this.ctx.lastKnown.remembered();
    if (!home || this.state.user) return;
    // only the unit and language of the kept user: no session, nothing to send with
    this.state.user = { ...home.user };
    this.showHome(home);
    this.state.loading = false;
    this.offlineShown?.();
  }

  private showHome(home: RememberedHome): void {
    const s = this.state;
    this.shownHome = home;
    s.locations = home.locations.map((l) => ({ ...l }));
    s.selectedLocation = s.locations.find((l) => l.id === home.selectedLocationId) ?? s.locations[0] ?? null;
    s.devices = rememberedRecords(home);
  }

  /** The shown home was not the session's: nothing of it stays on screen or on the phone. */
  private forgetHome(): void {
    void this.ctx.lastKnown.clear();
    if (this.shownHome) this.forgetShown();
  }

  private snapshot() {
    const s = this.state;
    return { user: s.user, locations: s.locations, selectedLocation: s.selectedLocation, devices: s.devices };
  }

  startLoader(message?: string): void {
    this.ctx.loader.startLoader(message);
  }
  hideLoader(): void {
    this.ctx.loader.hideLoader();
  }

  loadLocations(): void {
    const s = this.state;
    // a kept home stays on screen until the cloud's lists replace it
    if (!this.shownHome) s.locations = [];
    s.loading = true;
    this.ctx.locationService.getLocations((list) => {
      s.locations = list;
      const wanted = s.user?.defaultOrganizationId;
      const found = s.locations.find((l) => l.id === wanted);
      if (found) {
        s.selectedLocation = found;
        s.defaultOrganizationId = found.id;
      }
      // a location created just before the restart opens, the default one stays the default
      const note = this.restartNote;
      this.restartNote = undefined;
      const opened = note?.locationId ? s.locations.find((l) => l.id === note.locationId) : undefined;
      if (opened) s.selectedLocation = opened;
      if (note?.notice) this.ctx.platform.toast(note.notice, 'bottom');
      this.loadDevices();
      s.loading = false;
    }, true);
  }

  loadDevices(): void {
    const s = this.state;
    void this.ctx.deviceService.getDevices(s.locations, true).then((list) => {
      const home = this.shownHome;
      this.shownHome = null;
      // a thermostat kept by the last run shows what it last reported until it reports live
      const kept = home ? mergeRemembered(list, home) : new Set<Device>();
      s.devices = list;
      // the very same (reactive) list: reports write into the records the screens show
      const shared = s.devices;
      this.ctx.clientService.devices = shared;
      const selected = s.selectedDevice?.id ?? s.selectedDeviceId;
      if (s.selectedDevice) s.selectedDevice = shared.find((d) => d.id === selected) ?? s.selectedDevice;
      // temperatures stay absent until reported: a 0 would read as a measurement
      shared.forEach((d, i) => {
        d.connecting = true;
        if (kept.has(list[i])) return;
        d.away = 0;
        d.isOnHold = false;
      });
      if (s.user) s.client = this.ctx.clientService.getInstance(s.user, (d) => this.onReport(d), true);
      this.hideLoader();
      this.listsDone();
    });
  }

  /** Per-report callback: the thermostat has been reached. Screens follow through reactivity. */
  onReport(device: Device): void {
    // read on the raw record: only a change goes through its reactivity (this runs for every report)
    const raw = toRaw(device);
    if (raw.connecting !== false) device.connecting = false;
    if (raw.remembered) device.remembered = false;
    this.ctx.lastKnown.keepSoon(this.takeSnapshot);
  }

  /** The home as it stands, for the next save (one function for every report). */
  private readonly takeSnapshot = () => this.snapshot();

  changeLocation(location: Location, selectedDevice?: Device | null): void {
    const s = this.state;
    s.selectedLocation = location;
    const found = selectedDevice ?? this.ctx.deviceService.setInitialDevice(location.id);
    // After an association the service caches a fresh fetch; reports go to the records of the shared list.
    const device = found ? (s.devices?.find((d) => d.id === found.id) ?? found) : null;
    s.selectedDevice = device;
    s.selectedDeviceId = device ? device.id : null;
  }
  getLocationDevices(): Device[] {
    const s = this.state;
    if (!s.devices || !s.selectedLocation) return [];
    const id = s.selectedLocation.id;
    return s.devices.filter((d) => d.organizationId === id);
  }
  selectDevice(device: Device): void {
    this.state.selectedDevice = device;
    this.state.selectedDeviceId = device.id;
    this.ctx.nav.go('/device');
  }
  logout(): void {
    this.ctx.api
      .logout()
      .then((answer) => {
        if (answer.ok) this.endSession();
      })
      .catch(logStepFailure);
  }
  showHideLocationMenu(): void {
    this.state.showLocations = !this.state.showLocations;
  }
  handleOpenURL(url: string): void {
    setTimeout(() => {
      const token = this.getUrlParameter(url, 'password_token') ?? '';
      const userId = this.getUrlParameter(url, 'user_id') ?? '';
      this.ctx.nav.go('/restore-password?password_token=' + token + '&user_id=' + userId);
    }, 1000);
  }
  getUrlParameter(url: string, key: string): string | undefined {
    return getUrlParameter(url, key);
  }
  /** Restart on the thermostat list with every in-memory state discarded; the cookie session survives. */
  restart(note?: RestartNote): void {
    this.ctx.platform.reload('/', note);
  }

  /**
   * The cloud answered 401 to a request of a protected screen: the session is gone there.
   * End it here as a sign-out would, and go to the sign-in screen.
   */
  sessionLost(): void {
    this.ctx.api.sessionUser = null;
    this.endSession();
    this.ctx.nav.go((this.state.loginBackURL ?? '#/login').replace(/^#/, ''));
  }

  /**
   * Called once a protected route has its session user. The session user can be cached without
   * `init` (the navigation rules' refresh on the sign-in screen, with a cookie still valid); the
   * session is then started here, or the thermostat list would stay empty after signing in.
   */
  ensureSession(): void {
    if (!this.sessionStarted) this.startSession();
  }

  private endSession(): void {
    this.sessionStarted = false;
    const s = this.state;
    s.user = null;
    if (s.pingInterval !== null) clearInterval(s.pingInterval);
    s.pingInterval = null;
    s.client = null;
    // before the session's services are in, there is nothing of theirs to end
    if (this.ctx.session.loaded) {
      this.ctx.clientService.forget();
      this.ctx.delivery.reset();
      this.ctx.undo.reset();
      this.ctx.responses.reset();
    }
    this.forgetHome();
  }

  /**
   * Fulfilled once the lists of the session start under way are in and handed to the broker
   * client (at once when no start is under way); never failed.
   */
  listsIn(): Promise<void> {
    return this.lists?.promise ?? Promise.resolve();
  }

  private listsDone(): void {
    this.lists?.done();
    this.lists = null;
  }

  private startSession(): void {
    this.sessionStarted = true;
    if (!this.lists) {
      let done = () => {};
      const promise = new Promise<void>((resolve) => (done = resolve));
      this.lists = { promise, done };
    }
    // a kept home on screen is not hidden behind the busy overlay
    if (!this.shownHome) this.startLoader();
    void this.ctx.api.getSession().then(async (user) => {
      const shown = this.shownHome;
      // the lists go to the session's broker client: its code has been loading since the sign-in
      const [home] = await Promise.all([this.ctx.lastKnown.homeFor(user), this.ctx.session.ready()]);
      // the home on screen was another user's, or kept in the other unit
      if (shown && home !== shown) this.forgetShown();
      this.state.user = user;
      if (home && !this.shownHome) this.showHome(home);
      if (this.shownHome) this.hideLoader();
      this.loadLocations();
    });
  }

  private offlineWait(): Promise<void> {
    return new Promise<void>((resolve) => (this.offlineShown = resolve));
  }

  private forgetShown(): void {
    this.shownHome = null;
    const s = this.state;
    // the kept user shown without a session goes with it, and the screens wait for one again
    if (!this.ctx.api.sessionUser) s.user = null;
    this.offline = this.offlineWait();
    this.offlineWanted = false;
    s.devices = null;
    s.locations = [];
    s.selectedLocation = null;
    s.selectedDevice = null;
    s.selectedDeviceId = null;
  }

  private onPlatformReady(): void {
    const { platform, texts } = this.ctx;
    const s = this.state;
    if (platform.preferredLanguage) {
      platform
        .preferredLanguage()
        .then((tag) => {
          let code = tag.split('-')[0];
          if (code === 'es') code = 'sp';
          return texts.use(code);
        })
        .catch(() => false);
    }
    platform.onPause(() => {
      void this.ctx.lastKnown.keepNow();
      if (s.client) this.ctx.clientService.disconnect();
    });
    platform.onResume(() => {
      const message = reconnectingMessage(s.loginBackURL);
      if (!s.client) return;
      this.startLoader(message);
      void this.ctx.clientService.connect().then(() => this.hideLoader());
    });
    s.online = platform.isOnline();
    platform.onOnline(() => {
      this.hideLoader();
      this.ctx.api.retrySessionNow();
      if (!s.online) {
        s.online = true;
        platform.toast('Internet is back online', 'center');
      }
    });
    platform.onOffline(() => {
      this.hideLoader();
      if (s.online) {
        s.online = false;
        void platform.alert('Your device lost the internet connection', 'Internet Connection');
      } else platform.toast('Your device does not have an internet connection', 'bottom');
    });
  }
}
