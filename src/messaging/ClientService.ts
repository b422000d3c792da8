import { toRaw } from 'vue';
import type { SessionUser } from '../cloud/types';
import type { MqttClient, MqttClientFactory, MqttLoss, MqttWarmup } from '../platform/types';
import { SUBSCRIPTION_LIST } from '../domain/channels';
import { isTopicSafeId, topicPrefix } from '../domain/topics';
import { PublishPacer, type Outgoing } from '../pacing/PublishPacer';
import type { Device } from './Device';

/** The frame's per-report callback: runs after every applied report of a thermostat of the list. */
export type ReportCallback = (device: Device) => void;
/** The report handler plugged in by report handling: decodes one report into the record. */
export type ReportHandler = (device: Device, channel: string, payload: string) => void;

interface IndexEntry {
  at: number;
  raw: Device;
  device: Device;
}

const CHANNEL_NAMES: ReadonlyMap<string, string> = new Map(SUBSCRIPTION_LIST.map((c) => [c, c]));

/** The broker connection as the banner and the delivery of commands see it. */
export interface ConnectionStatus {
  /** Connected to the broker. */
  connected: boolean;
  /** A session wants a connection (signed in, not paused): being without one is an outage. */
  wanted: boolean;
}

export interface ClientServiceDeps {
  mqttFactory: MqttClientFactory;
  /** Readies the connection ahead of the credentials (the platform's WebSocket opened early). */
  warmup?: MqttWarmup;
  /** Full WebSocket address of the broker. */
  brokerUrl: string;
  /** Platform account UUID. */
  accountId: string;
  /** Where the connection state is kept; the composition root hands in a reactive object. */
  connection?: ConnectionStatus;
  /**
   * The pace of publishing (messages per second, and at most at once), under the broker's limit
   * for a user's connection. Defaults: 18 per second, 180 at once.
   */
  publishRate?: number;
  publishBurst?: number;
}

interface Completion {
  promise: Promise<void>;
  resolve: () => void;
}

