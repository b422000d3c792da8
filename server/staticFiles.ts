import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticFile {
  body: Uint8Array;
  headers: Record<string, string>;
}

/** How often a missing build is looked for again (the app may be built after the server started). */
const RESCAN_MS = 2000;

/**
 * The built app, read into memory once. Serving it touches neither the disk nor the thread pool,
 * which password hashing keeps busy: the app shell stays fast while sign-ins queue.
 */
export class StaticFiles {
  private files = new Map<string, StaticFile>();
  private scannedAt = 0;

  constructor(private readonly root: string) {
    this.scan();
  }

  private scan(): void {
    this.scannedAt = Date.now();
    const files = new Map<string, StaticFile>();
    const walk = (dir: string) => {
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        return;
      }
      for (const name of names) {
        const file = join(dir, name);
        let info;
        try {
          info = statSync(file);
        } catch {
          continue;
        }
        if (info.isDirectory()) walk(file);
        else if (info.isFile()) {
          const path = '/' + relative(this.root, file).split(sep).join('/');
          files.set(path, {
            body: readFileSync(file),
            headers: {
              'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
              // Hashed asset names change with their content; everything else is checked each time.
              'Cache-Control': path.startsWith('/assets/')
                ? 'public, max-age=31536000, immutable'
                : 'no-cache',
              'X-Content-Type-Options': 'nosniff',
            },
          });
        }
      }
    };
    walk(this.root);
    this.files = files;
  }

  get built(): boolean {
    return this.files.has('/index.html');
  }

  /** The file at a decoded URL path ("/" means "/index.html"), or undefined. */
  get(path: string): StaticFile | undefined {
    if (!this.built && Date.now() - this.scannedAt > RESCAN_MS) this.scan();
    return this.files.get(path.endsWith('/') ? `${path}index.html` : path);
  }
}
