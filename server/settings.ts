import { resolve } from 'node:path';
import { DEFAULT_ACCOUNT_ID, isAccountId } from '../src/domain/account';
import { LOG_LEVELS, type LogLevel } from './log';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Platform account id in every topic. */
  accountId: string;
  /** Development mode: demo seed, outbox and the /dev endpoints. */
  dev: boolean;
  /** Simulated thermostats in the process (at least the ones the seeds need). */
  fleetSize: number;
  scrypt: ScryptCost;
  /** Further origins allowed to call the API with credentials. */
  corsOrigins: string[];
  /** Set the Secure flag on the session cookie even when the request came over plain HTTP (behind a TLS proxy). */
  secureCookies: boolean;
  /** Milliseconds after start (or account creation) after which an old-firmware Dravik updates itself. */
  dravikUpdateMs: number;
  /** How long a simulated thermostat takes to act on a control message. */
  deviceLatencyMs: number;
  demoEmail: string;
  demoPassword: string;
  /** Directory of the built app. */
  staticDir: string;
  /** The app's address as users reach it (no trailing slash), for the links in mails; the listening address when unset. */
  publicUrl?: string;
  /** PostgreSQL to keep the data in (postgres://…); SQLite in the data directory when unset. Never logged. */
  databaseUrl?: string;
  /** Connections each instance keeps to PostgreSQL. */
  databasePoolSize: number;
  /** The embedded broker on /mqtt, or RabbitMQ asking this server who may do what. */
  broker: 'embedded' | 'rabbitmq';
  /** With RabbitMQ: the Web MQTT address the app connects to (ws:// or wss://). */
  brokerUrl?: string;
  /** With RabbitMQ: the MQTT address the simulated thermostats connect to (mqtt:// or mqtts://). */
  brokerMqttUrl?: string;
  /** With RabbitMQ: the addresses its HTTP auth backend calls from; every other caller is refused. */
  brokerAuthFrom: string[];
  /**
   * With RabbitMQ: its management API and an administrator's credential, with which the
   * connections of ended sessions are closed; unset, they last until they close.
   */
  brokerManagement?: { url: string; user: string; password: string };
  /**
   * With RabbitMQ: its management API's statistics interval (`collect_statistics_interval`); a new
   * connection shows in the API's list only this long after it opens.
   */
  brokerManagementStatsMs: number;
  /** File with the server's key (hex); every instance of one deployment needs the same. The data directory's server.key when unset. */
  serverKeyFile?: string;
  /** Run the simulated thermostats in this process (off when they run on their own, `npm run fleet`). */
  fleet: boolean;
  /** How often the fleet on its own looks for thermostats added to the store. */
  fleetPollMs: number;
  /** Further host names the server answers to (besides its listening names and the public URL's). */
  allowedHosts: string[];
  /** Take the client address from the last X-Forwarded-For hop (behind a reverse proxy). */
  trustProxy: boolean;
  /** The least level written to the log (JSON lines on standard output). */
  logLevel: LogLevel;
  mqtt: BrokerLimits;
  limits: HttpLimits;
  quotas: AccountQuotas;
  simulator: SimulatorLimits;
}

/** What one account may hold and make, so that no user can fill the disk. */
export interface AccountQuotas {
  /** Locations of one account; past it a new one answers 422. */
  locations: number;
  /** Thermostats associated to one account; past it a new association answers 422. */
  thermostats: number;
  /** Locations created and thermostats associated by one account within an hour; past it 429. */
  createdPerHour: number;
  /** Sign-in sessions of one account; a sign-in past it ends the oldest. */
  sessions: number;
}

export interface SimulatorLimits {
  /** Control messages each simulated thermostat keeps for GET /dev/devices/{id} (development mode only), and their payload bytes. */
  receivedCount: number;
  receivedBytes: number;
  /**
   * Control messages one simulated thermostat takes per second and at once, on RabbitMQ (which
   * paces no client's publishes); past it, further ones are dropped.
   */
  controlRate: number;
  controlBurst: number;
}

