import { markRaw, reactive, watch } from 'vue';
import { APIService } from '../cloud/APIService';
import { DeviceService } from '../cloud/DeviceService';
import { LocationService } from '../cloud/LocationService';
import { LoginService } from '../cloud/LoginService';
import { UserService } from '../cloud/UserService';
import { ZoneService } from '../cloud/ZoneService';
import { OutageMonitor } from '../connection/OutageMonitor';
import { DeliveryService } from '../delivery/DeliveryService';
import { ResponseWatch } from '../freshness/ResponseWatch';
import { Ticker } from '../freshness/Ticker';
import { LastKnownService } from '../lastKnown/LastKnownService';
import { ClientService } from '../messaging/ClientService';
import { DialRegistry } from '../messaging/DialRegistry';
import { ReportHandler } from '../messaging/reports';
import { UpdateService } from '../shell/UpdateService';
import { UndoService } from '../undo/UndoService';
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
import { createAppState } from './AppState';
import type { AppConfig } from './config';
import type { AppContext } from './context';
import { EventBus } from './EventBus';
import { Loader } from './Loader';
import { MainController } from './MainController';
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
}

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
  const clientService = markRaw(
    new ClientService({
      mqttFactory: deps.mqttFactory,
      warmup: deps.mqttWarmup,
      brokerUrl: config.brokerUrl,
      accountId: config.accountId,
      connection: reactive({ connected: false, wanted: false }),
      publishRate: config.publishRate,
      publishBurst: config.publishBurst,
    }),
  );
  const delivery = markRaw(
    new DeliveryService(
      {
        // a device without network has no connection, whatever the socket has not noticed yet
        // nothing goes out from a remembered state: only a live report shows what a change would change
        sendMessage: (id, channel, payload) =>
          state.online &&
          !state.devices?.some((d) => String(d.id) === id && d.remembered) &&
          clientService.sendMessage(id, channel, payload),
        // the answer of a thermostat not subscribed yet would reach no one
        query: (id) => {
          if (clientService.isSubscribed(id)) clientService.sendMessage(id, 'QUERY_CONTROL', '0');
        },
        listening: (id) => clientService.isSubscribed(id),
        queued: (id) => clientService.pacer.holds(id),
      },
      { timeoutMs: config.confirmTimeoutSeconds * 1000, observe: (table) => reactive(table) as typeof table },
    ),
  );
  // Once the user's last change is confirmed, its line offers to send back what was reported before.
  const undo = markRaw(
    new UndoService({
      windowMs: config.undoSeconds * 1000,
      observe: (table) => reactive(table) as typeof table,
    }),
  );
  delivery.onChange = (id, control, outcome) => undo.delivered(id, control, outcome);
  // A thermostat that does not answer its status query within the wait is "not responding".
  const responses = markRaw(
    new ResponseWatch({
      timeoutMs: config.confirmTimeoutSeconds * 1000,
      query: (id) => {
        const device = clientService.findDevice(id);
        if (device) clientService.pingDevice(device);
      },
      connected: () => state.online && clientService.isConnected(),
      queued: (id) => clientService.pacer.holds(id),
      observe: (table) => reactive(table) as typeof table,
    }),
  );
  clientService.onStatusQuery = (id) => responses.queried(id);
  // A session starting readies the broker connection while its lists load: the socket (the sign-in
  // click opened it already, when there was one) and CONNECT with the session's broker credentials.
  // A session that could not start lets it go.
  bus.on('init', () => clientService.prepare(api.sessionUser));
  // The lists asked for at the sign-in answer serve only the session start that follows it.
  const locationService = markRaw(new LocationService(api));
  const deviceService = markRaw(new DeviceService(api, clientService));
  const dropAhead = () => {
    locationService.dropAhead();
    deviceService.dropAhead();
  };
  bus.on('session-failed', () => {
    clientService.release();
    dropAhead();
  });
  bus.on('session-unreachable', dropAhead);
  // A command that waited its turn and was dropped with its connection was not sent.
  clientService.pacer.onDropped = (m) => delivery.unsent(m.deviceId, m.channel, m.payload);
  // The banner: the broker connection of a session down for a while, or no network at all (the
  // device says so, or the cloud did not answer the session fetch).
  const outage = markRaw(new OutageMonitor(2000, (o) => reactive(o) as typeof o));
  const { connection } = clientService;
  watch(
    () => [connection.wanted && !connection.connected, !state.online || state.cloudUnreachable] as const,
    ([brokerDown, offline]) => outage.update(brokerDown, offline),
    { immediate: true, flush: 'sync' },
  );
  // The context and the services stay raw: a controller wrapped in reactive() must reach the very
  // service objects (and through them the very reactive lists), never proxies of them.
  const ctx = markRaw({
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
    clientService,
    dials: markRaw(new DialRegistry()),
    updates: reactive(new UpdateService()) as UpdateService,
    delivery,
    undo,
    responses,
    outage,
    ticker: markRaw(new Ticker(1000, (o) => reactive(o) as typeof o)),
    announcer: reactive(new ScreenAnnouncer()) as ScreenAnnouncer,
    lastKnown: markRaw(
      new LastKnownService(deps.lastKnown ?? KEEPS_NOTHING, {
        saveDelayMs: LAST_KNOWN_SAVE_DELAY_MS,
        maxWaitMs: LAST_KNOWN_MAX_WAIT_MS,
      }),
    ),
  } as Omit<AppContext, 'main'> as AppContext);
  ctx.main = markRaw(new MainController(ctx));
  api.onAuthFailure = () => ctx.main.sessionLost();

  // Each report is decoded into its record; the handler then calls the frame's per-report callback.
  // The delivery of commands hears every report, to confirm the commands that wait for it, and so
  // does the watch of thermostats that do not answer; an Undo on offer ends when a report changes
  // what its change set.
  const reports = new ReportHandler(ctx);
  clientService.reportHandler = (device, channel, payload) => {
    const id = String(device.id);
    reports.onMessageArrivedDevice(device, channel, payload);
    delivery.onReport(id, channel, payload);
    undo.reported(id);
    responses.reported(id);
  };

  return ctx;
}
