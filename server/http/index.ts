import { Hono } from 'hono';
import { createKit, type Env, type HttpDeps } from './kit';
import { installGuards, requireSession } from './middleware';
import { appFileRoutes } from './routes/appFiles';
import { authRoutes } from './routes/auth';
import { deviceRoutes } from './routes/devices';
import { locationRoutes } from './routes/locations';
import { userRoutes } from './routes/users';

export type { HttpDeps, OutboxMail } from './kit';

/** The cloud service: REST API, config.json for the app, the terms page and the built app itself. */
export function createHttpApp(deps: HttpDeps): Hono<Env> {
  const { settings } = deps;
  const app = new Hono<Env>();
  const kit = createKit(deps);
  // Hono matches in the order of registration: guards, then the routes, then the catch-alls.
  const limit = installGuards(app, kit);
  authRoutes(app, kit);
  requireSession(app, kit);
  userRoutes(app, kit);
  locationRoutes(app, kit);
  deviceRoutes(app, kit);

  app.all('/api/*', (c) => c.json({ error: 'not found' }, 404));
  app.all('/auth/*', (c) => c.json({ error: 'not found' }, 404));

  if (settings.dev && deps.dev) app.route('/dev', deps.dev as unknown as Hono<Env>);
  app.all('/dev/*', (c) => c.json({ error: 'not found' }, 404));

  if (deps.brokerAuth) {
    app.use('/broker/*', limit);
    app.route('/broker/auth', deps.brokerAuth as unknown as Hono<Env>);
  }

  appFileRoutes(app, kit);

  return app;
}