export interface BrokerLimits {
  /** Largest MQTT packet taken, as its fixed header announces it; a larger one closes the connection. */
  maxPacketBytes: number;
  /** Connections that have not yet sent CONNECT, in all and from one address; past either, new ones are refused. */
  maxPending: number;
  maxPendingPerAddress: number;
  /** A connection that sends no CONNECT within this time is closed. */
  connectTimeoutMs: number;
  /** Publish token bucket of a user connection: refill per second and size; past it the connection is dropped. */
  publishRate: number;
  publishBurst: number;
  /** The same for a thermostat connection, which answers a status query with 42 reports at once. */
  devicePublishRate: number;
  devicePublishBurst: number;
  /**
   * Packet token bucket of a user connection: every packet it sends costs a token, a SUBSCRIBE or
   * UNSUBSCRIBE one per topic filter; past it the connection is dropped.
   */
  packetRate: number;
  packetBurst: number;
  /** The same for a thermostat connection. */
  devicePacketRate: number;
  devicePacketBurst: number;
  /** Topic filters one connection may hold; past it further subscriptions are refused (0x80). */
  maxFiltersPerConnection: number;
  /** Live broker connections (sessions) of one user. */
  maxSessionsPerUser: number;
  /** Control messages waiting for the simulated thermostats; past it, further ones are dropped. */
  maxPendingControls: number;
  /** How often live user connections are checked against their sessions (expired or ended elsewhere). */
  sessionCheckMs: number;
}

