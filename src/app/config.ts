/** Settings read from config.json beside index.html before anything else. */
export interface AppConfig {
  /** Cloud service origin without trailing slash. */
  apiBaseUrl: string;
  /** Full broker WebSocket address (wss://host:443/... in production). */
  brokerUrl: string;
  /** Platform account UUID used in every topic. */
  accountId: string;
  /** How long a control command waits for the thermostat's report before it reads not confirmed. */
  confirmTimeoutSeconds: number;
  /** A thermostat whose last report is older than this reads stale in the list. */
  staleAfterSeconds: number;
  /** How long a confirmed change's line offers Undo. */
  undoSeconds: number;
  /** Messages the app publishes per second at most, once its burst is spent (under the broker's limit). */
  publishRate: number;
  /** Messages the app publishes at once at most. */
  publishBurst: number;
  /**
   * Where the broker's WebSocket runs: in a worker of its own, off the page's thread (`worker`), or
   * on the page (`page`, for tools that watch or stand in for the page's own WebSockets).
   */
  brokerSocket: BrokerSocketPlace;
}

export type BrokerSocketPlace = 'worker' | 'page';
