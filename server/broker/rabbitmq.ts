import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import type { Secrets } from '../security';
import { safeEqual, sha256 } from '../security';
import type { Store } from '../store';
import { mayAccess, type Principal, type Topics } from '../topics';
import type { RabbitManagementApi } from './rabbitmqConnections';

export interface RabbitAuthOptions {
  store: Store;
  secrets: Secrets;
  topics: Topics;
  /** The only virtual host our clients may use. */
  vhost?: string;
  /** Addresses the broker calls from; anyone else is answered 403. */
  allowFrom: readonly string[];
  /** Live broker connections one user may hold; past it, a new one is refused. */
  maxConnectionsPerUser: number;
  /** The broker's connection list; without it only the connections of the last `listDelayMs` are counted. */
  management?: RabbitManagementApi;
  /** How long after it opens a connection shows in the management API's list (its statistics interval). */
  listDelayMs: number;
  log?: (msg: string) => void;
}

/** RabbitMQ's MQTT plugin publishes to and binds its subscription queues on this exchange. */
const EXCHANGE = 'amq.topic';

/**
 * RabbitMQ turns MQTT's level separator `/` into `.` in routing keys and a `.` into `/`, and the
 * wildcards `+` into `*`; this is the MQTT topic again, wildcards kept as RabbitMQ sends them.
 */
export function topicOfRoutingKey(key: string): string {
  return key.replace(/[./]/g, (c) => (c === '.' ? '/' : '.'));
}

function address(c: Context): string {
  const raw = getConnInfo(c).remote.address ?? '';
  return raw.startsWith('::ffff:') ? raw.slice(7) : raw;
}

/**
 * The paths of RabbitMQ's HTTP auth backend (`rabbitmq_auth_backend_http`): who may connect, to
 * which virtual host, to which queues and exchanges, and to which topics, under the same rule the
 * embedded broker enforces. Each answers "allow" or "deny" as plain text.
 */
export function createRabbitAuthRoutes(opts: RabbitAuthOptions): Hono {
  const { store, secrets, topics } = opts;
  const vhost = opts.vhost ?? '/';
  const allowFrom = new Set(opts.allowFrom);
  const app = new Hono();

  const params = async (c: Context): Promise<Record<string, string>> => {
    const out: Record<string, string> = Object.fromEntries(new URL(c.req.url).searchParams);
    if (c.req.method === 'POST') {
      const form = new URLSearchParams(await c.req.text());
      for (const [k, v] of form) out[k] = v;
    }
    return out;
  };
  const answer = (c: Context, ok: boolean) => c.text(ok ? 'allow' : 'deny', 200);

  /**
   * Who a broker username names: a thermostat, or a user whose connection (by its MQTT client id)
   * belongs to one of the user's sessions that still last. A connection of a session that ended is
   * no one, whatever else its user still holds.
   */
  const principalOf = async (p: Record<string, string>): Promise<Principal | undefined> => {
    const username = p.username;
    if (!username) return undefined;
    const clients = (await store.liveBrokerClients([username], Date.now())).get(username);
    if (clients) {
      const clientId = p.client_id ?? p['variable_map.client_id'];
      return clientId && clients.has(clientId) ? { kind: 'user', userId: username } : undefined;
    }
    if (await store.device(username)) return { kind: 'device', deviceId: username };
    return undefined;
  };

  /**
   * The user's connections besides `clientId`: those the broker lists and those opened lately,
   * which its list does not show yet. A reconnection under its own client id takes no new place.
   */
  const connectionsOf = async (userId: string, clientId: string, now: number): Promise<number> => {
    const ids = await store.brokerClientsSince(userId, now - opts.listDelayMs - 1000, now);
    try {
      for (const c of (await opts.management?.connections(userId)) ?? []) ids.add(c.clientId);
    } catch (err) {
      // The broker's list out of reach: the connections of late still count.
      opts.log?.(`broker: listing the connections of ${userId} failed: ${(err as Error).message}`);
    }
    ids.delete(clientId);
    return ids.size;
  };

  /** One connection of a user at a time is counted and recorded, so that a burst cannot pass the limit side by side. */
  const userTurns = new Map<string, Promise<unknown>>();
  const inTurn = <T>(userId: string, fn: () => Promise<T>): Promise<T> => {
    const run = (userTurns.get(userId) ?? Promise.resolve()).then(fn, fn);
    const tail = run.catch(() => {});
    userTurns.set(userId, tail);
    void tail.then(() => {
      if (userTurns.get(userId) === tail) userTurns.delete(userId);
    });
    return run;
  };

  app.use('*', async (c, next) => {
    if (!allowFrom.has(address(c))) {
      opts.log?.(`broker auth call refused from ${address(c) || 'an unknown address'}`);
      return c.text('deny', 403);
    }
    await next();
  });

  app.on(['GET', 'POST'], '/user', async (c) => {
    const p = await params(c);
    const username = p.username ?? '';
    const password = p.password ?? '';
    if (!username || !password) return answer(c, false);
    // A user's credential belongs to one sign-in session and ends with it.
    const brokerHash = sha256(password);
    const session = await store.brokerSession(brokerHash, Date.now());
    if (session) {
      // The client id names this connection in the broker's list, where it is closed when the
      // session ends, and in every later call; a user's connection without one is refused.
      const clientId = p.client_id;
      if (session.user.id !== username || !clientId) return answer(c, false);
      const admitted = await inTurn(username, async () => {
        const at = Date.now();
        if ((await connectionsOf(username, clientId, at)) >= opts.maxConnectionsPerUser) return false;
        await store.addBrokerClient(brokerHash, clientId, at);
        return true;
      });
      if (!admitted)
        opts.log?.(
          `broker: user ${username} is at ${opts.maxConnectionsPerUser} connections; connection refused`,
        );
      return answer(c, admitted);
    }
    if (await store.device(username)) return answer(c, safeEqual(password, secrets.deviceSecretOf(username)));
    return answer(c, false);
  });

  app.on(['GET', 'POST'], '/vhost', async (c) => {
    const p = await params(c);
    return answer(c, p.vhost === vhost && (await principalOf(p)) !== undefined);
  });

  // The MQTT plugin declares, binds and reads a subscription queue of its own per connection and
  // publishes to the topic exchange; nothing else.
  app.on(['GET', 'POST'], '/resource', async (c) => {
    const p = await params(c);
    if (p.vhost !== vhost || !(await principalOf(p))) return answer(c, false);
    if (p.resource === 'exchange')
      return answer(c, p.name === EXCHANGE && (p.permission === 'read' || p.permission === 'write'));
    if (p.resource === 'queue') return answer(c, (p.name ?? '').startsWith('mqtt-subscription-'));
    return answer(c, false);
  });

  app.on(['GET', 'POST'], '/topic', async (c) => {
    const p = await params(c);
    if (p.vhost !== vhost || p.resource !== 'topic' || p.name !== EXCHANGE) return answer(c, false);
    const access = p.permission === 'read' ? 'read' : p.permission === 'write' ? 'write' : undefined;
    const key = p.routing_key ?? '';
    // No wildcards for anyone: every subscription names one topic.
    if (!access || /[*#+]/.test(key)) return answer(c, false);
    const t = topics.parse(topicOfRoutingKey(key));
    const who = await principalOf(p);
    if (!t || !who) return answer(c, false);
    const owner = who.kind === 'user' ? await store.ownerOf(t.deviceId) : undefined;
    return answer(c, mayAccess(who, access, t, owner));
  });

  return app;
}