export interface HttpLimits {
  /** Password hashes computed at once; the rest wait in a queue of at most `hashQueue`, past which 503. */
  hashConcurrency: number;
  hashQueue: number;
  /** Sign-ups per client address within `windowMs`. */
  signupsPerAddress: number;
  /** Sign-in attempts (and password changes) per client address within `windowMs`. */
  signinsPerAddress: number;
  /** Failed thermostat associations per user and per client address within `windowMs`. */
  associationFailures: number;
  /** Password recovery requests (recovery mails asked for) per client address within `windowMs`. */
  recoveriesPerAddress: number;
  /** Attempts to set a password with a recovery token per client address within `windowMs`. */
  restoresPerAddress: number;
  windowMs: number;
  /** Open HTTP connections (WebSockets included), in all and from one client address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Time a client has to send a request's headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(raw.toLowerCase());
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}

function publicUrlOf(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error('PUBLIC_URL must be an http:// or https:// address');
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.search ||
    url.hash ||
    url.username ||
    url.password
  ) {
    throw new Error(
      'PUBLIC_URL must be an http:// or https:// address without query, fragment or credentials',
    );
  }
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

function urlOf(env: NodeJS.ProcessEnv, name: string, protocols: string[]): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be a ${protocols.join(' or ')} address`);
  }
  if (!protocols.includes(url.protocol.replace(/:$/, '')))
    throw new Error(`${name} must be a ${protocols.join(' or ')} address`);
  return raw;
}

/** Reads the settings from the environment; throws with a readable message on a bad value. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const accountId = (env.ACCOUNT_ID ?? DEFAULT_ACCOUNT_ID).trim();
  if (!isAccountId(accountId))
    throw new Error('ACCOUNT_ID must be a UUID in lower case (8-4-4-4-12 hexadecimal digits)');
  const N = int(env, 'SCRYPT_N', 2 ** 17, 2, 2 ** 22);
  if ((N & (N - 1)) !== 0) throw new Error('SCRYPT_N must be a power of two');
  const broker = (env.BROKER ?? 'embedded').trim() || 'embedded';
  if (broker !== 'embedded' && broker !== 'rabbitmq')
    throw new Error('BROKER must be "embedded" or "rabbitmq"');
  const brokerUrl = urlOf(env, 'BROKER_URL', ['ws', 'wss']);
  const brokerMqttUrl = urlOf(env, 'BROKER_MQTT_URL', ['mqtt', 'mqtts']);
  if (broker === 'rabbitmq' && !brokerUrl) throw new Error('BROKER_URL is needed with BROKER=rabbitmq');
  if (broker === 'rabbitmq' && !brokerMqttUrl && flag(env, 'FLEET', true))
    throw new Error(
      'BROKER_MQTT_URL is needed for the simulated thermostats with BROKER=rabbitmq (or FLEET=0)',
    );
  const managementUrl = urlOf(env, 'BROKER_MANAGEMENT_URL', ['http', 'https']);
  if (managementUrl && !(env.BROKER_MANAGEMENT_USER && env.BROKER_MANAGEMENT_PASSWORD))
    throw new Error(
      'BROKER_MANAGEMENT_USER and BROKER_MANAGEMENT_PASSWORD are needed with BROKER_MANAGEMENT_URL',
    );
  const logLevel = (env.LOG_LEVEL ?? 'info').trim().toLowerCase() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const headersTimeoutMs = int(env, 'HTTP_HEADERS_TIMEOUT_MS', 10_000, 1000, 600_000);
  const requestTimeoutMs = int(env, 'HTTP_REQUEST_TIMEOUT_MS', 30_000, 1000, 3_600_000);
  if (requestTimeoutMs < headersTimeoutMs)
    throw new Error('HTTP_REQUEST_TIMEOUT_MS must be at least HTTP_HEADERS_TIMEOUT_MS');
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    // Loopback unless told otherwise: development mode serves a demo account and test endpoints.
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR ?? '.data'),
    accountId,
    dev: flag(env, 'DEV', true),
    fleetSize: int(env, 'FLEET_SIZE', 60, 0, 100_000),
    scrypt: { N, r: int(env, 'SCRYPT_R', 8, 1, 64), p: int(env, 'SCRYPT_P', 1, 1, 16) },
    corsOrigins: list(env.CORS_ORIGINS),
    secureCookies: flag(env, 'SECURE_COOKIES', false),
    dravikUpdateMs: int(env, 'DRAVIK_UPDATE_MS', 120_000, 0, 2 ** 31 - 1),
    deviceLatencyMs: int(env, 'DEVICE_LATENCY_MS', 0, 0, 10_000),
    demoEmail: env.DEMO_EMAIL ?? 'demo@example.com',
    demoPassword: env.DEMO_PASSWORD ?? 'Warm-Home-2024!',
    staticDir: resolve(env.STATIC_DIR ?? 'dist'),
    publicUrl: publicUrlOf(env.PUBLIC_URL),
    databaseUrl: urlOf(env, 'DATABASE_URL', ['postgres', 'postgresql']),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    broker,
    brokerUrl,
    brokerMqttUrl,
    brokerManagement: managementUrl
      ? { url: managementUrl, user: env.BROKER_MANAGEMENT_USER!, password: env.BROKER_MANAGEMENT_PASSWORD! }
      : undefined,
    brokerManagementStatsMs: int(env, 'BROKER_MANAGEMENT_STATS_MS', 5000, 100, 3_600_000),
    brokerAuthFrom: (env.BROKER_AUTH_FROM ?? '127.0.0.1,::1')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    serverKeyFile: env.SERVER_KEY_FILE?.trim() ? resolve(env.SERVER_KEY_FILE.trim()) : undefined,
    fleet: flag(env, 'FLEET', true),
    fleetPollMs: int(env, 'FLEET_POLL_MS', 2000, 100, 3_600_000),
    allowedHosts: list(env.ALLOWED_HOSTS).map((h) => h.toLowerCase()),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: logLevel as LogLevel,
    mqtt: {
      maxPacketBytes: int(env, 'MQTT_MAX_PACKET_BYTES', 256 * 1024, 1024, 256 * 1024 * 1024),
      maxPending: int(env, 'MQTT_MAX_PENDING', 200, 1, 1_000_000),
      maxPendingPerAddress: int(env, 'MQTT_MAX_PENDING_PER_ADDRESS', 20, 1, 1_000_000),
      connectTimeoutMs: int(env, 'MQTT_CONNECT_TIMEOUT_MS', 10_000, 100, 600_000),
      publishRate: int(env, 'MQTT_PUBLISH_RATE', 20, 1, 1_000_000),
      publishBurst: int(env, 'MQTT_PUBLISH_BURST', 200, 1, 10_000_000),
      devicePublishRate: int(env, 'MQTT_DEVICE_PUBLISH_RATE', 200, 1, 1_000_000),
      devicePublishBurst: int(env, 'MQTT_DEVICE_PUBLISH_BURST', 1000, 1, 10_000_000),
      // The app's staggered start subscribes 42 filters and queries once per thermostat, about 215
      // tokens a second at its fastest (a second pass over thermostats that have not answered); a
      // location-wide away of 250 thermostats in the middle of it needs a burst of 500.
      packetRate: int(env, 'MQTT_PACKET_RATE', 250, 1, 1_000_000),
      packetBurst: int(env, 'MQTT_PACKET_BURST', 1000, 1, 10_000_000),
      devicePacketRate: int(env, 'MQTT_DEVICE_PACKET_RATE', 400, 1, 1_000_000),
      devicePacketBurst: int(env, 'MQTT_DEVICE_PACKET_BURST', 2000, 1, 10_000_000),
      // 42 report channels for each of the 500 thermostats an account may hold.
      maxFiltersPerConnection: int(env, 'MQTT_MAX_FILTERS', 21_000, 1, 10_000_000),
      maxSessionsPerUser: int(env, 'MQTT_MAX_SESSIONS_PER_USER', 20, 1, 100_000),
      maxPendingControls: int(env, 'MQTT_MAX_PENDING_CONTROLS', 10_000, 1, 10_000_000),
      sessionCheckMs: int(env, 'MQTT_SESSION_CHECK_MS', 60_000, 100, 2 ** 31 - 1),
    },
    limits: {
      hashConcurrency: int(env, 'HASH_CONCURRENCY', 2, 1, 64),
      hashQueue: int(env, 'HASH_QUEUE', 64, 0, 100_000),
      signupsPerAddress: int(env, 'SIGNUPS_PER_ADDRESS', 10, 1, 1_000_000),
      signinsPerAddress: int(env, 'SIGNINS_PER_ADDRESS', 60, 1, 1_000_000),
      associationFailures: int(env, 'ASSOCIATION_FAILURES', 10, 1, 1_000_000),
      recoveriesPerAddress: int(env, 'RECOVERIES_PER_ADDRESS', 10, 1, 1_000_000),
      restoresPerAddress: int(env, 'RESTORES_PER_ADDRESS', 20, 1, 1_000_000),
      windowMs: int(env, 'RATE_WINDOW_MS', 600_000, 1000, 2 ** 31 - 1),
      maxConnections: int(env, 'HTTP_MAX_CONNECTIONS', 4096, 1, 1_000_000),
      maxConnectionsPerAddress: int(env, 'HTTP_MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
      headersTimeoutMs,
      requestTimeoutMs,
    },
    quotas: {
      locations: int(env, 'QUOTA_LOCATIONS', 100, 1, 1_000_000),
      thermostats: int(env, 'QUOTA_THERMOSTATS', 500, 1, 1_000_000),
      createdPerHour: int(env, 'QUOTA_CREATED_PER_HOUR', 200, 1, 1_000_000),
      sessions: int(env, 'QUOTA_SESSIONS', 100, 1, 1_000_000),
    },
    simulator: {
      receivedCount: int(env, 'SIM_RECEIVED_COUNT', 100, 0, 100_000),
      receivedBytes: int(env, 'SIM_RECEIVED_BYTES', 64 * 1024, 0, 256 * 1024 * 1024),
      controlRate: int(env, 'FLEET_CONTROL_RATE', 5, 1, 1_000_000),
      controlBurst: int(env, 'FLEET_CONTROL_BURST', 50, 1, 10_000_000),
    },
  };
}
