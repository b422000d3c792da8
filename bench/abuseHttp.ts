/**
 * The HTTP side of `npm run bench:abuse`: sockets that never finish their headers, and the
 * recovery probe. Bounded: fixed counts and time limits, on loopback only.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';

export interface Target {
  base: string;
  port: number;
  /** Resident memory and JavaScript heap after a full collection, in MB. */
  memory: () => Promise<{ rss: number; heap: number }>;
}

type Report = (line: string) => void;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const v = [...values].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.max(0, Math.ceil((p / 100) * v.length) - 1))];
}

const f = (n: number) => n.toFixed(1);
const mb = (m: { rss: number; heap: number }) => `heap ${m.heap.toFixed(0)} MB (rss ${m.rss.toFixed(0)} MB)`;

/** GET `path` on a connection of its own from 127.0.0.1: what a newcomer meets. */
function fresh(t: Target, path: string): Promise<{ ms: number; status: number }> {
  const start = performance.now();
  return new Promise((ok) => {
    const req = request(
      { host: '127.0.0.1', port: t.port, path, agent: false, localAddress: '127.0.0.1', timeout: 15_000 },
      (res) => {
        res.resume();
        res.on('end', () => ok({ ms: performance.now() - start, status: res.statusCode ?? 0 }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => ok({ ms: performance.now() - start, status: 0 }));
    req.end();
  });
}

/** The shell's times while `during` runs, one request every 20 ms on a new connection. */
async function sampleShell(t: Target, during: Promise<unknown>) {
  const times: number[] = [];
  const failed: number[] = [];
  let done = false;
  void during.finally(() => (done = true));
  while (!done) {
    const r = await fresh(t, '/index.html');
    if (r.status === 200) times.push(r.ms);
    else failed.push(r.status);
    await sleep(20);
  }
  return { times, failed };
}

/**
 * Sockets from 40 loopback addresses that send the start of a request head and never its end,
 * each replaced as soon as the server closes it, for 15 s: at most 12,000 open at once.
 */
export async function idleSockets(t: Target, report: Report): Promise<void> {
  const ADDRESSES = 40;
  const PER_ADDRESS = 300;
  const SECONDS = 15;
  const before = await t.memory();
  const idle = await sampleShell(t, sleep(2000));
  const open = new Set<Socket>();
  let opened = 0;
  let closedAtOnce = 0;
  let closedLater = 0;
  let stop = false;
  let peak = 0;
  const attack = async (address: string) => {
    const one = () => {
      if (stop) return;
      const born = Date.now();
      const s = connect({ host: '127.0.0.1', port: t.port, localAddress: address });
      opened++;
      open.add(s);
      peak = Math.max(peak, open.size);
      s.on('connect', () => s.write('GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '));
      s.on('error', () => {});
      s.on('close', () => {
        open.delete(s);
        if (stop) return;
        if (Date.now() - born < 1000) closedAtOnce++;
        else closedLater++;
        // Not at once: a refused socket would come straight back and spin.
        setTimeout(one, Number(process.env.ABUSE_RECONNECT_MS ?? 200));
      });
    };
    for (let i = 0; i < PER_ADDRESS; i++) {
      one();
      if (i % 50 === 49) await sleep(10);
    }
  };
  const attackers = Array.from({ length: ADDRESSES }, (_, i) => attack(`127.0.1.${i + 1}`));
  await Promise.all(attackers);
  const window = sleep(SECONDS * 1000);
  const [busy, during] = await Promise.all([
    sampleShell(t, window),
    sleep(SECONDS * 500).then(() => t.memory()),
  ]);
  // A user's broker connection meanwhile: the WebSocket upgrade of a newcomer.
  const upgrade = await new Promise<string>((ok) => {
    const ws = new WebSocket(`ws://127.0.0.1:${t.port}/mqtt`, 'mqtt', { localAddress: '127.0.0.1' });
    const timer = setTimeout(() => ok('no answer within 10 s'), 10_000);
    ws.once('open', () => ok('opened'));
    ws.once('error', (err) => ok(`failed (${err.message})`));
    ws.once('open', () => (clearTimeout(timer), ws.close()));
  });
  stop = true;
  for (const s of open) s.destroy();
  await sleep(2000);
  const after = await t.memory();
  report(
    `5. idle sockets: ${ADDRESSES} addresses × ${PER_ADDRESS} sockets that never finish their headers, each replaced when closed, for ${SECONDS} s (${opened} opened, at most ${peak} open at once)`,
  );
  report(
    `   closed by the server within 1 s (per-address cap, or made room for a newcomer): ${closedAtOnce}; closed later (header time-out or made room): ${closedLater}`,
  );
  report(
    `   /index.html on a new connection, idle: p50 ${f(percentile(idle.times, 50))} ms, p95 ${f(percentile(idle.times, 95))} ms; during: p50 ${f(percentile(busy.times, 50))} ms, p95 ${f(percentile(busy.times, 95))} ms, max ${f(Math.max(...busy.times))} ms (${busy.times.length} served, ${busy.failed.length} failed; goal p95 <= 250 ms)`,
  );
  report(`   a new WebSocket to /mqtt during the attack: ${upgrade}`);
  report(`   ${mb(before)} before, ${mb(during)} during, ${mb(after)} after`);
}

/** A POST of JSON from a loopback address of its own. */
function post(t: Target, path: string, body: unknown, from: string): Promise<number> {
  return new Promise((ok) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: t.port,
        path,
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode ?? 0));
      },
    );
    req.on('error', () => ok(0));
    req.end(JSON.stringify(body));
  });
}

