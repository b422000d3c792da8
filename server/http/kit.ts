import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { HTTPException } from 'hono/http-exception';
import type { Hono } from 'hono';
import { hashPassword, randomToken, sha256, verifyPassword, type Secrets } from '../security';
import { HashQueue, HashQueueFull } from '../HashQueue';
import { clientAddress } from '../requestGuards';
import type { Settings } from '../settings';
import type { Store, UserRow } from '../store';

export const SESSION_COOKIE = 'sid';
export const MAX_BODY_BYTES = 64 * 1024;
export const LANGUAGES = new Set(['en', 'fr', 'sp']);

export interface OutboxMail {
  to: string;
  userId: string;
  token: string;
  link: string;
  at: string;
}

export interface HttpDeps {
  settings: Settings;
  store: Store;
  secrets: Secrets;
  /** Closes the broker connections made with these credentials (by their hashes). */
  disconnectBroker: (brokerHashes: readonly string[]) => void;
  /** Closes every broker connection of a user. */
  disconnectUser: (userId: string) => void;
  /** Runs the password hashes of sign-up, sign-in and password changes a few at a time. */
  hashes: HashQueue;
  /** Whether a Host header names this server (every other request is answered 421). */
  hostAllowed?: (host: string | undefined) => boolean;
  log: (msg: string) => void;
  /** RabbitMQ's HTTP auth backend, mounted under /broker/auth when RabbitMQ is the broker. */
  brokerAuth?: Hono;
  /** Development-mode routes, mounted under /dev when DEV is on. */
  dev?: Hono;
  outbox: OutboxMail[];
  /** The app's public address (no trailing slash), for the links in mails. */
  appUrl: () => string;
  now?: () => number;
}

export type Env = {
  Bindings: Partial<HttpBindings>;
  Variables: { user: UserRow; sessionHash: string };
};

export function fail(
  status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 422,
  body: Record<string, unknown>,
): never {
  throw new HTTPException(status, { res: Response.json(body, { status }) });
}

/** The request's own origin, as the browser reached it. */
export function originOf(c: Context): string {
  return new URL(c.req.url).origin;
}

/** Reads the JSON object body; anything else answers 400. */
export async function body(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail(400, { error: 'malformed JSON' });
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    fail(400, { error: 'a JSON object is expected' });
  return value as Record<string, unknown>;
}

export function text(v: unknown, max = 200): string | undefined {
  return typeof v === 'string' && v.length <= max ? v : undefined;
}

/** What the route modules share: the dependencies and the helpers for limits, hashes and sessions. */
export type RouteKit = ReturnType<typeof createKit>;

export function createKit(deps: HttpDeps) {
  const { settings, store, secrets, log } = deps;
  const now = deps.now ?? (() => Date.now());
  const hashes = deps.hashes;
  const busy = (): never => {
    throw new HTTPException(503, {
      res: Response.json(
        { message: 'too many requests at once, try again shortly' },
        { status: 503, headers: { 'Retry-After': '5', 'Cache-Control': 'no-store' } },
      ),
    });
  };
  const queued = async <T>(job: () => Promise<T>): Promise<T> => {
    try {
      return await hashes.run(job);
    } catch (err) {
      if (err instanceof HashQueueFull) busy();
      throw err;
    }
  };
  // Counters per client address (and per user), kept in the store so that every instance counts alike.
  const addressOf = (c: Context<Env>) =>
    c.env?.incoming ? clientAddress(c.env.incoming, settings.trustProxy) : 'unknown';
  const tooMany = (resetAt: number): never => {
    const wait = Math.max(1, Math.ceil((resetAt - now()) / 1000));
    throw new HTTPException(429, {
      res: Response.json(
        { statusCode: 429, message: 'too many attempts, try again later' },
        { status: 429, headers: { 'Retry-After': String(wait), 'Cache-Control': 'no-store' } },
      ),
    });
  };
  const limitHits = async (key: string, limit: number) => {
    const count = await store.hit(key, settings.limits.windowMs, now());
    if (count.hits > limit) tooMany(count.resetAt);
  };
  const hash = (password: string) => queued(() => hashPassword(password, settings.scrypt));
  const verify = (password: string, stored: string) => queued(() => verifyPassword(password, stored));

  const startSession = async (c: Context, user: UserRow) => {
    const previous = getCookie(c, SESSION_COOKIE);
    if (previous && previous.length <= 200) {
      const hash = sha256(previous);
      await store.deleteSession(hash);
      deps.disconnectBroker([secrets.brokerHashOf(hash)]);
    }
    const sid = randomToken(32);
    const hash = sha256(sid);
    await store.createSession(hash, user.id, now(), secrets.brokerHashOf(hash));
    setCookie(c, SESSION_COOKIE, sid, {
      httpOnly: true,
      // Strict: a navigation from another site (a link to /auth/logout, say) carries no cookie.
      sameSite: 'Strict',
      path: '/',
      secure: settings.secureCookies || new URL(c.req.url).protocol === 'https:',
      maxAge: 30 * 24 * 3600,
    });
  };

  const currentUser = async (c: Context): Promise<{ user: UserRow; hash: string } | undefined> => {
    const sid = getCookie(c, SESSION_COOKIE);
    if (!sid || sid.length > 200) return undefined;
    const hash = sha256(sid);
    const user = await store.sessionUser(hash, now());
    return user ? { user, hash } : undefined;
  };

  const brokerPasswordOf = async (c: Context<Env>) => {
    const hash = c.get('sessionHash');
    // Sessions made before credentials belonged to sessions get theirs now.
    await store.setBrokerHash(hash, secrets.brokerHashOf(hash));
    return secrets.brokerCredentialOf(hash);
  };

  return {
    deps,
    settings,
    store,
    secrets,
    log,
    now,
    hashes,
    busy,
    addressOf,
    tooMany,
    limitHits,
    hash,
    verify,
    startSession,
    currentUser,
    brokerPasswordOf,
  };
}
