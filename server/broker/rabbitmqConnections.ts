import type { Store } from '../store';

export interface RabbitManagement {
  /** The management API's address, e.g. http://127.0.0.1:15672 */
  url: string;
  user: string;
  password: string;
}

interface Listed {
  name: string;
  user?: string;
  client_properties?: { client_id?: unknown };
}

/** The connection list of RabbitMQ's management API, as far as the auth backend and the reaper need it. */
export class RabbitManagementApi {
  private readonly auth: string;

  constructor(
    private readonly management: RabbitManagement,
    /** Bound on one call. */
    private readonly timeoutMs = 10_000,
  ) {
    this.auth = `Basic ${Buffer.from(`${management.user}:${management.password}`).toString('base64')}`;
  }

  async call(path: string, method = 'GET'): Promise<Response> {
    const res = await fetch(new URL(path, this.management.url), {
      method,
      headers: { authorization: this.auth, accept: 'application/json' },
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok && res.status !== 404)
      throw new Error(`management API answered ${res.status} to ${method} ${path}`);
    return res;
  }

  /** The listed MQTT connections (of this user only, when given): name, user and client id. */
  async connections(user?: string): Promise<{ name: string; user: string; clientId: string }[]> {
    const path = user
      ? `/api/connections/username/${encodeURIComponent(user)}?columns=name,user,client_properties`
      : '/api/connections?columns=name,user,client_properties';
    const res = await this.call(path);
    if (res.status === 404) return [];
    const listed = (await res.json()) as Listed[];
    return listed
      .filter((c) => typeof c.user === 'string' && typeof c.client_properties?.client_id === 'string')
      .map((c) => ({ name: c.name, user: c.user!, clientId: c.client_properties!.client_id as string }));
  }

  close(name: string): Promise<Response> {
    return this.call(`/api/connections/${encodeURIComponent(name)}`, 'DELETE');
  }
}

export interface RabbitConnectionReaperOptions {
  store: Store;
  management: RabbitManagementApi;
  /** How often the connections are checked against their sessions. */
  intervalMs: number;
  /**
   * The management API's statistics interval: a connection shows in its list only this long after
   * it opens, so a check for a session that just ended runs again after it.
   */
  listDelayMs: number;
  log?: (msg: string) => void;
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
  /** The checks to come after sessions ended, by when they are due. */
  private readonly later = new Map<ReturnType<typeof setTimeout>, number>();

  constructor(private readonly opts: RabbitConnectionReaperOptions) {}

  start(): void {
    this.timer = setInterval(() => this.check(), this.opts.intervalMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    for (const t of this.later.keys()) clearTimeout(t);
    this.later.clear();
  }

  /**
   * A session ended: its connections are closed now, and those it opened just before, which the
   * management API does not list yet, by the checks one and two statistics intervals later.
   */
  sessionEnded(): Promise<void> {
    for (const after of [1, 2]) {
      // Due on a whole second: many sign-outs at once make one check a second, not one each.
      const due = Math.ceil((Date.now() + after * this.opts.listDelayMs + 1000) / 1000) * 1000;
      if ([...this.later.values()].includes(due)) continue;
      const t = setTimeout(() => {
        this.later.delete(t);
        void this.check();
      }, due - Date.now());
      t.unref?.();
      this.later.set(t, due);
    }
    return this.check();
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

  async sweep(now = Date.now()): Promise<number> {
    const conns = await this.opts.management.connections();
    if (conns.length === 0) return 0;
    const live = await this.opts.store.liveBrokerClients(
      conns.map((c) => c.user),
      now,
    );
    let closed = 0;
    for (const c of conns) {
      const clients = live.get(c.user);
      // Not a user (a thermostat, or a name we do not know): not ours to judge.
      if (!clients || clients.has(c.clientId)) continue;
      await this.opts.management.close(c.name);
      closed++;
    }
    return closed;
  }
}
