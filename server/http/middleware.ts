import type { Hono, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';
import { securityHeaders } from '../securityHeaders';
import { fail, MAX_BODY_BYTES, originOf, type Env, type RouteKit } from './kit';
import { TERMS_STYLE } from './routes/appFiles';

/** Errors answered as JSON, the Host check, and the CORS, content-type and size guards of the API. */
export function installGuards(app: Hono<Env>, kit: RouteKit): MiddlewareHandler {
  const { deps, settings, log } = kit;
  app.onError((err, c) => {
    if (err instanceof HTTPException) return err.getResponse();
    log.error(
      `error on ${c.req.method} ${new URL(c.req.url).pathname}: ${err instanceof Error ? err.message : String(err)}`,
    );
    return c.json({ error: 'internal error' }, 500);
  });

  // A page on a rebound DNS name reaches this server with its own name in Host: refused, so that
  // no other site can read the API (or the development outbox) as if it were this one's.
  if (deps.hostAllowed) {
    const allowed = deps.hostAllowed;
    app.use('*', async (c, next) => {
      // A request line in absolute form names its host itself, which then must be this server too.
      const target = c.env?.incoming?.url ?? '/';
      const named = target.startsWith('/') ? undefined : hostOfTarget(target);
      if (!allowed(c.req.header('host')) || named === null || (named !== undefined && !allowed(named))) {
        return c.json({ error: 'unknown host' }, 421, { 'Cache-Control': 'no-store' });
      }
      await next();
    });
  }

  app.use(
    '*',
    securityHeaders({
      secureCookies: settings.secureCookies,
      brokerUrl: settings.broker === 'rabbitmq' ? settings.brokerUrl : undefined,
      originOf,
      inlineStyles: [TERMS_STYLE],
    }),
  );

  const apiGuards: MiddlewareHandler = async (c, next) => {
    const origin = c.req.header('origin');
    const allowed = origin !== undefined && settings.corsOrigins.includes(origin);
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
    const hasBody =
      method === 'POST' ||
      method === 'PUT' ||
      method === 'PATCH' ||
      Number(c.req.header('content-length') ?? 0) > 0 ||
      c.req.header('transfer-encoding') !== undefined;
    if (hasBody && method !== 'GET') {
      const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'application/json') {
        const headers: Record<string, string> = {
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
        };
        if (allowed)
          Object.assign(headers, {
            'Access-Control-Allow-Origin': origin!,
            'Access-Control-Allow-Credentials': 'true',
            Vary: 'Origin',
          });
        return c.json({ error: 'Content-Type must be application/json' }, 415, headers);
      }
    }
    await next();
    c.header('Cache-Control', 'no-store');
    c.header('X-Content-Type-Options', 'nosniff');
    if (allowed) {
      c.header('Access-Control-Allow-Origin', origin!);
      c.header('Access-Control-Allow-Credentials', 'true');
      c.header('Vary', 'Origin');
    }
  };
  const limit = bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: (c) => c.json({ error: 'body too large' }, 413),
  });
  for (const prefix of ['/api/*', '/auth/*', '/dev/*']) app.use(prefix, apiGuards, limit);

  return limit;
}

/** The host (with its port) of a request target in absolute form; null when it is not an address. */
function hostOfTarget(target: string): string | null {
  try {
    return new URL(target).host;
  } catch {
    return null;
  }
}

/** Every /api route needs a signed-in session; the user and the session's hash go into the context. */
export function requireSession(app: Hono<Env>, kit: RouteKit): void {
  const { currentUser } = kit;
  app.use('/api/*', async (c, next) => {
    const who = await currentUser(c);
    if (!who) fail(401, { message: 'not signed in' });
    c.set('user', who.user);
    c.set('sessionHash', who.hash);
    await next();
  });
}
