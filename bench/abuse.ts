/**
 * How the reference server holds up against one abusive user, measured on loopback against a
 * server in a process of its own (development mode, run with --expose-gc so that its memory is
 * read after a full collection):
 *
 * 1. a publish flood: one signed-in user asks its thermostats for their state 10,000 times at once;
 * 2. the largest MQTT packet taken, and what a larger one gets;
 * 3. /index.html while 16 sign-ins hash at once (the real scrypt cost), p50 and p95;
 * 4. resident memory before, with and after 1,000 user connections, each subscribed to every
 *    report channel of its account's six thermostats;
 * 5. sockets that never finish their headers, from 40 loopback addresses, each reopened
 *    ABUSE_RECONNECT_MS (200) after the server closes it (abuseHttp.ts);
 * 6. the recovery probe: recovery requests and guessed tokens from one address (abuseHttp.ts);
 * 7. a PINGREQ flood and 8. a SUBSCRIBE flood (its own topics, again and again) from 20
 *    connections of one user for 10 s, and 9. control messages as memory: 20 connections of one
 *    user send 100 `SCHEDULE_CONTROL` each to every thermostat of the account, first of 262 KB,
 *    then at the channel's own size; each with the shell's latency and the server's heap before,
 *    during and after.
 *
 *   npm run bench:abuse     (about a minute; uses dist/ when built)
 *
 * Bounded: fixed counts, a time limit on every wait, and the server is stopped by its pid.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { startServer } from '../e2e/server';
import { remainingLength } from '../server/broker/packets';
import { DEFAULT_ACCOUNT_ID } from '../src/domain/account';
import { SUBSCRIPTION_LIST } from '../src/domain/channels';
import { topicPrefix } from '../src/domain/topics';
import { idleSockets, recoveryProbe } from './abuseHttp';

const root = resolve(import.meta.dirname, '..');
const WAIT = 60_000;
const topic = (deviceId: string, channel: string) =>
  `${topicPrefix(DEFAULT_ACCOUNT_ID)}${deviceId}/${channel}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Server {
  base: string;
  port: number;
  output: () => string;
  /** Resident memory and JavaScript heap after a full collection, in MB. */
  memory: () => Promise<{ rss: number; heap: number }>;
  stop: () => Promise<void>;
}

async function startBenchServer(env: Record<string, string>): Promise<Server> {
  let staticDir = join(root, 'dist');
  if (!existsSync(join(staticDir, 'index.html'))) {
    staticDir = mkdtempSync(join(tmpdir(), 'thermo-abuse-app-'));
    writeFileSync(join(staticDir, 'index.html'), `<!doctype html><title>app</title>${'x'.repeat(2000)}`);
  }
  const running = await startServer({
    FLEET_SIZE: '60',
    DRAVIK_UPDATE_MS: '0',
    STATIC_DIR: staticDir,
    // So that /dev/memory can collect before it measures.
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim(),
    ...env,
  });
  const base = running.baseURL;
  return {
    base,
    port: Number(new URL(base).port),
    output: running.logs,
    memory: async () => {
      const m = (await (await fetch(`${base}/dev/memory`)).json()) as { rss: number; heapUsed: number };
      return { rss: m.rss / 1048576, heap: m.heapUsed / 1048576 };
    },
    stop: running.close,
  };
}

interface Account {
  email: string;
  password: string;
  id: string;
  userId: string;
  devices: { id: string }[];
}

async function newAccount(s: Server): Promise<Account> {
  const res = await fetch(`${s.base}/dev/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  if (res.status !== 201) throw new Error(`account: ${res.status}`);
  return (await res.json()) as Account;
}

/** Signs in (a session of its own) and answers the session's broker credential. */
async function signIn(s: Server, a: Account): Promise<{ cookie: string; credential: string }> {
  const res = await fetch(`${s.base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: a.email, password: a.password }),
  });
  if (res.status !== 200) throw new Error(`sign-in: ${res.status}`);
  const cookie = res.headers.getSetCookie()[0].split(';')[0];
  const session = (await (await fetch(`${s.base}/api/session`, { headers: { cookie } })).json()) as {
    password: string;
  };
  return { cookie, credential: session.password };
}

