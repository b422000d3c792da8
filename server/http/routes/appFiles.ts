import type { Hono } from 'hono';
import { StaticFiles } from '../../staticFiles';
import { originOf, type Env, type RouteKit } from '../kit';

/** The terms page's only style, allowed by its hash in the Content-Security-Policy. */
export const TERMS_STYLE =
  'body{font-family:system-ui,sans-serif;max-width:40rem;margin:auto;padding:1rem;line-height:1.5}';

const TERMS = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Terms and Conditions</title><style>${TERMS_STYLE}</style></head>
<body>
<h1 id="English">Terms and Conditions</h1><p>This service lets you watch and control your thermostats. Use it at your own risk; keep your password to yourself.</p>
<h1 id="French" lang="fr">Modalités et Conditions</h1><p lang="fr">Ce service vous permet de surveiller et de commander vos thermostats. Gardez votre mot de passe pour vous.</p>
<h1 id="Spanish" lang="es">Términos y Condiciones</h1><p lang="es">Este servicio le permite vigilar y controlar sus termostatos. No comparta su contraseña.</p>
</body></html>`;

/** The app's config.json, the terms page and the built app itself. */
export function appFileRoutes(app: Hono<Env>, kit: RouteKit): void {
  const { settings } = kit;
  app.get('/config.json', (c) => {
    const origin = new URL(originOf(c));
    // The socket scheme follows the page's, as browsers refuse ws: from an https: page. An https
    // origin on port 8443 gives wss: on that same host and port, path /mqtt.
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

  const files = new StaticFiles(settings.staticDir);
  app.get('/*', (c) => {
    let path: string;
    try {
      // A malformed escape such as "/%zz" makes decodeURIComponent throw; it is answered as a path
      // that does not exist.
      path = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text('not found', 404);
    }
    const file = files.get(path);
    if (file) return c.body(file.body as Uint8Array<ArrayBuffer>, 200, file.headers);
    // Only the entry page explains a missing build; other paths get the plain 404.
    if (!files.built && (path === '/' || path === '/index.html'))
      return c.text('The app is not built yet: run "npm run build".', 503);
    return c.text('not found', 404);
  });
}
