import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { HTTPException } from 'hono/http-exception';
import type { Hono } from 'hono';
import * as v from 'valibot';
import { fieldFault } from '../bodyFields';
import type { Log } from '../log';
import { hashPassword, randomToken, sha256, verifyPassword, type Secrets } from '../security';
import { HashQueue, HashQueueFull } from '../HashQueue';
import { clientAddress } from '../requestGuards';
import type { Settings } from '../settings';
import type { Store, UserRow } from '../store';

export const SESSION_COOKIE = 'sid';
export const MAX_BODY_BYTES = 64 * 1024;
export const LANGUAGES = new Set(['en', 'fr', 'sp']);
/** How long an attempt waits for the attempts being checked before it to settle (see `admitAttempt`). */
const ADMISSION_WAIT_MS = 15_000;
const HOUR_MS = 3600_000;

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
  log: Log;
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
  status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 422 | 429,
  body: Record<string, unknown>,
): never {
  throw new HTTPException(status, { res: Response.json(body, { status }) });
}

/**
 * This server's origin as the request reached it: the scheme of the connection and the Host
 * header, which the Host check has let through. Never the request line's own address: one in
 * absolute form ("GET http://elsewhere.example/config.json") names whatever the sender likes.
 */
export function originOf(c: Context<Env>): string {
  const encrypted = (c.env?.incoming?.socket as { encrypted?: boolean } | undefined)?.encrypted;
  const host = c.req.header('host') ?? new URL(c.req.url).host;
  return `${encrypted ? 'https' : 'http'}://${host}`;
}

/** Reads the JSON object body; anything else answers 400. */
async function body(c: Context): Promise<Record<string, unknown>> {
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

/**
 * Reads the JSON object body and judges it by the route's schema. A text too long or not
 * well-formed answers 422 naming its field, before any other fault; the first other fault is
 * the route's to answer, by `refuse` with the message of the check that failed.
 */
export async function bodyOf<S extends v.GenericSchema>(
  c: Context,
  schema: S,
  refuse: (message: string) => never,
): Promise<v.InferOutput<S>> {
  const judged = v.safeParse(schema, await body(c));
  if (judged.success) return judged.output;
  const fault = judged.issues.map(fieldFault).find((f) => f !== undefined);
  if (fault) fail(422, { statusCode: 422, ...fault });
  return refuse(judged.issues[0].message);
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
  const tooMany = (resetAt: number, why: Record<string, unknown> = {}): never => {
    const wait = Math.max(1, Math.ceil((resetAt - now()) / 1000));
    throw new HTTPException(429, {
      res: Response.json(
        { statusCode: 429, message: 'too many attempts, try again later', ...why, retryAfter: wait },
        { status: 429, headers: { 'Retry-After': String(wait), 'Cache-Control': 'no-store' } },
      ),
    });
  };
  const limitHits = async (key: string, limit: number) => {
    const count = await store.hit(key, settings.limits.windowMs, now());
    if (count.hits > limit) tooMany(count.resetAt);
  };
  const locked = (): never => fail(403, { message: 'account locked' });

  /**
   * Lets one attempt at a user's password be checked. While as many attempts as the lock allows
   * are being checked, the next waits for them: a right password among them clears the count and
   * lets it in, wrong ones lock the account. Attempts that never settled (their instance stopped)
   * count as failures once the wait is over.
   */
  const admitAttempt = async (userId: string): Promise<void> => {
    // Refused before the attempt is counted: a full queue must not lock anyone out.
    if (hashes.full) busy();
    const deadline = Date.now() + ADMISSION_WAIT_MS;
    for (;;) {
      const admission = await store.admitLogin(userId, now());
      if (admission === 'admitted') return;
      if (admission === 'locked') locked();
      if (Date.now() >= deadline) {
        if (await store.failedLogin(userId, now())) locked();
        busy();
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  /** The checked attempt failed: 403 once the account is locked by it, else `wrong`. */
  const attemptFailed = async (userId: string, wrong: Record<string, unknown>): Promise<never> => {
    if (await store.failedLogin(userId, now())) locked();
    return fail(401, wrong);
  };

  const quotaRefused = (quota: 'locations' | 'thermostats', limit: number, what: string): never =>
    fail(422, {
      statusCode: 422,
      message: `an account holds at most ${limit} ${what}`,
      quota,
      limit,
    });
  /** Locations created and thermostats associated within the hour: past the quota 429. */
  const createdKey = (userId: string) => `created:${userId}`;
  const checkCreatedPerHour = async (userId: string) => {
    const limit = settings.quotas.createdPerHour;
    const count = await store.hitsOf(createdKey(userId), HOUR_MS, now());
    if (count.hits < limit) return;
    tooMany(count.resetAt, {
      message: `at most ${limit} locations and thermostats may be added within an hour`,
      quota: 'createdPerHour',
      limit,
    });
  };
  const countCreated = async (userId: string) => {
    await store.hit(createdKey(userId), HOUR_MS, now());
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
    // Sign-ins make rows: past the quota the oldest sessions end, and their broker connections.
    const ended = await store.trimSessions(user.id, settings.quotas.sessions, hash);
    if (ended.length > 0) deps.disconnectBroker(ended);
    setCookie(c, SESSION_COOKIE, sid, {
      httpOnly: true,
      // Strict: a navigation from another site (a link to /auth/logout, say) carries no cookie.
      sameSite: 'Strict',
      path: '/',
      secure: settings.secureCookies || originOf(c).startsWith('https:'),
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
    admitAttempt,
    attemptFailed,
    quotaRefused,
    checkCreatedPerHour,
    countCreated,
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