function connect(s: Server, username: string, password: string): Promise<MqttClient> {
  return new Promise((ok, fail) => {
    const c = mqtt.connect(`ws://127.0.0.1:${s.port}/mqtt`, {
      username,
      password,
      protocolVersion: 4,
      reconnectPeriod: 0,
      connectTimeout: 20_000,
    });
    c.once('connect', () => ok(c));
    c.once('error', fail);
    c.once('close', () => fail(new Error('closed before CONNACK')));
  });
}

const subscribe = (c: MqttClient, topics: string[]) =>
  new Promise<void>((ok, fail) => c.subscribe(topics, { qos: 0 }, (e) => (e ? fail(e) : ok())));

const reportTopics = (a: Account) => a.devices.flatMap((d) => SUBSCRIPTION_LIST.map((ch) => topic(d.id, ch)));

function percentile(values: number[], p: number): number {
  const v = [...values].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.max(0, Math.ceil((p / 100) * v.length) - 1))];
}

const lines: string[] = [];
const report = (line: string) => {
  lines.push(line);
  console.log(line);
};

async function flood(s: Server): Promise<void> {
  const a = await newAccount(s);
  const flooder = await connect(s, a.id, (await signIn(s, a)).credential);
  const watcher = await connect(s, a.id, (await signIn(s, a)).credential);
  await subscribe(flooder, reportTopics(a));
  await subscribe(watcher, reportTopics(a));
  const b = await newAccount(s);
  const bystander = await connect(s, b.id, (await signIn(s, b)).credential);
  await subscribe(bystander, reportTopics(b));
  let toFlooder = 0;
  let toWatcher = 0;
  flooder.on('message', () => toFlooder++);
  watcher.on('message', () => toWatcher++);
  const COUNT = 10_000;
  const t0 = Date.now();
  const cut = new Promise<number>((r) => flooder.once('close', () => r(Date.now() - t0)));
  for (let i = 0; i < COUNT; i++)
    flooder.publish(topic(a.devices[i % a.devices.length].id, 'QUERY_CONTROL'), '0');
  const restTimes: number[] = [];
  const during = (async () => {
    for (let i = 0; i < 20; i++) {
      const t = Date.now();
      await fetch(`${s.base}/config.json`);
      restTimes.push(Date.now() - t);
      await sleep(50);
    }
  })();
  const cutAfter = await Promise.race([cut, sleep(WAIT).then(() => -1)]);
  await during;
  await sleep(1500);
  // The bystander still gets its thermostat's answer.
  let toBystander = 0;
  bystander.on('message', () => toBystander++);
  bystander.publish(topic(b.devices[0].id, 'QUERY_CONTROL'), '0');
  await sleep(500);
  const survived = (await fetch(`${s.base}/config.json`).catch(() => undefined))?.status === 200;
  report(`1. flood: ${COUNT} QUERY_CONTROL sent at once by one user connection`);
  report(
    `   connection dropped after ${cutAfter} ms (log: ${/published past its rate limit/.test(s.output()) ? 'rate limit' : 'no rate-limit line'})`,
  );
  report(
    `   reports that reached the flooder ${toFlooder}, its other connection ${toWatcher} (~${Math.round(toWatcher / 42)} queries answered)`,
  );
  report(
    `   /config.json during the flood: p50 ${percentile(restTimes, 50)} ms, max ${Math.max(...restTimes)} ms; still answering afterwards: ${survived}`,
  );
  report(`   another user's query afterwards: ${toBystander} reports`);
  for (const c of [watcher, bystander]) c.end(true);
}

async function largestPacket(s: Server): Promise<void> {
  const limit = 256 * 1024;
  const schedule = 16 * 1024;
  const a = await newAccount(s);
  const { credential } = await signIn(s, a);
  const t = topic(a.devices[0].id, 'SCHEDULE_CONTROL');
  /** Whether the connection lives on after it sent this. */
  const attempt = async (send: (c: MqttClient) => void) => {
    const c = await connect(s, a.id, credential);
    let closed = false;
    c.once('close', () => (closed = true));
    send(c);
    await sleep(1000);
    const open = !closed && c.connected;
    c.end(true);
    return open;
  };
  const program = (bytes: number) => (c: MqttClient) => c.publish(t, Buffer.alloc(bytes, 0x20));
  const atSize = await attempt(program(schedule));
  const overSize = await attempt(program(schedule + 1));
  // Only the fixed header of a PUBLISH one byte over the packet limit; none of its body follows.
  const overLimit = await attempt(
    (c) => void rawWrite(c, Buffer.from([0x30, ...remainingLength(limit + 1)])),
  );
  report(
    `2. largest control message: a program of ${schedule} bytes ${atSize ? 'taken' : 'REFUSED'}, ${schedule + 1} ${overSize ? 'TAKEN' : 'closes the connection'}; a packet header announcing ${limit + 1} bytes ${overLimit ? 'TAKEN' : 'closes it unread'}`,
  );
  // A stranger announcing 250 MB in CONNECT: closed on the header.
  const { WebSocket } = await import('ws');
  const ws = new WebSocket(`ws://127.0.0.1:${s.port}/mqtt`, 'mqtt');
  await new Promise((r) => ws.once('open', r));
  const t0 = Date.now();
  ws.send(Buffer.from([0x10, 0x80, 0xe5, 0x9a, 0x77]));
  await Promise.race([new Promise((r) => ws.once('close', r)), sleep(5000)]);
  report(`   a CONNECT announcing 250,000,000 bytes: closed after ${Date.now() - t0} ms, before any body`);
}

