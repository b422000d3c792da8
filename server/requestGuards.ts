import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Settings } from './settings';

/** The host name of a Host header, lower case, without port or IPv6 brackets. */
export function hostNameOf(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const h = header.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end > 0 ? h.slice(1, end) : undefined;
  }
  const colon = h.indexOf(':');
  return colon >= 0 ? h.slice(0, colon) : h;
}

const WILDCARDS = new Set(['0.0.0.0', '::', '']);
const LOOPBACK = ['localhost', '127.0.0.1', '::1'];

/**
 * Answers whether a Host header names this server: one of its listening names (the loopback
 * names on a loopback or wildcard address, the machine's own addresses on a wildcard one), the
 * host of PUBLIC_URL, or one of ALLOWED_HOSTS. Anything else is a request meant for another
 * server, or a page on a rebound DNS name reaching for this one.
 */
export function hostChecker(settings: Settings): (header: string | undefined) => boolean {
  const names = new Set<string>(settings.allowedHosts);
  const bound = settings.host.toLowerCase().replace(/^\[|\]$/g, '');
  names.add(bound);
  const loopback = LOOPBACK.includes(bound) || bound.startsWith('127.');
  if (loopback || WILDCARDS.has(bound)) for (const n of LOOPBACK) names.add(n);
  if (WILDCARDS.has(bound)) {
    for (const list of Object.values(networkInterfaces()))
      for (const a of list ?? []) names.add(a.address.toLowerCase().replace(/%.*$/, ''));
  }
  if (settings.publicUrl)
    names.add(new URL(settings.publicUrl).hostname.toLowerCase().replace(/^\[|\]$/g, ''));
  return (header) => {
    const name = hostNameOf(header);
    return name !== undefined && names.has(name);
  };
}

/**
 * The client address that rate limits count by: the socket's peer, or behind a trusted reverse
 * proxy the last X-Forwarded-For hop. IPv6 addresses count by their /64 network, since one
 * subscriber usually holds a whole one.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  let address = req.socket.remoteAddress ?? '';
  if (trustProxy) {
    const forwarded = req.headers['x-forwarded-for'];
    const last = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .at(-1);
    if (last && isIP(last)) address = last;
  }
  return addressKey(address);
}

export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`;
}

function expandIPv6(address: string): string[] {
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const [head, tail] = plain.split('::');
  const a = head ? head.split(':') : [];
  const b = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const fill = tail !== undefined ? Array(8 - a.length - b.length).fill('0') : [];
  return [...a, ...fill, ...b].map((g) => g.replace(/^0+(?=.)/, ''));
}
