import type { Store } from '../store';

export interface RabbitManagement {
  /** The management API's address, e.g. http://127.0.0.1:15672 */
  url: string;
  user: string;
  password: string;
}

export interface RabbitConnectionReaperOptions {
  store: Store;
  management: RabbitManagement;
  /** How often the connections are checked against their sessions. */
  intervalMs: number;
  log?: (msg: string) => void;
  /** Bound on one call to the management API. */
  timeoutMs?: number;
}

interface Listed {
  name: string;
  user?: string;
  client_properties?: { client_id?: unknown };
}

/**
 * RabbitMQ asks our auth paths only when a connection opens or first uses a resource, and then
 * remembers the answer; a connection made with the credential of a session that has ended would
 * live on. This closes, through the management API, every user connection whose MQTT client id
 * belongs to none of its user's sessions that still last: after a sign-out or password change
 * here at once, and for sessions that expired or ended on another instance at every check.
 * Thermostats' connections and other users' phones are left alone.
 */
export class RabbitConnectionReaper {
  private timer?: ReturnType<typeof setInterval>;
  private running?: Promise<void>;
  private again = false;
  private readonly auth: string;

  constructor(private readonly opts: RabbitConnectionReaperOptions) {
    this.auth = `Basic ${Buffer.from(`${opts.management.user}:${opts.management.password}`).toString('base64')}`;
  }

  start(): void {
    this.timer = setInterval(() => this.check(), this.opts.intervalMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Runs a check now (or right after the one under way); errors are logged, never thrown. */
  check(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = this.sweep()
      .then(() => undefined)
      .catch((err: Error) => this.opts.log?.(`broker: connection check failed: ${err.message}`))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          void this.check();
        }
      });
    this.running = run;
    return run;
  }

  private async call(path: string, method = 'GET'): Promise<Response> {
    const res = await fetch(new URL(path, this.opts.management.url), {
      method,
      headers: { authorization: this.auth, accept: 'application/json' },
      signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000),
    });
    if (!res.ok && res.status !== 404)
      throw new Error(`management API answered ${res.status} to ${method} ${path}`);
    return res;
  }

  async sweep(now = Date.now()): Promise<number> {
    const res = await this.call('/api/connections?columns=name,user,client_properties');
    const listed = (await res.json()) as Listed[];
    const conns = listed.filter(
      (c) => typeof c.user === 'string' && typeof c.client_properties?.client_id === 'string',
    );
    if (conns.length === 0) return 0;
    const live = await this.opts.store.liveBrokerClients(
      conns.map((c) => c.user!),
      now,
    );
    let closed = 0;
    for (const c of conns) {
      const clients = live.get(c.user!);
      // Not a user (a thermostat, or a name we do not know): not ours to judge.
      if (!clients || clients.has(c.client_properties!.client_id as string)) continue;
      await this.call(`/api/connections/${encodeURIComponent(c.name)}`, 'DELETE');
      closed++;
    }
    return closed;
  }
}