async function shellUnderHashing(s: Server): Promise<void> {
  const accounts = await Promise.all(Array.from({ length: 16 }, () => newAccount(s)));
  const sample = async (ms: number) => {
    const times: number[] = [];
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const t = performance.now();
      await (await fetch(`${s.base}/index.html`)).arrayBuffer();
      times.push(performance.now() - t);
      await sleep(20);
    }
    return times;
  };
  const idle = await sample(2000);
  let stop = false;
  const signIns: number[] = [];
  const statuses = new Map<number, number>();
  const loops = accounts.map(async (a) => {
    while (!stop) {
      const t = performance.now();
      const res = await fetch(`${s.base}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: a.email, password: a.password }),
      });
      await res.arrayBuffer();
      signIns.push(performance.now() - t);
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      if (res.status === 503) await sleep(Number(res.headers.get('retry-after') ?? 1) * 1000);
    }
  });
  await sleep(300);
  const busy = await sample(10_000);
  stop = true;
  await Promise.all(loops);
  const f = (n: number) => n.toFixed(1);
  report(
    `3. /index.html idle: p50 ${f(percentile(idle, 50))} ms, p95 ${f(percentile(idle, 95))} ms (${idle.length} requests)`,
  );
  report(
    `   while 16 sign-in loops hash: p50 ${f(percentile(busy, 50))} ms, p95 ${f(percentile(busy, 95))} ms, max ${f(Math.max(...busy))} ms (${busy.length} requests; goal p95 <= 250 ms)`,
  );
  report(
    `   sign-ins meanwhile: ${signIns.length}, p50 ${f(percentile(signIns, 50))} ms, p95 ${f(percentile(signIns, 95))} ms, statuses ${JSON.stringify(Object.fromEntries(statuses))}`,
  );
}

async function memory(s: Server): Promise<void> {
  const ACCOUNTS = 50;
  const PER_ACCOUNT = 20;
  const accounts = await Promise.all(Array.from({ length: ACCOUNTS }, () => newAccount(s)));
  const creds: { a: Account; credential: string }[] = [];
  for (const a of accounts)
    for (let i = 0; i < PER_ACCOUNT; i++) creds.push({ a, credential: (await signIn(s, a)).credential });
  console.log(`   ${creds.length} sessions made`);
  await sleep(1000);
  const rounds: string[] = [];
  const mb = (m: { rss: number; heap: number }) => `${m.rss.toFixed(0)} MB (heap ${m.heap.toFixed(0)} MB)`;
  const before = await s.memory();
  // Twice: a session kept after its connection would make the second round end higher.
  for (let round = 1; round <= 2; round++) {
    const clients: MqttClient[] = [];
    // Ten at a time: one address may hold only so many connections that have not sent CONNECT yet.
    for (let i = 0; i < creds.length; i += 10) {
      const batch = await Promise.all(creds.slice(i, i + 10).map((c) => connect(s, c.a.id, c.credential)));
      await Promise.all(batch.map((c, j) => subscribe(c, reportTopics(creds[i + j].a))));
      clients.push(...batch);
    }
    await sleep(2000);
    const during = await s.memory();
    for (const c of clients) c.end(true);
    await sleep(5000);
    rounds.push(`round ${round}: ${mb(during)} with them, ${mb(await s.memory())} after they left`);
  }
  report(
    `4. resident memory after a full collection: ${mb(before)} before ${creds.length} user connections (${reportTopics(accounts[0]).length} subscriptions each);\n   ${rounds.join(';\n   ')}`,
  );
}

/**
 * /index.html, one request after the other with a pause, for `ms`: its latencies. Measured from a
 * process of its own, so that the attacking clients' work in this one does not count.
 */
function sampleShell(s: Server, ms: number): Promise<number[]> {
  const code = `
    const times = [];
    const end = Date.now() + ${ms};
    while (Date.now() < end) {
      const t = performance.now();
      await (await fetch('${s.base}/index.html')).arrayBuffer();
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 20));
    }
    process.stdout.write(JSON.stringify(times));`;
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.once('error', fail);
    child.once('exit', (status) =>
      status === 0 ? ok(JSON.parse(out) as number[]) : fail(new Error(`shell sampler exited ${status}`)),
    );
  });
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const heapOf = async (s: Server) => `${(await s.memory()).heap.toFixed(0)} MB`;

/** A SUBSCRIBE packet (QoS 0 for every filter). */
function subscribePacket(messageId: number, topics: string[]): Buffer {
  const body = Buffer.concat([
    Buffer.from([messageId >> 8, messageId & 0xff]),
    ...topics.map((t) => {
      const b = Buffer.from(t);
      return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b, Buffer.from([0])]);
    }),
  ]);
  return Buffer.concat([Buffer.from([0x82, ...remainingLength(body.length)]), body]);
}

/** Writes packets straight to the connection's socket, past the client's own bookkeeping; answers once it takes more. */
function rawWrite(c: MqttClient, bytes: Buffer): Promise<void> {
  const stream = (c as unknown as { stream: NodeJS.WritableStream & { destroyed?: boolean } }).stream;
  if (stream.write(bytes)) return new Promise((r) => setImmediate(r));
  return new Promise((r) => {
    const done = () => {
      clearTimeout(timer);
      r();
    };
    const timer = setTimeout(done, 2000);
    stream.once('drain', done);
  });
}

/**
 * 20 connections of one user send `packets()` as fast as their sockets take them for 10 s (or
 * until the server closes them) while the shell is sampled.
 */
async function packetFlood(
  s: Server,
  label: string,
  packets: (a: Account, round: number) => Buffer,
): Promise<void> {
  const a = await newAccount(s);
  const idle = await sampleShell(s, 2000);
  const heapBefore = await heapOf(s);
  const clients: MqttClient[] = [];
  for (let i = 0; i < 20; i++) clients.push(await connect(s, a.id, (await signIn(s, a)).credential));
  let closed = 0;
  for (const c of clients) c.once('close', () => closed++);
  const logBefore = s.output().length;
  let stop = false;
  let sent = 0;
  const floods = clients.map(async (c) => {
    let round = 0;
    while (!stop && c.connected) {
      await rawWrite(c, packets(a, round++));
      sent++;
    }
  });
  const busy = sampleShell(s, 10_000);
  await sleep(5000);
  const heapDuring = await heapOf(s);
  const during = await busy;
  const closedByServer = closed;
  stop = true;
  await Promise.all(floods);
  for (const c of clients) c.end(true);
  await sleep(2000);
  const cutLines =
    s
      .output()
      .slice(logBefore)
      .match(/past its (packet|rate) limit/g)?.length ?? 0;
  report(`${label}: 20 connections of one user for 10 s (${sent} batches written)`);
  report(
    `   shell idle p95 ${ms(percentile(idle, 95))}; during p50 ${ms(percentile(during, 50))}, p95 ${ms(percentile(during, 95))}, max ${ms(Math.max(...during))} (${during.length} requests; goal p95 <= 250 ms)`,
  );
  report(
    `   connections closed by the server ${closedByServer} of 20 (${cutLines} cut at their packet limit); heap before ${heapBefore}, during ${heapDuring}, after ${await heapOf(s)}`,
  );
}

/** PINGREQ, 500 to a batch. */
const PINGS = Buffer.alloc(1000, Buffer.from([0xc0, 0x00]));

async function pingFlood(s: Server): Promise<void> {
  await packetFlood(s, '7. PINGREQ flood', () => PINGS);
}

async function subscribeFlood(s: Server): Promise<void> {
  // Every report topic of the account's thermostats in one SUBSCRIBE, again and again.
  await packetFlood(s, '8. SUBSCRIBE flood on its own topics', (a, round) =>
    subscribePacket((round % 65535) + 1, reportTopics(a)),
  );
}

async function controlMemory(s: Server): Promise<void> {
  const a = await newAccount(s);
  const clients: MqttClient[] = [];
  for (let i = 0; i < 20; i++) clients.push(await connect(s, a.id, (await signIn(s, a)).credential));
  const heapBefore = await heapOf(s);
  const idle = await sampleShell(s, 1000);
  const attack = async (bytes: number) => {
    const payload = JSON.stringify([{ days: ['mon'], program: [], pad: 'x'.repeat(bytes - 40) }]);
    let closed = 0;
    const open = clients.filter((c) => c.connected);
    for (const c of open) c.once('close', () => closed++);
    const shell = sampleShell(s, 6000);
    await sleep(500);
    for (const c of open)
      for (let i = 0; i < 100; i++)
        for (const d of a.devices) c.publish(topic(d.id, 'SCHEDULE_CONTROL'), payload);
    await sleep(2500);
    const during = await heapOf(s);
    const times = await shell;
    const kept = await Promise.all(
      a.devices.map(async (d) => {
        const got = (await (await fetch(`${s.base}/dev/devices/${d.id}`)).json()) as {
          received: { payload: string }[];
        };
        return got.received.reduce((n, m) => n + m.payload.length, 0);
      }),
    );
    return { closed, of: open.length, during, times, kept: Math.max(...kept) };
  };
  const big = await attack(262_000);
  for (const c of clients) c.end(true);
  clients.length = 0;
  for (let i = 0; i < 20; i++) clients.push(await connect(s, a.id, (await signIn(s, a)).credential));
  const fitting = await attack(16 * 1024);
  for (const c of clients) c.end(true);
  await sleep(3000);
  const heapAfter = await heapOf(s);
  report(
    `9. control messages as memory: 20 connections x 100 SCHEDULE_CONTROL x ${a.devices.length} thermostats; heap before ${heapBefore}, shell idle p95 ${ms(percentile(idle, 95))}`,
  );
  for (const [label, r] of [
    ['262 KB each', big],
    ['16 KB each (the channel size)', fitting],
  ] as const)
    report(
      `   ${label}: ${r.closed} of ${r.of} connections closed by the server; heap during ${r.during}; shell p95 ${ms(percentile(r.times, 95))}; largest kept by one thermostat ${(r.kept / 1024).toFixed(0)} KB`,
    );
  report(`   heap after they left ${heapAfter}`);
}

/** ABUSE_ONLY=4 (or 1,2,3) measures only those figures. */
const only = (process.env.ABUSE_ONLY ?? '').split(',').filter(Boolean).map(Number);
const want = (n: number) => only.length === 0 || only.includes(n);

if (want(1) || want(2) || want(3)) {
  const first = await startBenchServer({ SCRYPT_N: String(2 ** 17) });
  try {
    if (want(1)) await flood(first);
    if (want(2)) await largestPacket(first);
    if (want(3)) await shellUnderHashing(first);
  } finally {
    await first.stop();
  }
}
if (want(7) || want(8) || want(9)) {
  // Sign-ins at the helper's low cost: these figures are about the broker.
  const fourth = await startBenchServer({});
  try {
    if (want(7)) await pingFlood(fourth);
    if (want(8)) await subscribeFlood(fourth);
    if (want(9)) await controlMemory(fourth);
  } finally {
    await fourth.stop();
  }
}
// The memory figure needs a thousand sign-ins; their cost (the helper's low one) does not change it.
if (want(4)) {
  // A thousand connections from this one address.
  const second = await startBenchServer({ FLEET_SIZE: '0', HTTP_MAX_CONNECTIONS_PER_ADDRESS: '2000' });
  try {
    await memory(second);
  } finally {
    await second.stop();
  }
}
if (want(5) || want(6)) {
  // The limits of a production server, and its real password cost.
  const third = await startBenchServer({
    FLEET_SIZE: '0',
    SCRYPT_N: String(2 ** 17),
    RECOVERIES_PER_ADDRESS: '10',
    RESTORES_PER_ADDRESS: '20',
  });
  try {
    if (want(5)) await idleSockets(third, report);
    if (want(6)) await recoveryProbe(third, report, await newAccount(third));
  } finally {
    await third.stop();
  }
}
console.log(`\n${lines.join('\n')}`);
