/*
 * Builds the Hono application that answers the REST API, sign-in and recovery, the app's settings,
 * the terms page and the built front end. A request first passes the host check, then on /api,
 * /auth and /dev the origin, content-type and size guards, and on /api also the session check,
 * which puts the user on the context for the handlers. Handlers validate the body, call the store
 * and stop early by throwing a ready-made response, which the error handler returns. The hash of
 * the session cookie ties everything together: it finds the session and is the input for that
 * session's broker credential. Registration order matters, since catch-all routes must come after
 * the specific ones and the static files come last.
 */
import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { HTTPException } from 'hono/http-exception';
import { isEmail } from '../src/accounts/emailRule';
import { judgePassword } from './passwordPolicy';
import { hashPassword, randomToken, sha256, verifyPassword, type Secrets } from './security';
import { HashQueue, HashQueueFull } from './HashQueue';
import { clientAddress } from './requestGuards';
import type { Settings } from './settings';
import { StaticFiles } from './staticFiles';
import { deviceTypeOf, type DeviceRow, type Store, type UserRow } from './store';

export const SESSION_COOKIE = 'sid';
/**
 * 65,536 bytes. The body-limit middleware answers anything larger with 413.
 */
const MAX_BODY_BYTES = 64 * 1024;
/**
 * Matched exactly, so "FR" is not in the set. The recovery link also branches on these codes, so a
 * new language needs a look there too.
 */
const LANGUAGES = new Set(['en', 'fr', 'sp']);

/**
 * One recovery mail as it would have been sent. The token appears twice, alone and inside the
 * link, and at is an ISO time.
 */
export interface OutboxMail {
  to: string;
  userId: string;
  token: string;
  link: string;
  at: string;
}

/**
 * Everything the application needs from its surroundings, handed in so that a test or another
 * process can supply its own. Leaving out an optional member switches that part off, except now,
 * which falls back to the system clock.
 */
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
  /**
   * Changed in place, so whoever passed the array in sees new mails without asking for them.
   */
  outbox: OutboxMail[];
  /** The app's public address (no trailing slash), for the links in mails. */
  appUrl: () => string;
  /**
   * Milliseconds since the epoch. The same clock is used for rate windows, account locks, sessions
   * and recovery tokens, so replacing it moves them all together.
   */
  now?: () => number;
}

/**
 * The bindings are partial because the app can be called without a Node server behind it, and then
 * there is no incoming request to read an address from. The variables are set only by the session
 * check on /api, so routes elsewhere must not rely on them, although the type says they are
 * present.
 */
type Env = {
  Bindings: Partial<HttpBindings>;
  Variables: { user: UserRow; sessionHash: string };
};

/**
 * Throws instead of returning. The never type lets TypeScript treat a checked value as present on
 * the lines after a call, which is why handlers need no return here.
 */
function fail(status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 422, body: Record<string, unknown>): never {
  throw new HTTPException(status, { res: Response.json(body, { status }) });
}

/** The request's own origin, as the browser reached it. */
export function originOf(c: Context): string {
  return new URL(c.req.url).origin;
}

/** Reads the JSON object body; anything else answers 400. */
async function body(c: Context): Promise<Record<string, unknown>> {
  // Parsed by hand so that broken JSON becomes a 400 here and does not end up in the error handler
  // as a 500.
  const text = await c.req.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail(400, { error: 'malformed JSON' });
  }
  // null, numbers, strings and arrays are all valid JSON. Without this check, reading a field of
  // null would throw in the handlers.
  if (!value || typeof value !== 'object' || Array.isArray(value))
    fail(400, { error: 'a JSON object is expected' });
  return value as Record<string, unknown>;
}

/**
 * Gives undefined for anything that is not a string and for strings over the limit; it never
 * shortens a value. Length is measured before the callers trim, and the empty string passes, so
 * callers that need content must check for it.
 */
function text(v: unknown, max = 200): string | undefined {
  return typeof v === 'string' && v.length <= max ? v : undefined;
}

