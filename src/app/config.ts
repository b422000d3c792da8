/** Settings read from config.json beside index.html before anything else. */
export interface AppConfig {
  /** Cloud service origin without trailing slash. */
  apiBaseUrl: string;
  /** Full broker WebSocket address (wss://host:443/... in production). */
  brokerUrl: string;
  /** Platform account UUID used in every topic. */
  accountId: string;
}