function completion(): Completion {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Delay of the first (subscribe + query) pass for thermostat k (1-based) of the list. */
export function firstPassDelay(k: number): number {
  return 200 * k + 1000 * Math.floor(k / 3);
}

/** Delay of the second look at thermostat k of n. */
export function secondPassDelay(k: number, n: number): number {
  const last = n === 0 ? 0 : firstPassDelay(n);
  return last + 2500 + 200 * k;
}

export class ClientService {
  topicPrefix = '';
  devices: Device[] = [];
  client: MqttClient | null = null;
  userId = '';
  userPassword = '';
  userUnits = 'F';
  onMessageArrivedCallback: ReportCallback | null = null;
  /** Set by the composition root; called for every report of a known thermostat. */
  reportHandler: ReportHandler | null = null;
  /** One flag for the connection, written here alone. */
  readonly connection: ConnectionStatus;
  /** Every publish goes through it; what waits is dropped with the connection it waited for. */
  readonly pacer: PublishPacer;
  /** Told of every status query that went out (or waits its turn) to a subscribed thermostat. */
  onStatusQuery: ((deviceId: string) => void) | null = null;

  /** The client id and credentials CONNECT was sent with ahead of the client, if any. */
  private ahead: { clientId: string; userId: string; password: string } | null = null;
  /** The completion of the connection being made (first attempt or a retry), if any. */
  private pending: Completion | null = null;
  private attemptInFlight = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** False after `disconnect`: no retry is started until `connect` is called again. */
  private wanted = false;

  private indexed: Device[] | null = null;
  /** The list indexed, past its reactivity, and its length then. */
  private indexedRaw: Device[] = [];
  private indexedLength = -1;
  /** Where each thermostat stands in the list: its place, its record as the list hands it out, and the raw one. */
  private readonly index = new Map<string, IndexEntry>();

  /** Thermostats subscribed on the current connection. */
  private readonly subscribed = new Set<string>();
  /**
   * Timers of the current client (the staggered start and its second pass, and those the screens
   * start through `later`): they end with it, at a new client, `forget` and sign-out.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Opened thermostats to connect as soon as the connection is up, with what follows. */
  private readonly first = new Map<string, { device: Device; then?: (queried: boolean) => void }>();

  constructor(private readonly deps: ClientServiceDeps) {
    this.topicPrefix = topicPrefix(deps.accountId);
    this.connection = deps.connection ?? { connected: false, wanted: false };
    this.pacer = new PublishPacer((m) => this.publishNow(m), {
      rate: deps.publishRate ?? 18,
      burst: deps.publishBurst ?? 180,
    });
  }

  /** Subscribed to this thermostat's reports on the current connection. */
  isSubscribed(deviceId: string): boolean {
    return this.subscribed.has(String(deviceId));
  }

  /** Connected to the broker now. */
  isConnected(): boolean {
    return !!this.client?.isConnected();
  }

  /** The broker client; a new one when there is none or `refresh` is true. */
  getInstance(user: SessionUser, callback?: ReportCallback, refresh?: boolean): MqttClient {
    if (!this.client || refresh) {
      const old = this.client;
      if (old) this.dropClient(old);
      this.client = this.deps.mqttFactory(this.deps.brokerUrl, this.clientIdFor(user) ?? this.guid());
      if (callback) this.onMessageArrivedCallback = callback;
      this.initClient(user);
    }
    return this.client;
  }

  /**
   * A connection is coming (a sign-in is sent, a session starts): the way to the broker is readied
   * now. With the session's user, CONNECT goes out too, under the client id that the client of this
   * user's session start will take: the broker's answer is then there when the list has loaded and
   * the client connects.
   */
  prepare(user?: SessionUser | null): void {
    if (this.client?.isConnected()) return;
    const warmup = this.deps.warmup;
    if (!warmup) return;
    warmup.prepare(this.deps.brokerUrl);
    if (!user) return;
    const ahead = { clientId: this.guid(), userId: user.id, password: user.password ?? '' };
    this.ahead = ahead;
    warmup.connectAhead(this.deps.brokerUrl, ahead.clientId, ahead.userId, ahead.password);
  }

  /** No connection is coming after all (the session did not start): what was readied is let go. */
  release(): void {
    this.ahead = null;
    this.deps.warmup?.release();
  }

  /** The client id readied for this user's connection, taken once; none for anyone else. */
  private clientIdFor(user: SessionUser): string | null {
    const ahead = this.ahead;
    this.ahead = null;
    return ahead && ahead.userId === user.id && ahead.password === (user.password ?? '')
      ? ahead.clientId
      : null;
  }

  /** Fulfilled when connected, by this attempt or a retry; never failed. */
  connect(): Promise<void> {
    const client = this.client;
    if (!client) return new Promise<void>(() => {});
    this.wanted = true;
    this.connection.wanted = true;
    if (client.isConnected()) return Promise.resolve();
    if (this.pending) return this.pending.promise;
    const c = (this.pending = completion());
    this.attempt(client, c);
    return c.promise;
  }

  disconnect(): void {
    this.wanted = false;
    this.connection.wanted = false;
    this.setConnected(false);
    this.first.clear();
    this.cancelRetry();
    this.pending = null;
    const client = this.client;
    if (!client) return;
    if (client.isConnected() || this.attemptInFlight) {
      this.attemptInFlight = false;
      client.disconnect();
    }
  }

  /**
   * The session ended: the client and the broker credential are forgotten, so that a resume (or
   * any late timer) finds nothing to connect and no report of the signed-out user arrives.
   */
  forget(): void {
    this.wanted = false;
    this.connection.wanted = false;
    this.first.clear();
    this.clearTimers();
    const client = this.client;
    if (client) this.dropClient(client);
    this.client = null;
    this.userId = '';
    this.userPassword = '';
    this.devices = [];
    this.release();
  }

  connectDevice(device: Device, not_subscribe?: boolean): void {
    if (!isTopicSafeId(device.id)) return;
    const client = this.client;
    if (!not_subscribe && client?.isConnected()) {
      const base = this.topicPrefix + device.id + '/';
      // one request with all of the thermostat's topics, in the list's order
      client.subscribeAll(SUBSCRIPTION_LIST.map((channel) => base + channel));
      this.subscribed.add(String(device.id));
    }
    this.pingDevice(device);
  }

  /**
   * The user opened this thermostat: subscribe and query it at once if the staggered start has not
   * reached it yet (its turn there still comes), or as soon as the connection is up. `then` runs
   * once that is done, told whether a status query just went out; while waiting, a later call for
   * the same thermostat replaces the earlier one.
   */
  connectFirst(device: Device, then?: (queried: boolean) => void): void {
    // an id that cannot be put into a topic is never subscribed: nothing to wait for
    if (!isTopicSafeId(device.id)) return then?.(false);
    const id = String(device.id);
    if (this.client?.isConnected()) {
      const fresh = !this.subscribed.has(id);
      if (fresh) this.connectDevice(device);
      then?.(fresh);
      return;
    }
    // a later call for the same thermostat replaces the earlier one: one query when it comes
    this.first.set(id, { device, then });
  }

  /**
   * Publish on the thermostat's topic, at the pace the broker allows; dropped while not connected.
   * True when it went out or waits its turn on this connection.
   */
  sendMessage(deviceId: string, channel: string, payload: string): boolean {
    const client = this.client;
    if (!client || !client.isConnected()) return false;
    if (!isTopicSafeId(deviceId)) return false;
    const id = String(deviceId);
    this.pacer.send({ deviceId: id, channel, payload, topic: this.topicPrefix + id + '/' + channel });
    if (channel === 'QUERY_CONTROL' && this.subscribed.has(id)) this.onStatusQuery?.(id);
    return true;
  }

  /**
   * Runs `fn` after `ms` for the current client only: the timer ends with the client (a new
   * client, `forget`, sign-out), so nothing of one session runs on the next one's connection.
   */
  later(ms: number, fn: () => void): void {
    const client = this.client;
    if (!client) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (client === this.client) fn();
    }, ms);
    this.timers.add(timer);
  }

  pingDevice(device: Device): void {
    this.sendMessage(device.id, 'QUERY_CONTROL', '0');
  }

  pingDeviceEnergy(device: Device): void {
    for (const q of [
      'DAILY_ENERGY_QUERY',
      'MONTHLY_ENERGY_QUERY',
      'COOL_DAILY_ENERGY_QUERY',
      'COOL_MONTHLY_ENERGY_QUERY',
    ])
      this.sendMessage(device.id, q, '0');
  }

  updateDevices(): void {
    for (const d of this.devices) this.pingDevice(d);
  }

  guid(): string {
    const s4 = () =>
      Math.floor((1 + Math.random()) * 0x10000)
        .toString(16)
        .substring(1);
    return s4() + s4() + '-' + s4() + '-' + s4() + '-' + s4() + '-' + s4() + s4() + s4();
  }

  /** The first thermostat of `devices` with this id (index kept in step with the shared list). */
  findDevice(id: string): Device | undefined {
    // This runs for every report: the list and its records are read past their reactivity, and
    // the record handed out is the one the list handed out when it was indexed (reactive where
    // the list is).
    if (this.devices !== this.indexed || this.indexedRaw.length !== this.indexedLength) this.rebuildIndex();
    let e = this.index.get(id);
    // The list is edited in place by others (push, splice, replace): an entry whose place no
    // longer holds its record, or a miss, is checked against the list itself.
    if (e === undefined || this.indexedRaw[e.at] !== e.raw || String(e.raw.id) !== id) {
      this.rebuildIndex();
      e = this.index.get(id);
    }
    return e?.device;
  }

  private rebuildIndex(): void {
    const list = this.devices;
    const raw = toRaw(list);
    this.index.clear();
    for (let i = 0; i < raw.length; i++) {
      const id = String(raw[i].id);
      if (!this.index.has(id)) this.index.set(id, { at: i, raw: raw[i], device: list[i] });
    }
    this.indexed = list;
    this.indexedRaw = raw;
    this.indexedLength = raw.length;
  }

  private initClient(user: SessionUser): void {
    this.userId = user.id;
    this.userPassword = user.password ?? '';
    this.userUnits = user.units;
    const client = this.client!;
    client.onConnectionLost = (loss) => {
      if (client !== this.client) return;
      this.setConnected(false);
      if (loss.errorCode !== 0 && !this.pending) this.pending = completion();
      this.onConnectionLost(loss, this.pending);
    };
    client.onMessageArrived = (message) => {
      if (client === this.client) this.onMessageArrived(message);
    };
    this.pending = null;
    this.cancelRetry();
    if (!client.isConnected()) void this.connect();
    else {
      this.setConnected(true);
      this.updateDevices();
    }
  }

  private attempt(client: MqttClient, c: Completion): void {
    this.attemptInFlight = true;
    client.connect({
      userName: this.userId,
      password: this.userPassword,
      useSSL: true,
      onSuccess: () => {
        if (client !== this.client || this.pending !== c) return;
        this.attemptInFlight = false;
        this.pending = null;
        c.resolve();
        this.onConnect();
      },
      onFailure: (failure) => {
        if (client !== this.client || this.pending !== c) return;
        this.attemptInFlight = false;
        this.onConnectionLost(failure, c);
      },
    });
  }

  /** The pacer's turn for a message: out on the current connection, if there still is one. */
  private publishNow(m: Outgoing): void {
    const client = this.client;
    if (client?.isConnected()) client.send(m.topic, m.payload);
    else this.pacer.onDropped?.(m);
  }

  private setConnected(connected: boolean): void {
    if (!connected) {
      this.subscribed.clear();
      this.pacer.drop();
    }
    if (this.connection.connected !== connected) this.connection.connected = connected;
  }

  private onConnect(): void {
    this.pacer.reset();
    this.setConnected(true);
    // the thermostats the user opened meanwhile go first
    const first = [...this.first.values()];
    this.first.clear();
    for (const { device, then } of first) {
      this.connectDevice(device);
      then?.(true);
    }
    const list = [...this.devices];
    const n = list.length;
    list.forEach((device, i) => {
      const k = i + 1;
      this.later(firstPassDelay(k), () => this.connectDevice(device));
      this.later(secondPassDelay(k, n), () => {
        if (device.schedules == null) this.connectDevice(device);
      });
    });
  }

  private onConnectionLost(response: MqttLoss, deferred: Completion | null): void {
    if (!response.errorCode) return;
    if (!this.wanted || !deferred) return;
    const client = this.client;
    if (!client) return;
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (client !== this.client || this.pending !== deferred) return;
      if (client.isConnected()) {
        this.pending = null;
        deferred.resolve();
      } else this.attempt(client, deferred);
    }, Math.random() * 100);
  }

  private onMessageArrived(message: { topic: string; payload: string }): void {
    // The thermostat is the sixth part of the topic and the channel the seventh ("…/d/<id>/<channel>"),
    // read in place: this runs for every report.
    const topic = message.topic;
    if (!topic) return;
    let fifth = -1;
    for (let k = 0; k < 5; k++) {
      fifth = topic.indexOf('/', fifth + 1);
      if (fifth < 0) return;
    }
    const sixth = topic.indexOf('/', fifth + 1);
    if (sixth < 0) return;
    const seventh = topic.indexOf('/', sixth + 1);
    const device = this.findDevice(topic.slice(fifth + 1, sixth));
    if (!device) return;
    const channel = topic.slice(sixth + 1, seventh < 0 ? topic.length : seventh);
    // A known channel is handed on as the table's own string, which the handlers' tables compare at once.
    this.reportHandler?.(device, CHANNEL_NAMES.get(channel) ?? channel, message.payload);
  }

  /** A client replaced by a new session's client must not keep a connection or retries of its own. */
  private dropClient(old: MqttClient): void {
    this.clearTimers();
    this.setConnected(false);
    old.onConnectionLost = null;
    old.onMessageArrived = null;
    this.cancelRetry();
    if (old.isConnected() || this.attemptInFlight) old.disconnect();
    this.attemptInFlight = false;
    this.pending = null;
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