/** The session user as the app reads it; `brokerPassword` is the credential of this session. */
export function sessionUserOf(u: UserRow, brokerPassword: string): Record<string, unknown> {
  // Fields are listed one by one, so a new column of the row, or the password hash, does not reach
  // the client unless someone adds it here. A missing default location is sent as an empty string.
  return {
    id: u.id,
    userId: u.account_id,
    password: brokerPassword,
    units: u.units,
    language: u.language,
    defaultOrganizationId: u.default_org_id ?? '',
    name: u.name,
    emailAddress: u.email,
    alertsEmailAddress: u.alerts_email,
    phoneNumber: u.phone,
    jwt: null,
    newJwt: null,
  };
}

/**
 * The API form of a thermostat. Null columns become empty strings, and the device type is worked
 * out from the model rather than stored.
 */
export function zoneOf(d: DeviceRow): Record<string, unknown> {
  return {
    id: d.id,
    name: d.name ?? '',
    organizationId: d.organization_id ?? '',
    deviceType: deviceTypeOf(d.model),
    model: d.model,
  };
}

/**
 * The three heading ids serve as anchors for links to one language, so renaming one breaks those
 * links.
 */
const TERMS = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Terms and Conditions</title></head>
<body style="font-family:system-ui,sans-serif;max-width:40rem;margin:auto;padding:1rem;line-height:1.5">
<h1 id="English">Terms and Conditions</h1><p>This service lets you watch and control your thermostats. Use it at your own risk; keep your password to yourself.</p>
<h1 id="French" lang="fr">Modalités et Conditions</h1><p lang="fr">Ce service vous permet de surveiller et de commander vos thermostats. Gardez votre mot de passe pour vous.</p>
<h1 id="Spanish" lang="es">Términos y Condiciones</h1><p lang="es">Este servicio le permite vigilar y controlar sus termostatos. No comparta su contraseña.</p>
</body></html>`;

/** The cloud service: REST API, config.json for the app, the terms page and the built app itself. */
export function createHttpApp(deps: HttpDeps): Hono<Env> {
  const { settings, store, secrets, log } = deps;
  const now = deps.now ?? (() => Date.now());
  const app = new Hono<Env>();
  const hashes = deps.hashes;
  // Declared never for the same reason as fail. Retry-After asks the client to wait five seconds.
  const busy = (): never => {
    throw new HTTPException(503, {
      res: Response.json(
        { message: 'too many requests at once, try again shortly' },
        { status: 503, headers: { 'Retry-After': '5', 'Cache-Control': 'no-store' } },
      ),
    });
  };
  // Runs a password hash through the shared queue. Only the queue's own "full" error becomes a
  // 503; errors from the job itself go on to the error handler.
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
  // Turns the end of the window into whole seconds for Retry-After. With 1,500 ms left the header
  // says 2, and it says at least 1 even if the window has just ended.
  const tooMany = (resetAt: number): never => {
    const wait = Math.max(1, Math.ceil((resetAt - now()) / 1000));
    throw new HTTPException(429, {
      res: Response.json(
        { statusCode: 429, message: 'too many attempts, try again later' },
        { status: 429, headers: { 'Retry-After': String(wait), 'Cache-Control': 'no-store' } },
      ),
    });
  };
  // Counts the request first and compares afterwards, so with a limit of 10 the tenth request
  // passes and the eleventh gets 429. Refused requests are counted as well.
  const limitHits = async (key: string, limit: number) => {
    const count = await store.hit(key, settings.limits.windowMs, now());
    if (count.hits > limit) tooMany(count.resetAt);
  };
  // Both password operations go through the queue. Calling hashPassword or verifyPassword directly
  // in a handler would get around its limit on parallel work.
  const hash = (password: string) => queued(() => hashPassword(password, settings.scrypt));
  const verify = (password: string, stored: string) => queued(() => verifyPassword(password, stored));

  // An HTTPException already carries its full response. For anything else the details go to the
  // log, with the path but not the query, and the client sees a bare 500.
  app.onError((err, c) => {
    if (err instanceof HTTPException) return err.getResponse();
    log(
      `error on ${c.req.method} ${new URL(c.req.url).pathname}: ${err instanceof Error ? err.message : String(err)}`,
    );
    return c.json({ error: 'internal error' }, 500);
  });

  // A page on a rebound DNS name reaches this server with its own name in Host: refused, so that
  // no other site can read the API (or the development outbox) as if it were this one's.
  if (deps.hostAllowed) {
    // A local constant keeps the "defined" check valid inside the callback, where TypeScript would
    // forget it for a property.
    const allowed = deps.hostAllowed;
    app.use('*', async (c, next) => {
      if (!allowed(c.req.header('host'))) {
        return c.json({ error: 'unknown host' }, 421, { 'Cache-Control': 'no-store' });
      }
      await next();
    });
  }

  // Handles cross-origin rules and content types before the session check. Only origins listed
  // exactly in the settings receive the CORS headers that let a browser page read the answers.
  const apiGuards: MiddlewareHandler = async (c, next) => {
    const origin = c.req.header('origin');
    const allowed = origin !== undefined && settings.corsOrigins.includes(origin);
    // A browser's preflight carries no cookie, so it has to be answered here; further on, the
    // session check would refuse it with 401.
    if (c.req.method === 'OPTIONS') {
      if (!allowed) return c.body(null, 403);
      return c.body(null, 204, {
        'Access-Control-Allow-Origin': origin!,
        'Access-Control-Allow-Credentials': 'true',
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
        Vary: 'Origin',
      });
    }
    const method = c.req.method;
    // POST, PUT and PATCH count as having a body even when it is empty, so they always need the
    // JSON content type. A DELETE without a body passes.
    const hasBody =
      method === 'POST' ||
      method === 'PUT' ||
      method === 'PATCH' ||
      Number(c.req.header('content-length') ?? 0) > 0 ||
      c.req.header('transfer-encoding') !== undefined;
    if (hasBody && method !== 'GET') {
      // "application/json; charset=utf-8" is cut at the semicolon and accepted. Insisting on JSON
      // matters because an HTML form cannot send this type, and a script on another origin can do
      // so only after a preflight.
      const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'application/json') {
        const headers: Record<string, string> = {
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
        };
        // This answer returns before the lines after next(), so it has to set the same headers
        // itself. Without them an allowed origin could not read the 415.
        if (allowed)
          Object.assign(headers, {
            'Access-Control-Allow-Origin': origin!,
            'Access-Control-Allow-Credentials': 'true',
            Vary: 'Origin',
          });
        return c.json({ error: 'Content-Type must be application/json' }, 415, headers);
      }
    }
    // The headers are set after the handler has run, so they are added to whatever response it
    // made.
    await next();
    c.header('Cache-Control', 'no-store');
    c.header('X-Content-Type-Options', 'nosniff');
    if (allowed) {
      c.header('Access-Control-Allow-Origin', origin!);
      c.header('Access-Control-Allow-Credentials', 'true');
      // The answer depends on the Origin header, so caches must keep separate copies for different
      // origins.
      c.header('Vary', 'Origin');
    }
  };
  const limit = bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: (c) => c.json({ error: 'body too large' }, 413),
  });
  // The guards come first, so a request with the wrong type is refused before its size is looked
  // at.
  for (const prefix of ['/api/*', '/auth/*', '/dev/*']) app.use(prefix, apiGuards, limit);

  // Ends the session this browser came with, then opens a new one. The random id goes only into
  // the cookie while the store receives its hash, so the cookie cannot be read back from the
  // database.
  const startSession = async (c: Context, user: UserRow) => {
    const previous = getCookie(c, SESSION_COOKIE);
    // An oversized cookie cannot be one of ours, so it is ignored and not hashed.
    if (previous && previous.length <= 200) {
      const hash = sha256(previous);
      // Without this, the old session would live on after its cookie has been overwritten, with
      // its broker connections still open.
      await store.deleteSession(hash);
      deps.disconnectBroker([secrets.brokerHashOf(hash)]);
    }
    const sid = randomToken(32);
    const hash = sha256(sid);
    // The broker hash is derived from the session hash, so logout can work it out again from the
    // cookie alone when it has to close the connections.
    await store.createSession(hash, user.id, now(), secrets.brokerHashOf(hash));
    // The lifetime is 30 days, or 2,592,000 seconds. Secure is set when the settings ask for it or
    // when the request itself came over https, so sign-in still works over plain http during
    // development.
    setCookie(c, SESSION_COOKIE, sid, {
      httpOnly: true,
      // Strict: a navigation from another site (a link to /auth/logout, say) carries no cookie.
      sameSite: 'Strict',
      path: '/',
      secure: settings.secureCookies || new URL(c.req.url).protocol === 'https:',
      maxAge: 30 * 24 * 3600,
    });
  };

  // Gives undefined, not an error, when the cookie is missing, too long or matches no session.
  // Each caller decides what that means: logout carries on, while the API answers 401.
  const currentUser = async (c: Context): Promise<{ user: UserRow; hash: string } | undefined> => {
    const sid = getCookie(c, SESSION_COOKIE);
    if (!sid || sid.length > 200) return undefined;
    const hash = sha256(sid);
    const user = await store.sessionUser(hash, now());
    return user ? { user, hash } : undefined;
  };

  // ---- sign-in, sign-up, recovery

  app.post('/auth/login', async (c) => {
    // Counted before the body is read, so malformed requests use up the allowance too.
    await limitHits(`signin:${addressOf(c)}`, settings.limits.signinsPerAddress);
    const b = await body(c);
    const username = text(b.username, 254)?.trim();
    // The password is not trimmed, since spaces may be part of it; the user name is.
    const password = text(b.password, 1024);
    if (!username || password === undefined) fail(400, { message: 'username and password are required' });
    const user = await store.userByEmail(username);
    if (!user) fail(404, { message: 'user not found' });
    // Refused before the attempt is counted: a full queue must not lock anyone out.
    if (hashes.full) busy();
    // The attempt is counted before the slow password check, so requests running in parallel
    // cannot all slip in under the limit.
    if (!(await store.admitLogin(user.id, now()))) fail(403, { message: 'account locked' });
    if (!(await verify(password, user.password_hash))) {
      // Asked again after a wrong password, because this very attempt may have been the one that
      // locked the account.
      if (await store.isLocked(user.id, now())) fail(403, { message: 'account locked' });
      fail(401, { message: 'wrong e-mail or password' });
    }
    // Only a successful sign-in resets the counter.
    await store.clearFailedLogins(user.id);
    await startSession(c, user);
    return c.json({ id: user.id, userId: user.account_id }, 200);
  });

  app.post('/auth/signup', async (c) => {
    await limitHits(`signup:${addressOf(c)}`, settings.limits.signupsPerAddress);
    const b = await body(c);
    const firstname = text(b.firstname)?.trim();
    const username = text(b.username, 254)?.trim();
    const phone = text(b.phone, 50)?.trim() ?? '';
    const password = text(b.password, 1024);
    const rpassword = text(b.rpassword, 1024);
    const language = LANGUAGES.has(String(b.language)) ? String(b.language) : 'en';
    if (!firstname || !username || !isEmail(username) || password === undefined) {
      fail(422, { message: 'name, a valid e-mail address and a password are required' });
    }
    if (password !== rpassword) fail(422, { message: 'passwords do not match' });
    // An early answer that saves the cost of hashing. It is not the final word, as another request
    // can still take the address before createUser runs.
    if (await store.userByEmail(username)) fail(422, { message: 'user already exists' });
    // The user name is passed along so that a password built from the e-mail address is refused.
    const verdict = judgePassword(password, username);
    if (!verdict.passed) {
      // message is an object here and a string in the other refusals, so a client has to tell the
      // two apart.
      fail(422, {
        message: {
          strengthValue: verdict.strengthValue,
          strength: verdict.strength,
          rule: verdict.failedRule ?? null,
        },
      });
    }
    const passwordHash = await hash(password);
    const user = await store.createUser({ email: username, passwordHash, name: firstname, phone, language });
    // An empty result means that the address was taken while the password was being hashed.
    if (!user) fail(422, { message: 'user already exists' });
    await startSession(c, user);
    log(`account created: ${user.id}`);
    return c.json({ id: user.id, userId: user.account_id }, 201);
  });

  app.get('/auth/logout', async (c) => {
    // Answers 200 with or without a session, so signing out twice does no harm.
    const who = await currentUser(c);
    if (who) {
      await store.deleteSession(who.hash);
      // This session's connections only: the user's other phones keep theirs.
      deps.disconnectBroker([secrets.brokerHashOf(who.hash)]);
    }
    // Cleared only when it came along: a navigation from another site arrives without the (strict)
    // cookie, and clearing it then would sign the user out all the same.
    if (getCookie(c, SESSION_COOKIE) !== undefined) deleteCookie(c, SESSION_COOKIE, { path: '/' });
    return c.json({}, 200);
  });

  app.post('/auth/passwords/forgot', async (c) => {
    const b = await body(c);
    const username = text(b.username, 254)?.trim();
    if (!username || !isEmail(username)) fail(400, { message: 'a valid e-mail address is required' });
    const user = await store.userByEmail(username);
    if (!user) fail(404, { message: 'user not found' });
    // The store receives only the hash. The token itself exists in the link that is built below.
    const token = randomToken(32);
    // The store decides whether this account may have another token, and a refusal writes no mail.
    if (!(await store.issueRecovery(user.id, sha256(token), now())))
      fail(403, { message: 'too many requests' });
    // For "fr" the link has the form /#/reset-password/fr?password_token=…&user_id=…. Everything
    // after the # stays in the browser and is not sent to the server when the link is opened.
    const variant = user.language === 'fr' ? '/fr' : user.language === 'sp' ? '/sp' : '';
    // The address comes from the settings, never from the request: a forged Host header must not
    // send the mail's link (and its token) elsewhere.
    const link = `${deps.appUrl()}/#/reset-password${variant}?password_token=${encodeURIComponent(token)}&user_id=${user.account_id}`;
    // No mail leaves this machine: the link goes to the log (and, in development, to /dev/outbox).
    log(`recovery link for ${user.email}: ${link}`);
    if (settings.dev) {
      deps.outbox.push({
        to: user.email,
        userId: user.account_id,
        token,
        link,
        at: new Date(now()).toISOString(),
      });
      // Drops the oldest entry, so the list holds at most 500 mails however long the process runs.
      if (deps.outbox.length > 500) deps.outbox.shift();
    }
    return c.json({}, 200);
  });

  app.post('/auth/passwords/restore', async (c) => {
    const b = await body(c);
    const newPassword = text(b.newPassword, 1024);
    const userId = text(b.userId);
    const token = text(b.token, 512);
    const oldPassword = text(b.oldPassword, 1024);
    // One of the two proofs is enough. If both are sent, the token decides and the old password is
    // not looked at.
    if (newPassword === undefined || !userId || (token === undefined && oldPassword === undefined)) {
      fail(400, { statusCode: 400, message: 'newPassword, userId and token or oldPassword are required' });
    }
    // Called at a different point in each branch, which is why it is a function. No e-mail address
    // is passed, so the comparison with the address made at sign-up does not take place here.
    const weak = () => {
      const verdict = judgePassword(newPassword);
      if (!verdict.passed)
        fail(422, {
          statusCode: 422,
          message: { strengthValue: verdict.strengthValue, strength: verdict.strength },
        });
    };
    if (token !== undefined) {
      const tokenHash = sha256(token);
      const invalid = { statusCode: 403, message: 'invalid or expired token' };
      // The order matters: a bad token is refused first, and the strength is judged before the
      // token is redeemed. A user whose new password is too weak can therefore try again with the
      // same link.
      if (!(await store.peekRecovery(tokenHash, userId, now()))) fail(403, invalid);
      weak();
      const passwordHash = await hash(newPassword);
      // Validity is checked again while redeeming, because another request may have used the token
      // while this one was hashing.
      const user = await store.redeemRecovery(tokenHash, userId, passwordHash, now());
      if (!user) fail(403, invalid);
      // The old sessions are over, so the user's broker connections are closed on all devices.
      deps.disconnectUser(user.id);
      return c.json({ statusCode: 200 }, 200);
    }
    const who = await currentUser(c);
    if (!who) fail(401, { statusCode: 401, message: 'not signed in' });
    if (who.user.account_id !== userId) fail(404, { statusCode: 404, message: 'user not found' });
    // Uses the same counter key as the login route, so guesses made here and there share one
    // allowance per address.
    await limitHits(`signin:${addressOf(c)}`, settings.limits.signinsPerAddress);
    // Guesses of the current password count toward the account's lock, as sign-in attempts do.
    // The lock is answered without statusCode: the app reads statusCode 403 as an expired token.
    if (hashes.full) busy();
    if (!(await store.admitLogin(who.user.id, now()))) fail(403, { message: 'account locked' });
    // The assertion holds because token is undefined in this branch, and the check at the top then
    // requires oldPassword.
    if (!(await verify(oldPassword!, who.user.password_hash))) {
      if (await store.isLocked(who.user.id, now())) fail(403, { message: 'account locked' });
      fail(401, { statusCode: 401, message: 'wrong password' });
    }
    await store.clearFailedLogins(who.user.id);
    // Judged only after the old password has proved right, so a caller who does not know it learns
    // nothing about the strength rules and simply gets 401.
    weak();
    await store.setPassword(who.user.id, await hash(newPassword));
    // Every other session ends, with its broker credential and connections; this one goes on.
    const others = await store.brokerHashesOf(who.user.id, who.hash);
    await store.deleteSessionsOf(who.user.id, who.hash);
    deps.disconnectBroker(others);
    return c.json({ statusCode: 200 }, 200);
  });

  // ---- signed-in API

  app.use('/api/*', async (c, next) => {
    const who = await currentUser(c);
    if (!who) fail(401, { message: 'not signed in' });
    // Handlers under /api take the user from here and pass its id to the store, which is how each
    // query is tied to its owner.
    c.set('user', who.user);
    c.set('sessionHash', who.hash);
    await next();
  });

  // Stores the broker hash before handing out the matching credential, so the client never
  // receives one the broker does not know yet. The session hash is the only input that varies, so
  // the same session gets the same credential each time.
  const brokerPasswordOf = async (c: Context<Env>) => {
    const hash = c.get('sessionHash');
    // Sessions made before credentials belonged to sessions get theirs now.
    await store.setBrokerHash(hash, secrets.brokerHashOf(hash));
    return secrets.brokerCredentialOf(hash);
  };

  app.get('/api/session', async (c) => c.json(sessionUserOf(c.get('user'), await brokerPasswordOf(c))));

  app.put('/api/users/:id', async (c) => {
    const user = c.get('user');
    // Only the user's own id is accepted. Another id gets 404, which does not reveal whether it
    // exists.
    if (c.req.param('id') !== user.id) fail(404, { message: 'user not found' });
    const b = await body(c);
    // An absent key or null keeps the current value, which makes partial updates possible. A value
    // of the wrong type or above the limit gives 422, and the rest is trimmed.
    const pick = (key: string, current: string, max = 200) => {
      if (!(key in b) || b[key] === null) return current;
      const v = text(b[key], max);
      if (v === undefined) fail(422, { message: `${key} must be a text` });
      return v.trim();
    };
    const units = pick('units', user.units);
    const language = pick('language', user.language);
    if (units !== 'F' && units !== 'C') fail(422, { message: 'units must be "F" or "C"' });
    if (language !== '' && !LANGUAGES.has(language))
      fail(422, { message: 'language must be "en", "fr" or "sp"' });
    let defaultOrganizationId = user.default_org_id;
    if (
      'defaultOrganizationId' in b &&
      b.defaultOrganizationId !== null &&
      b.defaultOrganizationId !== undefined
    ) {
      const id = text(String(b.defaultOrganizationId), 100) ?? '';
      if (id === '') defaultOrganizationId = null;
      else if (!(await store.location(user.id, id))) fail(404, { message: 'location not found' });
      else defaultOrganizationId = id;
    }
    const alertsEmailAddress = pick('alertsEmailAddress', user.alerts_email, 254);
    // an address kept from before is not judged again; a new one follows the app's rule
    if (alertsEmailAddress !== user.alerts_email && !isEmail(alertsEmailAddress))
      fail(422, { message: 'alertsEmailAddress must be a valid e-mail address' });
    // The remaining picks are evaluated before the call, so a bad name or phone number still stops
    // the request with nothing written.
    await store.updateProfile(user.id, {
      name: pick('name', user.name),
      alertsEmailAddress,
      phoneNumber: pick('phoneNumber', user.phone, 50),
      units,
      language,
      defaultOrganizationId,
    });
    // The row is read again because the one on the context dates from before the update.
    return c.json({ endUser: sessionUserOf((await store.userById(user.id))!, await brokerPasswordOf(c)) });
  });

  // Shared by create and rename so that both apply the same rule. A missing name, one over 100
  // characters and one made of spaces all end in the same 422.
  const locationName = (b: Record<string, unknown>) => {
    const name = text(b.name, 100)?.trim();
    if (!name) fail(422, { message: 'a location name is required' });
    return name;
  };

  app.get('/api/locations', async (c) => {
    // Only the id and the name leave the server, not the other columns of the row.
    const results = (await store.locationsOf(c.get('user').id)).map((o) => ({ id: o.id, name: o.name }));
    return c.json({ organizations: { results } });
  });

  app.post('/api/locations', async (c) => {
    const name = locationName(await body(c));
    const org = await store.createLocation(c.get('user').id, name);
    // createLocation reports a taken name by returning nothing, not by throwing.
    if (!org) fail(409, { message: 'a location of this name exists' });
    return c.json({ organization: { id: org.id, name: org.name } }, 201);
  });

  app.put('/api/locations/:id', async (c) => {
    const name = locationName(await body(c));
    const outcome = await store.renameLocation(c.get('user').id, c.req.param('id'), name);
    if (outcome === 'notFound') fail(404, { message: 'location not found' });
    if (outcome === 'conflict') fail(409, { message: 'a location of this name exists' });
    // Returns the trimmed name, which is the one that was stored.
    return c.json({ organization: { id: c.req.param('id'), name } });
  });

  app.delete('/api/locations/:id', async (c) => {
    const outcome = await store.deleteLocation(c.get('user').id, c.req.param('id'));
    if (outcome === 'notFound') fail(404, { message: 'location not found' });
    if (outcome === 'conflict') fail(409, { message: 'the location still holds thermostats' });
    return c.json({});
  });

  app.get('/api/locations/:id/zones', async (c) => {
    const zones = await store.zonesOf(c.get('user').id, c.req.param('id'));
    // A location without thermostats gives an empty array, which is truthy and therefore answered
    // with 200. Only a location the user does not own ends in 404.
    if (!zones) fail(404, { message: 'location not found' });
    return c.json({ devices: { results: zones.map(zoneOf) } });
  });

  app.post('/api/devices', async (c) => {
    const b = await body(c);
    // The cast checks nothing, so the next lines test for an object themselves. null, a string or
    // a missing device leaves all three values undefined and leads to the 422.
    const d = b.device as Record<string, unknown> | undefined;
    const activation = d && typeof d === 'object' ? text(d.id, 64)?.trim() : undefined;
    const name = d && typeof d === 'object' ? text(d.name, 100)?.trim() : undefined;
    const orgId = d && typeof d === 'object' ? text(d.organizationId, 100) : undefined;
    if (!activation || !name || !orgId)
      fail(422, { message: 'device.id, device.name and device.organizationId are required' });
    // Failed associations are limited per user and per address, so that activation numbers
    // cannot be guessed; the statuses of a failure stay what the app expects.
    const keys = [`assoc-user:${c.get('user').id}`, `assoc-addr:${addressOf(c)}`];
    const { windowMs, associationFailures } = settings.limits;
    // Only reads the counters, hence >= here while limitHits uses >. With a limit of 10, ten
    // recorded failures block the next attempt before it reaches the store.
    for (const key of keys) {
      const count = await store.hitsOf(key, windowMs, now());
      if (count.hits >= associationFailures) tooMany(count.resetAt);
    }
    const { outcome, device } = await store.associate(c.get('user').id, activation, name, orgId);
    // Unknown and redeemed numbers both count as failures, on both keys. A successful association
    // adds nothing.
    if (outcome !== 'ok') for (const key of keys) await store.hit(key, windowMs, now());
    if (outcome === 'notFound') fail(404, { message: 'activation number or location not found' });
    if (outcome === 'conflict') fail(409, { message: 'activation number already redeemed' });
    log(`thermostat ${device!.id} associated`);
    return c.json({ device_id: device!.id, organization_id: orgId });
  });

  app.put('/api/zones/:id', async (c) => {
    const b = await body(c);
    const name = text(b.name, 100)?.trim();
    const orgId = text(b.organizationId, 100);
    if (!name || !orgId) fail(422, { message: 'name and organizationId are required' });
    const outcome = await store.updateZone(c.get('user').id, c.req.param('id'), name, orgId);
    // An unknown thermostat and a foreign location share one answer, so the caller cannot tell
    // which of the two was wrong.
    if (outcome !== 'ok') fail(404, { message: 'thermostat or location not found' });
    return c.json({ zone: zoneOf((await store.device(c.req.param('id')))!) });
  });

  app.delete('/api/zones/:id', async (c) => {
    if ((await store.removeZone(c.get('user').id, c.req.param('id'))) !== 'ok')
      fail(404, { message: 'thermostat not found' });
    return c.json({});
  });

  // Has to stay below the real routes. Without it an unknown GET path would fall through to the
  // static files and get plain text in place of JSON.
  app.all('/api/*', (c) => c.json({ error: 'not found' }, 404));
  app.all('/auth/*', (c) => c.json({ error: 'not found' }, 404));

  // Both the setting and the routes are needed. Mounted before the catch-all below, which would
  // otherwise answer first.
  if (settings.dev && deps.dev) app.route('/dev', deps.dev as unknown as Hono<Env>);
  app.all('/dev/*', (c) => c.json({ error: 'not found' }, 404));

  if (deps.brokerAuth) {
    // Registered before the route so that it takes effect. These paths get the size limit but not
    // the JSON and origin guards.
    app.use('/broker/*', limit);
    app.route('/broker/auth', deps.brokerAuth as unknown as Hono<Env>);
  }

  // ---- the app and its settings

  app.get('/config.json', (c) => {
    // Built from the request, so the app is directed back to whichever address it was loaded from,
    // port included. Under https the socket address becomes wss to match.
    const origin = new URL(originOf(c));
    const ws = origin.protocol === 'https:' ? 'wss:' : 'ws:';
    c.header('Cache-Control', 'no-store');
    return c.json({
      apiBaseUrl: origin.origin,
      brokerUrl:
        settings.broker === 'rabbitmq' && settings.brokerUrl
          ? settings.brokerUrl
          : `${ws}//${origin.host}/mqtt`,
      accountId: settings.accountId,
    });
  });

  app.get('/terms', (c) => c.html(TERMS));

  // Created once, when the app is built, and shared by all requests.
  const files = new StaticFiles(settings.staticDir);
  app.get('/*', (c) => {
    let path: string;
    try {
      // A broken escape such as "%E0%A4%A" makes decodeURIComponent throw, which is answered as a
      // missing file and not as a server error.
      path = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text('not found', 404);
    }
    const file = files.get(path);
    if (file) return c.body(file.body as Uint8Array<ArrayBuffer>, 200, file.headers);
    // Only the start page explains that the build is missing; other paths get the usual 404.
    if (!files.built && (path === '/' || path === '/index.html'))
      return c.text('The app is not built yet: run "npm run build".', 503);
    return c.text('not found', 404);
  });

  return app;
}
