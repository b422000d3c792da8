import type { MqttClient, MqttConnectOptions, MqttLoss, MqttWarmup } from '../types';

export interface Published {
  topic: string;
  payload: string;
}

/** What a new connect attempt does: wait for the test, succeed at once, or fail at once. */
export type ConnectMode = 'manual' | 'succeed' | 'fail';

export class FakeMqttClient implements MqttClient {
  /** Kept out of Vue's reactivity when stored in the app state (same as the real adapter). */
  readonly __v_skip = true;
  onConnectionLost: ((loss: MqttLoss) => void) | null = null;
  onMessageArrived: ((message: { topic: string; payload: string }) => void) | null = null;

  readonly connectCalls: MqttConnectOptions[] = [];
  readonly subscriptions: string[] = [];
  /** Subscriptions asked for while not connected (dropped, as the real adapter drops them). */
  readonly droppedSubscriptions: string[] = [];
  /** The topic filters of each subscribe request made while connected, one entry a request. */
  readonly subscribeRequests: string[][] = [];
  readonly published: Published[] = [];
  readonly dropped: Published[] = [];
  disconnectCalls = 0;
  private connected = false;
  private pendingConnect: MqttConnectOptions | null = null;

  constructor(
    readonly brokerUrl: string,
    readonly clientId: string,
    private readonly factory: FakeMqtt,
  ) {}

  connect(options: MqttConnectOptions): void {
    this.connectCalls.push(options);
    this.pendingConnect = options;
    if (this.factory.connectMode === 'succeed') this.acceptConnect();
    else if (this.factory.connectMode === 'fail') this.refuseConnect(this.factory.failCode);
  }

  isConnected(): boolean {
    return this.connected;
  }

  subscribe(topic: string): void {
    this.subscribeAll([topic]);
  }

  subscribeAll(topics: readonly string[]): void {
    (this.connected ? this.subscriptions : this.droppedSubscriptions).push(...topics);
    if (this.connected && topics.length) this.subscribeRequests.push([...topics]);
  }

  send(topic: string, payload: string): void {
    (this.connected ? this.published : this.dropped).push({ topic, payload });
  }

  disconnect(): void {
    this.disconnectCalls++;
    this.pendingConnect = null;
    if (!this.connected) return;
    this.connected = false;
    this.onConnectionLost?.({ errorCode: 0, errorMessage: 'disconnected by the app' });
  }

  /** Is a connect attempt waiting for acceptConnect/refuseConnect? */
  get connecting(): boolean {
    return this.pendingConnect !== null;
  }

  acceptConnect(): void {
    const opts = this.takePending();
    this.connected = true;
    opts.onSuccess();
  }

  refuseConnect(errorCode = 7): void {
    const opts = this.takePending();
    this.connected = false;
    opts.onFailure({ errorCode, errorMessage: 'refused' });
  }

  /** The broker delivers a message to this client. */
  deliver(topic: string, payload: string): void {
    this.onMessageArrived?.({ topic, payload });
  }

  /** The connection drops (network gone, broker closed it). */
  loseConnection(errorCode = 8): void {
    this.connected = false;
    this.onConnectionLost?.({ errorCode, errorMessage: 'lost' });
  }

  /** Published messages as "topic payload" lines, and published topics' last part. */
  publishedChannels(): string[] {
    return this.published.map((p) => p.topic.split('/').pop() ?? '');
  }

  private takePending(): MqttConnectOptions {
    const opts = this.pendingConnect;
    if (!opts) throw new Error('no connect attempt pending');
    this.pendingConnect = null;
    return opts;
  }
}

/** Broker client factory for tests; every client made is kept in `clients`. */
export class FakeMqtt {
  readonly clients: FakeMqttClient[] = [];
  connectMode: ConnectMode = 'manual';
  failCode = 7;

  /** Pass this where an MqttClientFactory is wanted. */
  readonly factory = (brokerUrl: string, clientId: string): FakeMqttClient => {
    const c = new FakeMqttClient(brokerUrl, clientId, this);
    this.clients.push(c);
    return c;
  };

  /**
   * Every readying of the connection, as `prepare <url>`, `connect <client id> <user name>` and
   * `release`, in order.
   */
  readonly warmups: string[] = [];
  /** Pass this where an MqttWarmup is wanted. */
  readonly warmup: MqttWarmup = {
    prepare: (url, settled) => {
      this.warmups.push(`prepare ${url}`);
      // the socket opens after the call that readied it
      if (settled) queueMicrotask(settled);
    },
    connectAhead: (_url, clientId, userName) => void this.warmups.push(`connect ${clientId} ${userName}`),
    release: () => void this.warmups.push('release'),
  };

  /** The newest client made. */
  get client(): FakeMqttClient {
    const c = this.clients[this.clients.length - 1];
    if (!c) throw new Error('no broker client made yet');
    return c;
  }
}