const tally = (statuses: number[]) => {
  const m = new Map<number, number>();
  for (const s of statuses) m.set(s, (m.get(s) ?? 0) + 1);
  return JSON.stringify(Object.fromEntries([...m].sort((a, b) => a[0] - b[0])));
};

/**
 * The recovery probe: 2,000 recovery requests for unknown addresses and 500 guessed tokens, 20
 * at a time, from one loopback address, while the shell is timed; then one
 * request from another address.
 */
export async function recoveryProbe(t: Target, report: Report, account: { email: string; userId: string }) {
  const before = await t.memory();
  const run = async (count: number, job: (i: number) => Promise<number>) => {
    const statuses: number[] = [];
    let next = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        while (next < count) statuses.push(await job(next++));
      }),
    );
    return { statuses, seconds: (performance.now() - t0) / 1000 };
  };
  const probe = run(2000, (i) =>
    post(t, '/auth/passwords/forgot', { username: `nobody-${i}@example.com` }, '127.0.2.1'),
  );
  const [forgot, shell] = await Promise.all([probe, sampleShell(t, probe)]);
  const guesses = await run(500, (i) =>
    post(
      t,
      '/auth/passwords/restore',
      { newPassword: 'Guess-Pass-2024!', userId: account.userId, token: `guess-${i}` },
      '127.0.2.2',
    ),
  );
  const mails = await run(20, () =>
    post(t, '/auth/passwords/forgot', { username: account.email }, '127.0.2.3'),
  );
  const elsewhere = await post(t, '/auth/passwords/forgot', { username: 'nobody@example.com' }, '127.0.2.4');
  const after = await t.memory();
  report(
    `6. recovery probe: 2,000 recovery requests for unknown addresses from one address in ${f(forgot.seconds)} s: ${tally(forgot.statuses)}`,
  );
  report(`   500 guessed recovery tokens from one address: ${tally(guesses.statuses)}`);
  report(`   20 recovery mails asked for one account from one address: ${tally(mails.statuses)}`);
  report(`   meanwhile another address's request answered ${elsewhere}`);
  report(
    `   /index.html on a new connection during the probe: p50 ${f(percentile(shell.times, 50))} ms, p95 ${f(percentile(shell.times, 95))} ms (${shell.times.length} served); ${mb(before)} before, ${mb(after)} after`,
  );
}
