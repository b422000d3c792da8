import type { AppConfig } from './config';

import { DEFAULT_ACCOUNT_ID, isAccountId } from '../domain/account';

/** Default of `confirmTimeoutSeconds`. */
export const DEFAULT_CONFIRM_TIMEOUT_SECONDS = 10;
/** Default of `staleAfterSeconds`. */
export const DEFAULT_STALE_AFTER_SECONDS = 900;
/** Default of `undoSeconds`. */
export const DEFAULT_UNDO_SECONDS = 10;

/**
 * Defaults of `publishRate` and `publishBurst`: a little under the reference broker's own limit of
 * a user's connection (20 per second, 200 at once), past which it drops the connection.
 */
export const DEFAULT_PUBLISH_RATE = 18;
export const DEFAULT_PUBLISH_BURST = 180;
/** Bounds of the publishing pace. */
const PACE_MAX = 100_000;

/** Bounds of the durations in seconds: at least one second, at most a week. */
const DURATION_MAX = 7 * 24 * 3600;

/**
 * `unreachable`: the file could not be fetched at all (no network, or no answer): the device has no
 * connection, which is no fault of the settings.
 */
export type ConfigResult =
  { ok: true; config: AppConfig } | { ok: false; problem: string; unreachable?: true };

/** Defaults: the reference server on the page's own origin. */
export function defaultConfig(origin: string): AppConfig {
  const u = new URL(origin);
  const ws = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return {
    apiBaseUrl: u.origin,
    brokerUrl: `${ws}//${u.host}/mqtt`,
    accountId: DEFAULT_ACCOUNT_ID,
    confirmTimeoutSeconds: DEFAULT_CONFIRM_TIMEOUT_SECONDS,
    staleAfterSeconds: DEFAULT_STALE_AFTER_SECONDS,
    undoSeconds: DEFAULT_UNDO_SECONDS,
    publishRate: DEFAULT_PUBLISH_RATE,
    publishBurst: DEFAULT_PUBLISH_BURST,
    brokerSocket: 'worker',
  };
}

/** Checks config.json's text; missing fields take the defaults, wrong ones are named. */
export function parseConfig(text: string, origin: string): ConfigResult {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    return { ok: false, problem: `config.json is not valid JSON (${(e as Error).message}).` };
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    return { ok: false, problem: 'config.json must hold a JSON object.' };
  const obj = raw as Record<string, unknown>;
  const config = defaultConfig(origin);

  for (const key of ['apiBaseUrl', 'brokerUrl', 'accountId'] as const) {
    const v = obj[key];
    if (v === undefined || v === null || v === '') continue;
    if (typeof v !== 'string') return { ok: false, problem: `"${key}" in config.json must be a text.` };
    config[key] = v.trim();
  }
  for (const key of ['confirmTimeoutSeconds', 'staleAfterSeconds', 'undoSeconds'] as const) {
    const v = obj[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 1 || v > DURATION_MAX)
      return {
        ok: false,
        problem: `"${key}" in config.json must be a number of seconds from 1 to ${DURATION_MAX}: ${JSON.stringify(v)}`,
      };
    config[key] = v;
  }
  for (const key of ['publishRate', 'publishBurst'] as const) {
    const v = obj[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 1 || v > PACE_MAX)
      return {
        ok: false,
        problem: `"${key}" in config.json must be a number of messages from 1 to ${PACE_MAX}: ${JSON.stringify(v)}`,
      };
    config[key] = v;
  }
  const place = obj.brokerSocket;
  if (place !== undefined && place !== null) {
    if (place !== 'worker' && place !== 'page')
      return {
        ok: false,
        problem: `"brokerSocket" in config.json must be "worker" or "page": ${JSON.stringify(place)}`,
      };
    config.brokerSocket = place;
  }
  let api: URL;
  try {
    api = new URL(config.apiBaseUrl);
  } catch {
    return { ok: false, problem: `"apiBaseUrl" in config.json is not an address: ${config.apiBaseUrl}` };
  }
  if (api.protocol !== 'https:' && api.protocol !== 'http:')
    return { ok: false, problem: `"apiBaseUrl" in config.json must start with https:// (or http://).` };
  config.apiBaseUrl = config.apiBaseUrl.replace(/\/+$/, '');
  let broker: URL | null = null;
  try {
    broker = new URL(config.brokerUrl);
  } catch {
    broker = null;
  }
  if (!broker || (broker.protocol !== 'wss:' && broker.protocol !== 'ws:'))
    return {
      ok: false,
      problem: `"brokerUrl" in config.json must be a wss:// (or ws://) address: ${config.brokerUrl}`,
    };
  if (!isAccountId(config.accountId))
    return {
      ok: false,
      problem: `"accountId" in config.json must be a UUID (36 lowercase hexadecimal characters in groups 8-4-4-4-12): ${config.accountId}`,
    };
  return { ok: true, config };
}

/** Reads config.json beside index.html, before anything else. */
export async function loadConfig(
  fetchFn: typeof fetch = fetch,
  origin: string = window.location.origin,
): Promise<ConfigResult> {
  let res: Response;
  try {
    res = await fetchFn('config.json', { cache: 'no-store' });
  } catch (e) {
    return {
      ok: false,
      unreachable: true,
      problem: `config.json could not be read (${(e as Error).message}).`,
    };
  }
  if (!res.ok) return { ok: false, problem: `config.json could not be read (HTTP status ${res.status}).` };
  return parseConfig(await res.text(), origin);
}
