/** Helpers for the server's own tests: a stack on a free port with a fresh data directory, and a cookie-keeping client. */
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type Stack } from './app';
import { loadSettings, type Settings } from './settings';

export const DEMO = { email: 'demo@example.com', password: 'Warm-Home-2024!' };

export interface TestStack extends Stack {
  settings: Settings;
  logs: string[];
  stop(): Promise<void>;
}

export async function startTestStack(env: Record<string, string> = {}): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'thermo-test-'));
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEV: '1',
    SCRYPT_N: '1024',
    FLEET_SIZE: '12',
    DRAVIK_UPDATE_MS: '0',
    DEMO_EMAIL: DEMO.email,
    DEMO_PASSWORD: DEMO.password,
    // Every test request comes from loopback; the tests of the limits set their own.
    SIGNUPS_PER_ADDRESS: '100000',
    SIGNINS_PER_ADDRESS: '100000',
    ASSOCIATION_FAILURES: '100000',
    RECOVERIES_PER_ADDRESS: '100000',
    RESTORES_PER_ADDRESS: '100000',
    ...env,
  });
  const logs: string[] = [];
  const stack = await startStack(settings, { log: (line: string) => logs.push(line), runSimulation: false });
  return {
    ...stack,
    settings,
    logs,
    async stop() {
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  // The tests read an answer field by field: its shape is what they assert.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

/** A minimal HTTP client that keeps the session cookie like a browser does. */
export class Client {
  cookie = '';

  constructor(readonly base: string) {}

  async call(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const init: RequestInit = { method, headers: { ...headers } };
    if (this.cookie) (init.headers as Record<string, string>).cookie = this.cookie;
    if (body !== undefined) {
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
      (init.headers as Record<string, string>)['content-type'] ??= 'application/json';
    }
    const res = await fetch(this.base + path, init);
    const set = res.headers.getSetCookie().find((c) => c.startsWith('sid='));
    if (set) {
      const value = set.split(';')[0];
      this.cookie = value === 'sid=' ? '' : value;
    }
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON
    }
    return { status: res.status, body: parsed, headers: res.headers };
  }

  get = (path: string) => this.call('GET', path);
  post = (path: string, body?: unknown) => this.call('POST', path, body ?? {});
  put = (path: string, body?: unknown) => this.call('PUT', path, body ?? {});
  delete = (path: string) => this.call('DELETE', path);

  async signIn(email: string, password: string): Promise<Answer> {
    return this.post('/auth/login', { username: email, password });
  }
}

/** A client that comes from its own address, as a reverse proxy reports it. */
export class From extends Client {
  constructor(
    base: string,
    readonly address: string,
  ) {
    super(base);
  }
  override call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    return super.call(method, path, body, { ...headers, 'x-forwarded-for': `203.0.113.9, ${this.address}` });
  }
}

export interface DevAccount {
  email: string;
  password: string;
  id: string;
  userId: string;
  defaultOrganizationId: string;
  locations: { id: string; name: string }[];
  devices: { id: string; name: string; model: string; organizationId: string }[];
}

/** A fresh account with one thermostat of every model, signed in on a new client. */
export async function newAccount(
  stack: Stack,
  opts: Record<string, unknown> = {},
): Promise<{ account: DevAccount; client: Client }> {
  const res = await fetch(`${stack.url}/dev/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(opts),
  });
  const account = (await res.json()) as DevAccount;
  const client = new Client(stack.url);
  const login = await client.signIn(account.email, account.password);
  if (login.status !== 200) throw new Error(`sign-in answered ${login.status}`);
  return { account, client };
}

/**
 * A broker connection to the stack's /mqtt (MQTT 3.1.1, no reconnection), resolved at CONNACK;
 * `opened` collects it for the test to end.
 */
export function mqttConnect(
  port: number,
  username: string,
  password: string,
  opened: MqttClient[],
  extra: IClientOptions = {},
): Promise<MqttClient> {
  return new Promise((ok, fail) => {
    const c = mqtt.connect(`ws://127.0.0.1:${port}/mqtt`, {
      username,
      password,
      protocolVersion: 4,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      ...extra,
    });
    opened.push(c);
    c.once('connect', () => ok(c));
    c.once('error', (err) => fail(err));
  });
}
