import { createHash } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { secureHeaders } from 'hono/secure-headers';

export interface SecurityHeaderOptions {
  /** HTTPS only (the session cookie is Secure): browsers are told to keep to HTTPS. */
  secureCookies: boolean;
  /** The broker's WebSocket address when it is not this server's /mqtt (RabbitMQ). */
  brokerUrl?: string;
  /** This server's origin as the checked Host names it. */
  originOf: (c: Context) => string;
  /** Inline <style> blocks of pages this server writes itself (the terms page), allowed by their hash. */
  inlineStyles?: readonly string[];
}

const HSTS = 'max-age=31536000; includeSubDomains';

export function styleHash(css: string): string {
  return `'sha256-${createHash('sha256').update(css).digest('base64')}'`;
}

/**
 * The headers of every answer: a Content-Security-Policy that runs only this server's scripts and
 * lets the page talk to the API and the broker alone, no framing, no type sniffing, no referrer.
 */
export function securityHeaders(opts: SecurityHeaderOptions): MiddlewareHandler {
  // The broker on this server's own /mqtt, as ws: or wss: ('self' covers them in newer browsers only).
  const ownBroker = (c: Context) => {
    const origin = new URL(opts.originOf(c));
    return `${origin.protocol === 'https:' ? 'wss:' : 'ws:'}//${origin.host}`;
  };
  const connectSrc: (string | ((c: Context) => string))[] = ["'self'", ownBroker];
  if (opts.brokerUrl) connectSrc.push(new URL(opts.brokerUrl).origin.replace(/^http/, 'ws'));
  return secureHeaders({
    contentSecurityPolicy: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", ...(opts.inlineStyles ?? []).map(styleHash)],
      imgSrc: ["'self'", 'data:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc,
      manifestSrc: ["'self'"],
      workerSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
    xContentTypeOptions: 'nosniff',
    referrerPolicy: 'no-referrer',
    xFrameOptions: 'DENY',
    strictTransportSecurity: opts.secureCookies ? HSTS : false,
    // The API answers other origins that CORS_ORIGINS names; their pages must be able to read it.
    crossOriginResourcePolicy: false,
  });
}
