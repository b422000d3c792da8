import { reactive } from 'vue';
import { APIService } from '../cloud/APIService';
import { DeviceService } from '../cloud/DeviceService';
import { LocationService } from '../cloud/LocationService';
import { LoginService } from '../cloud/LoginService';
import { UserService } from '../cloud/UserService';
import { ZoneService } from '../cloud/ZoneService';
import { ClientService } from '../messaging/ClientService';
import { DialRegistry } from '../messaging/DialRegistry';
import { ReportHandler } from '../messaging/reports';
import type { DeviceKind, DevicePlatform, HttpClient, MqttClientFactory } from '../platform/types';
import { createAppState } from './AppState';
import type { AppConfig } from './config';
import type { AppContext } from './context';
import { EventBus } from './EventBus';
import { Loader } from './Loader';
import { MainController } from './MainController';
import type { Navigator } from './Navigator';
import { TextService } from './TextService';

/** The platform pieces the app is built on: the browser's in production, fakes in tests. */
export interface AppDeps {
  config: AppConfig;
  http: HttpClient;
  mqttFactory: MqttClientFactory;
  platform: DevicePlatform;
  nav: Navigator;
  deviceKind: DeviceKind;
  /** Defaults to a new TextService. */
  texts?: TextService;
}

/**
 * Makes every service once, hands each the services it needs, and makes the shared state reactive.
 * The one place where the graph is wired; tests call it with fakes.
 */
export function createAppContext(deps: AppDeps): AppContext {
  const state = reactive(createAppState());
  const loader = reactive(new Loader()) as Loader;
  const texts = reactive(deps.texts ?? new TextService()) as TextService;
  const bus = new EventBus();
  const { config, nav, platform } = deps;

  const api = new APIService({ http: deps.http, baseUrl: config.apiBaseUrl, bus, texts, loader, nav });
  const clientService = new ClientService({
    mqttFactory: deps.mqttFactory,
    brokerUrl: config.brokerUrl,
    accountId: config.accountId,
  });
  const ctx = {
    config,
    state,
    loader,
    bus,
    texts,
    nav,
    platform,
    deviceKind: deps.deviceKind,
    api,
    deviceService: new DeviceService(api, clientService),
    locationService: new LocationService(api),
    zoneService: new ZoneService(api),
    userService: new UserService(api),
    loginService: new LoginService(api),
    clientService,
    dials: new DialRegistry(),
  } as Omit<AppContext, 'main'> as AppContext;
  ctx.main = new MainController(ctx);
  api.onAuthFailure = () => ctx.main.sessionLost();

  // Each report is decoded into its record; the handler then calls the frame's per-report callback.
  const reports = new ReportHandler(ctx);
  clientService.reportHandler = (device, channel, payload) =>
    reports.onMessageArrivedDevice(device, channel, payload);

  return ctx;
}
