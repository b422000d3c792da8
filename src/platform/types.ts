import type { Device } from '../messaging/Device';

/** HTTP answer: parsed JSON body (null when empty or not JSON) and status; status 0 when no answer came. */
export interface HttpResponse {
  status: number;
  data: unknown;
}

export interface HttpClient {
  /** Sends with the cookies of the cloud service. Never rejects: a request that gets no answer gives status 0. */
  request(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown): Promise<HttpResponse>;
}

export interface MqttLoss {
  /** 0 when the app itself disconnected. */
  errorCode: number;
  errorMessage?: string;
}

export interface MqttConnectOptions {
  userName: string;
  password: string;
  useSSL: boolean;
  onSuccess: () => void;
  onFailure: (failure: MqttLoss) => void;
}

/** Broker client shaped after the platform's MQTT client. */
export interface MqttClient {
  connect(options: MqttConnectOptions): void;
  isConnected(): boolean;
  subscribe(topic: string): void;
  /** Subscribe to several topic filters in one request, in their order; dropped while not connected. */
  subscribeAll(topics: readonly string[]): void;
  /** Publish text on a topic; dropped while not connected. */
  send(topic: string, payload: string): void;
  disconnect(): void;
  onConnectionLost: ((loss: MqttLoss) => void) | null;
  onMessageArrived: ((message: { topic: string; payload: string }) => void) | null;
}

/** Makes a client for a broker address (full WebSocket URL) and client id. */
export type MqttClientFactory = (brokerUrl: string, clientId: string) => MqttClient;

/**
 * Readies the broker connection before the credentials are known (the client's code, the
 * WebSocket to the broker), so that the first connect only has to send them.
 */
export interface MqttWarmup {
  /**
   * Make ready for a connect to this broker soon; a second call while ready does nothing.
   * `settled` (optional) runs once, when what was readied has opened or failed (at once when
   * nothing could be readied): work that may wait for it then does not hold the socket's open.
   */
  prepare(brokerUrl: string, settled?: () => void): void;
  /**
   * The credentials are known: CONNECT goes out now on what `prepare` readied, and the broker's
   * answer is kept for the first connect with the same client id and credentials. A connect with
   * others, or none within the bound, ends that connection.
   */
  connectAhead(brokerUrl: string, clientId: string, userName: string, password: string): void;
  /** No connect is coming: what `prepare` opened and no connect took is closed. */
  release(): void;
}

export type ToastPosition = 'center' | 'bottom';

/** What a restart hands to the run after it: the location to open, a line to show. */
export interface RestartNote {
  locationId?: string;
  notice?: string;
}

/** The device platform: lifecycle, network, language, toasts and dialogs, links of the app's own scheme, reload. */
export interface DevicePlatform {
  onReady(fn: () => void): void;
  onPause(fn: () => void): void;
  onResume(fn: () => void): void;
  onOnline(fn: () => void): void;
  onOffline(fn: () => void): void;
  isOnline(): boolean;
  /** Undefined when the platform offers no preferred-language query. */
  preferredLanguage?: () => Promise<string>;
  toast(message: string, position: ToastPosition): void;
  alert(message: string, title: string): Promise<void>;
  /** OK → true, Cancel → false. */
  confirm(message: string, title?: string): Promise<boolean>;
  onOpenURL(fn: (url: string) => void): void;
  /**
   * Reload the whole app, at route `path` when given ("/"); the cookie session survives. `note`
   * goes to the run after the reload, which takes it once with `takeRestartNote`.
   */
  reload(path?: string, note?: RestartNote): void;
  /** The note the run before this one left with its reload; undefined when none (and after the first call). */
  takeRestartNote(): RestartNote | undefined;
  /** Open a link outside the app (system browser), with noopener. */
  openExternal(url: string): void;
  /**
   * Hand an address of the app's own link scheme ("varozezoz://#/…") to the installed app, in
   * place (not a new window). Optional: without it the hand-off is skipped.
   */
  openAppLink?(url: string): void;
  /** Document width and window inner height, in px. */
  documentWidth(): number;
  innerHeight(): number;
  /** Host name of the address the app runs at. */
  hostName(): string;
}

/** What the user agent tells about the device. */
export interface DeviceKind {
  isPhone: boolean;
  isTablet: boolean;
  isIPad: boolean;
  /** iPhone, iPod: iOS devices that are not iPads. */
  isIPhoneClass: boolean;
  /** A phone-sized screen. */
  isPhoneSized: boolean;
  /** A tablet whose make the classifier does not recognise. */
  isUnknownTablet: boolean;
}

/** Route changes as code sees them; the browser implementation wraps vue-router (hash history). */
export interface Navigator {
  /** Go to a route path such as "/device" or "/restore-password?password_token=…". */
  go(path: string): void;
}

export interface ToastItem {
  id: number;
  message: string;
  position: ToastPosition;
}

export interface DialogItem {
  id: number;
  kind: 'alert' | 'confirm';
  title: string;
  message: string;
  /** OK → true, Cancel → false. */
  close(ok: boolean): void;
}

/** The toasts on screen, as the toast host draws them. */
export interface ToastQueue {
  readonly toasts: readonly ToastItem[];
}

/** The dialogs waiting, oldest first, as the dialog host draws them. */
export interface DialogQueue {
  readonly dialogs: readonly DialogItem[];
}

/**
 * A thermostat record as it is kept: every field the cloud and its reports gave it (a field of the
 * cloud's that the app does not know too), without the app's bookkeeping.
 */
export type KeptDevice = Omit<Device, 'connecting' | 'remembered'>;

/**
 * What the app last knew of one user's home, kept on the phone between runs: only what the cloud
 * and the thermostats sent (no credential, no cookie, no broker password).
 */
export interface RememberedHome {
  userId: string;
  /** The session user's unit and language when it was kept. */
  user: { id: string; units: string; language?: string; defaultOrganizationId?: string };
  /** The locations as the cloud listed them. */
  locations: { id: string; name: string }[];
  selectedLocationId: string | null;
  /** The thermostat records as their last reports left them. */
  devices: KeptDevice[];
  /** When it was kept (milliseconds since the epoch). */
  savedAt: number;
  /**
   * The records' temperatures are as the thermostats reported them (Fahrenheit). A home kept
   * without it holds them in the user's unit and is not shown.
   */
  reported?: 'fahrenheit';
}

/**
 * The last-known state on the phone, one store per user, at most one user's at a time: writing one
 * user's deletes every other's. Never rejects: a phone that cannot keep it simply remembers nothing.
 */
export interface LastKnownStore {
  /** The home of whoever was signed in last; null when none is kept (or it cannot be read). */
  read(): Promise<RememberedHome | null>;
  write(home: RememberedHome): Promise<void>;
  /** Deletes every user's store. */
  clear(): Promise<void>;
}
