/*
 * Checks how the text of config.json becomes settings, and how a failed read is reported. The
 * parsing tests pass text and an origin straight in; the loading tests hand over a fake fetch, so
 * neither needs a network or a page. Failures are matched by the field or cause they name, and a
 * lost connection is told apart from a file that is missing or wrong.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ACCOUNT_ID } from '../domain/account';
import { loadConfig, parseConfig } from './loadConfig';

/**
 * Written out instead of imported from the code under test, so a changed default shows up as a
 * failure here.
 */
const TIMES = {
  confirmTimeoutSeconds: 10,
  staleAfterSeconds: 900,
  undoSeconds: 10,
  publishRate: 18,
  publishBurst: 180,
  brokerSocket: 'worker',
};

const ORIGIN = 'https://app.example.com';
const ACCT = '0a1b2c3d-4e5f-4a6b-8c9d-0e1f2a3b4c5d';

describe('parseConfig', () => {
  // In turn: all defaults, with the broker derived from the origin; own addresses, where the API
  // address loses its trailing slash; one field set alone; and each remaining setting replaced,
  // with a fraction of a second accepted.
  it.each([
    [
      '{}',
      {
        apiBaseUrl: ORIGIN,
        brokerUrl: 'wss://app.example.com/mqtt',
        accountId: DEFAULT_ACCOUNT_ID,
        ...TIMES,
      },
    ],
    [
      JSON.stringify({
        apiBaseUrl: 'https://cloud.example.net/',
        brokerUrl: 'wss://mq.example.net:443/mqtt',
        accountId: ACCT,
      }),
      {
        apiBaseUrl: 'https://cloud.example.net',
        brokerUrl: 'wss://mq.example.net:443/mqtt',
        accountId: ACCT,
        ...TIMES,
      },
    ],
    [
      JSON.stringify({ brokerUrl: 'ws://127.0.0.1:1884/mqtt' }),
      { apiBaseUrl: ORIGIN, brokerUrl: 'ws://127.0.0.1:1884/mqtt', accountId: DEFAULT_ACCOUNT_ID, ...TIMES },
    ],
    [
      JSON.stringify({
        confirmTimeoutSeconds: 4.5,
        staleAfterSeconds: 60,
        undoSeconds: 30,
        publishRate: 50,
        publishBurst: 500,
        brokerSocket: 'page',
      }),
      {
        apiBaseUrl: ORIGIN,
        brokerUrl: 'wss://app.example.com/mqtt',
        accountId: DEFAULT_ACCOUNT_ID,
        confirmTimeoutSeconds: 4.5,
        staleAfterSeconds: 60,
        undoSeconds: 30,
        publishRate: 50,
        publishBurst: 500,
        brokerSocket: 'page',
      },
    ],
  ])('%s → %j', (text, config) => {
    expect(parseConfig(text, ORIGIN)).toEqual({ ok: true, config });
  });

  it('on plain http the default broker is ws:// on the same host and port', () => {
    // The port has to survive in both addresses, and the page's http turns into ws instead of wss.
    expect(parseConfig('{}', 'http://127.0.0.1:5173')).toMatchObject({
      config: { apiBaseUrl: 'http://127.0.0.1:5173', brokerUrl: 'ws://127.0.0.1:5173/mqtt' },
    });
  });

  it.each([
    ['{"apiBaseUrl": ', 'not valid JSON'],
    ['[]', 'JSON object'],
    ['{"apiBaseUrl": 5}', '"apiBaseUrl"'],
    ['{"apiBaseUrl": "cloud"}', '"apiBaseUrl"'],
    ['{"apiBaseUrl": "ftp://x"}', '"apiBaseUrl"'],
    ['{"brokerUrl": "https://mq"}', '"brokerUrl"'],
    ['{"accountId": "ABC"}', '"accountId"'],
    ['{"confirmTimeoutSeconds": "10"}', '"confirmTimeoutSeconds"'],
    ['{"confirmTimeoutSeconds": 0}', '"confirmTimeoutSeconds"'],
    ['{"staleAfterSeconds": -5}', '"staleAfterSeconds"'],
    ['{"staleAfterSeconds": 1e9}', '"staleAfterSeconds"'],
    ['{"undoSeconds": 0}', '"undoSeconds"'],
    ['{"publishRate": 0}', '"publishRate"'],
    ['{"publishBurst": "many"}', '"publishBurst"'],
    ['{"brokerSocket": "thread"}', '"brokerSocket"'],
  ])('%s is refused, naming %s', (text, named) => {
    const r = parseConfig(text, ORIGIN);
    expect(r.ok).toBe(false);
    // The `!r.ok` narrows the result type so that `problem` can be read; an accepted config would
    // yield false and fail the check.
    expect(!r.ok && r.problem).toContain(named);
  });
});

describe('loadConfig', () => {
  it('an unreadable file names the status', async () => {
    const r = await loadConfig((async () => new Response('nope', { status: 404 })) as typeof fetch, ORIGIN);
    expect(r).toEqual({ ok: false, problem: 'config.json could not be read (HTTP status 404).' });
    // The server did answer, so this must not count as a missing connection.
    expect(!r.ok && r.unreachable).toBeUndefined();
  });
  it('a network failure is named too', async () => {
    const r = await loadConfig(
      (async () => {
        // A real fetch rejects with a TypeError when the network fails, whereas an HTTP error
        // status still resolves.
        throw new TypeError('Failed to fetch');
      }) as typeof fetch,
      ORIGIN,
    );
    expect(!r.ok && r.problem).toContain('Failed to fetch');
    expect(!r.ok && r.unreachable).toBe(true);
  });
  it('a file that arrives and is wrong is no network failure', async () => {
    // Status 200 with broken JSON: the failure comes from parsing, which never sets `unreachable`.
    const r = await loadConfig((async () => new Response('{', { status: 200 })) as typeof fetch, ORIGIN);
    expect(!r.ok && r.unreachable).toBeFalsy();
  });
});
