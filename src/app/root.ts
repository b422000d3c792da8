import { markRaw, reactive, watch } from 'vue';
import { APIService } from '../cloud/APIService';
import { DeviceService } from '../cloud/DeviceService';
import { LocationService } from '../cloud/LocationService';
import { LoginService } from '../cloud/LoginService';
import { UserService } from '../cloud/UserService';
import { ZoneService } from '../cloud/ZoneService';
import { OutageMonitor } from '../connection/OutageMonitor';
import { Ticker } from '../freshness/Ticker';
import { LastKnownService } from '../lastKnown/LastKnownService';
import { UpdateService } from '../shell/UpdateService';
import { ScreenAnnouncer } from '../wayfinding/ScreenAnnouncer';
import type {
  DeviceKind,
  DevicePlatform,
  HttpClient,
  LastKnownStore,
  MqttClientFactory,
  MqttWarmup,
  Navigator,
} from '../platform/types';
import { logStepFailure } from '../cloud/answer';
import { createAppState } from './AppState';
import type { AppConfig } from './config';
import type { AppContext } from './context';
import { EventBus } from './EventBus';
import { Loader } from './Loader';
import { MainController } from './MainController';
import type { SessionServices } from './session';
import { SessionLoader } from './SessionLoader';
import { TextService } from './TextService';

/** The platform pieces the app is built on: the browser's in production, fakes in tests. */
export interface AppDeps {
  config: AppConfig;
  http: HttpClient;
  mqttFactory: MqttClientFactory;
  /** Readies the broker connection at the sign-in answer; by default nothing is readied. */
  mqttWarmup?: MqttWarmup;
  platform: DevicePlatform;
  nav: Navigator;
  deviceKind: DeviceKind;
  /** Defaults to a new TextService. */
  texts?: TextService;
  /** Where the last-known state is kept; by default nothing is kept. */
  lastKnown?: LastKnownStore;
  /** The code of the session's services (src/app/session.ts): loaded in the browser, at hand in tests. */
  loadSession: () => SessionModule | Promise<SessionModule>;
}

export type SessionModule = typeof import('./session');

/** A burst of reports is kept on the phone once they have been quiet this long… */
export const LAST_KNOWN_SAVE_DELAY_MS = 2000;
/** …and at the latest this long after the burst's first report. */
export const LAST_KNOWN_MAX_WAIT_MS = 10_000;

const KEEPS_NOTHING: LastKnownStore = {
  read: async () => null,
  write: async () => undefined,
  clear: async () => undefined,
};

/**
 * Makes every service once, hands each the services it needs, and makes the shared state reactive.
 * The one place where the graph is wired; tests call it with fakes.
 */
export function createAppContext(deps: AppDeps): AppContext {
  const state = reactive(createAppState());
  const loader = reactive(new Loader()) as Loader;
  const texts = reactive(deps.texts ?? new TextService()) as TextService;
  const bus = markRaw(new EventBus());
  const { config, nav, platform } = deps;

  const api = markRaw(
    new APIService({
      http: deps.http,
      baseUrl: config.apiBaseUrl,
      bus,
      texts,
      loader,
      nav,
      onReachable: (reachable) => {
        if (reachable && state.cloudUnreachable) state.cloudUnreachable = false;
      },
    }),
  );
  bus.on('session-unreachable', () => (state.cloudUnreachable = true));
  // The broker connection's one record: the banner reads it from the start, the broker client
  // (with the session's services) writes it.
  const connection = reactive({ connected: false, wanted: false });
  const locationService = markRaw(new LocationService(api));
  // a thermostat is queried again (a change of unit) through the session's broker client
  const deviceService = markRaw(
    new DeviceService(api, { pingDevice: (d) => ctx.clientService.pingDevice(d) }),
  );
  // The session's services come with their own code (src/app/session.ts), asked for once the
  // socket the sign-in click opened has opened, or when a screen that needs a session opens; the
  // context has them from then on.
  const session: SessionLoader<SessionModule> = new SessionLoader<SessionModule>({
    load: deps.loadSession,
    attach: (module) => {
      Object.assign(
        ctx,
        module.createSession(ctx, { mqttFactory: deps.mqttFactory, warmup: deps.mqttWarmup, connection }),
      );
    },
    client: () => ctx.clientService,
    warmup: deps.mqttWarmup,
    brokerUrl: config.brokerUrl,
  });
  // A session starting readies the broker connection while its lists load: the socket (the sign-in
  // click opened it already, when there was one) and CONNECT with the session's broker credentials.
  // A session that could not start lets it go.
  bus.on('init', () => {
    // (a session ended while the code was coming readies nothing)
    const prepare = () => {
      if (api.sessionUser) ctx.clientService.prepare(api.sessionUser);
    };
    if (session.loaded) prepare();
    else session.ready().then(prepare).catch(logStepFailure);
  });
  // The lists asked for at the sign-in answer serve only the session start that follows it.
  const dropAhead = () => {
    locationService.dropAhead();
    deviceService.dropAhead();
  };
  bus.on('session-failed', () => {
    session.releaseBroker();
    dropAhead();
  });
  bus.on('session-unreachable', dropAhead);
  // The banner: the broker connection of a session down for a while, or no network at all (the
  // device says so, or the cloud did not answer the session fetch).
  const outage = markRaw(new OutageMonitor(2000, (o) => reactive(o) as typeof o));
  watch(
    () => [connection.wanted && !connection.connected, !state.online || state.cloudUnreachable] as const,
    ([brokerDown, offline]) => outage.update(brokerDown, offline),
    { immediate: true, flush: 'sync' },
  );
  // The context and the services stay raw: a controller wrapped in reactive() must reach the very
  // service objects (and through them the very reactive lists), never proxies of them.
  const ctx: AppContext = markRaw({
    config,
    state,
    loader,
    bus,
    texts,
    nav,
    platform,
    deviceKind: deps.deviceKind,
    api,
    deviceService,
    locationService,
    zoneService: markRaw(new ZoneService(api)),
    userService: markRaw(new UserService(api)),
    loginService: markRaw(new LoginService(api)),
    session: markRaw(session),
    updates: reactive(new UpdateService()) as UpdateService,
    outage,
    ticker: markRaw(new Ticker(1000, (o) => reactive(o) as typeof o)),
    announcer: reactive(new ScreenAnnouncer()) as ScreenAnnouncer,
    lastKnown: markRaw(
      new LastKnownService(deps.lastKnown ?? KEEPS_NOTHING, {
        saveDelayMs: LAST_KNOWN_SAVE_DELAY_MS,
        maxWaitMs: LAST_KNOWN_MAX_WAIT_MS,
      }),
    ),
  } as Omit<AppContext, 'main' | keyof SessionServices> as AppContext);
  ctx.main = markRaw(new MainController(ctx));
  api.onAuthFailure = () => ctx.main.sessionLost();

  return ctx;
}
