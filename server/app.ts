/*
 * Builds a running server from the settings and returns a handle to its parts. The store and
 * secrets come first, then the simulated thermostats, then either the embedded broker or the
 * routes and link for RabbitMQ, and last the HTTP server. Controls travel from the broker to the
 * fleet, and what the thermostats publish goes back through whatever was attached to the fleet.
 * The order matters: the fleet is filled after its way to the broker exists, and the server's own
 * address is known only once it listens.
 */
import { mkdirSync } from 'node:fs';
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import type { Hono } from 'hono';
import { Broker } from './broker/embedded';
import { limitConnections, type ConnectionCounts } from './connectionLimits';
import { createRabbitAuthRoutes } from './broker/rabbitmq';
import { RabbitConnectionReaper, RabbitManagementApi } from './broker/rabbitmqConnections';
import { createDevRoutes } from './dev';
import { HashQueue } from './HashQueue';
import { createHttpApp, type OutboxMail } from './http';
import { logOf, type Log } from './log';
import { clientAddress, hostChecker } from './requestGuards';
import { Secrets } from './security';
import { causeOf, StartupError } from './startupError';
import { ensureFleet, seedDemo } from './seed';
import type { Settings } from './settings';
import { Fleet } from './sim/Fleet';
import { simulateRows } from './sim/fromStore';
import { MqttLink } from './sim/MqttLink';
import { openStore, type DeviceRow, type SqlStore } from './store';
import { CONTROL_CHANNELS, Topics } from './topics';

/**
 * The caller owns the stack and ends it with close; the parts are shared with the running server,
 * not copies.
 */
export interface Stack {
  url: string;
  port: number;
  store: SqlStore;
  fleet: Fleet;
  /** The embedded broker; none with RabbitMQ. */
  broker: Broker | undefined;
  secrets: Secrets;
  topics: Topics;
  outbox: OutboxMail[];
  hashes: HashQueue;
  /** The HTTP server's open connections and what its limits refused. */
  connections: ConnectionCounts;
  log: Log;
  close(): Promise<void>;
}

export interface StackOptions {
  /** The log, or a function that takes its JSON lines; standard output when unset. */
  log?: Log | ((line: string) => void);
  /** Step the simulated thermostats on the shared timer (off in tests that step them by hand). */
  runSimulation?: boolean;
}

/**
 * The log's wording for each reason that limitConnections passes to onRefused; the keys have to
 * match those reasons.
 */
const CONNECTION_REFUSALS = {
  address: 'too many connections from this address',
  full: 'the server is at its connection limit',
  shed: 'made room for a newer one, having sent no request yet',
};

/** Starts the whole reference stack: database, HTTP API and app, broker on /mqtt, thermostat fleet. */
export async function startStack(settings: Settings, opts: StackOptions = {}): Promise<Stack> {
  const log = logOf(opts.log, { level: settings.logLevel, production: !settings.dev });
  const store = await openStore(settings);
  mkdirSync(settings.dataDir, { recursive: true });
  const secrets = new Secrets(settings.dataDir, settings.serverKeyFile);
  const topics = new Topics(settings.accountId);
  const sim = settings.simulator;
  const fleet = new Fleet(undefined, {
    latencyMs: settings.deviceLatencyMs,
    maxWaiting: settings.mqtt.maxPendingControls,
    // The embedded broker paces every client itself; RabbitMQ does not.
    controlRate:
      settings.broker === 'rabbitmq' ? { rate: sim.controlRate, burst: sim.controlBurst } : undefined,
    // Only the development routes read what a thermostat received.
    keepReceived: settings.dev ? { count: sim.receivedCount, bytes: sim.receivedBytes } : undefined,
  });
  const outbox: OutboxMail[] = [];

  if (settings.dev && (await seedDemo(store, settings))) log(`demo account seeded: ${settings.demoEmail}`);
  await ensureFleet(store, settings.fleetSize);

  const hostAllowed = hostChecker(settings);
  const hashes = new HashQueue(settings.limits.hashConcurrency, settings.limits.hashQueue);
  const startedAt = Date.now();
  // Set only with RabbitMQ and a simulated fleet. With the embedded broker it stays undefined and
  // the connect below is skipped, since the fleet then publishes straight into the broker.
  let link: MqttLink | undefined;
  // Puts thermostats into the fleet and connects each one where there is a link. The connections
  // are not awaited: one that fails is logged and holds up neither the start nor the others. Rows
  // added later count their firmware time from that moment, those present at the start from
  // startedAt.
  const simulate = (rows: readonly DeviceRow[], firmwareFrom = Date.now()) => {
    if (!settings.fleet) return;
    for (const t of simulateRows(fleet, rows, settings.dravikUpdateMs, firmwareFrom)) {
      link
        ?.connect(t.id)
        .catch((err: Error) => log(`thermostat ${t.id} cannot reach the broker: ${err.message}`));
    }
  };

  let broker: Broker | undefined;
  let brokerAuth: Hono | undefined;
  let reaper: RabbitConnectionReaper | undefined;
  if (settings.broker === 'embedded') {
    const embedded = new Broker({
      topics,
      store,
      secrets,
      // Looked up at each call, because the fleet is still empty when the broker is created.
      deviceExists: (id) => fleet.get(id) !== undefined,
      limits: settings.mqtt,
      hostAllowed,
      addressOf: (req) => clientAddress(req, settings.trustProxy),
      log,
    });
    broker = embedded;
    await embedded.start();
    // One direction is wired here, from thermostat to broker; the subscription below is the other,
    // from the control channels to the fleet.
    fleet.attach({ publish: (id, channel, payload) => embedded.publishAsDevice(id, channel, payload) });
    await embedded.subscribeDevices(
      (id, channel, payload) => fleet.receive(id, channel, payload),
      CONTROL_CHANNELS,
    );
  } else {
    const management = settings.brokerManagement && new RabbitManagementApi(settings.brokerManagement);
    brokerAuth = createRabbitAuthRoutes({
      store,
      secrets,
      topics,
      allowFrom: settings.brokerAuthFrom,
      maxConnectionsPerUser: settings.mqtt.maxSessionsPerUser,
      management,
      listDelayMs: settings.brokerManagementStatsMs,
      log,
    });
    // Without a management address there is no reaper, and the disconnect callbacks further down
    // then do nothing for RabbitMQ.
    if (management) {
      reaper = new RabbitConnectionReaper({
        store,
        management,
        intervalMs: settings.mqtt.sessionCheckMs,
        listDelayMs: settings.brokerManagementStatsMs,
        log,
      });
      reaper.start();
    }
    if (settings.fleet) {
      link = new MqttLink({
        url: settings.brokerMqttUrl!,
        topics,
        secretOf: (id) => secrets.deviceSecretOf(id),
        deliver: (id, channel, payload) => fleet.receive(id, channel, payload),
        log,
      });
      fleet.attach(link);
    }
  }
  // Has to follow the broker's set-up: run earlier, the link would still be undefined and the
  // thermostats would sit in the fleet without ever being connected.
  simulate(await store.allDevices(), startedAt);

  const dev = settings.dev
    ? createDevRoutes({ settings, store, fleet, outbox, simulate: (rows) => simulate(rows) })
    : undefined;
  // Empty until the server listens. The app gets a function, not the value, so it reads the final
  // address at the time of a request.
  let url = '';
  const app = createHttpApp({
    settings,
    store,
    secrets,
    log,
    outbox,
    dev,
    disconnectUser: (id) => {
      broker?.disconnectUser(id);
      void reaper?.sessionEnded();
    },
    // The list names sessions and hides the queue of the same name. An empty list leaves the
    // reaper alone, so it is not woken for nothing.
    disconnectBroker: (hashes) => {
      broker?.disconnectSessions(hashes);
      if (hashes.length > 0) void reaper?.sessionEnded();
    },
    brokerAuth,
    hostAllowed,
    hashes,
    appUrl: () => settings.publicUrl ?? url,
  });

  const server: ServerType = await new Promise((ok, fail) => {
    const s = serve(
      {
        fetch: app.fetch,
        port: settings.port,
        hostname: settings.host,
        serverOptions: {
          headersTimeout: settings.limits.headersTimeoutMs,
          requestTimeout: settings.limits.requestTimeoutMs,
          // How often those time-outs are looked at; Node's default of 30 s would let a socket
          // that never finishes its headers stay that much longer.
          connectionsCheckingInterval: 1000,
        },
      },
      () => ok(s),
    );
    // A failure to listen, such as a port in use, arrives as an event and not as an exception. The
    // fleet and the store are let go before the start is reported as failed.
    s.once('error', (err) => {
      fleet.stop();
      void store.close();
      fail(new StartupError('PORT', `${settings.host}:${settings.port}`, causeOf(err)));
    });
  });
  const httpServer = server as Server;
  let refusals = 0;
  const connections = limitConnections(httpServer, {
    maxConnections: settings.limits.maxConnections,
    // Behind a reverse proxy every connection comes from the proxy, which keeps its own limits.
    maxConnectionsPerAddress: settings.trustProxy ? undefined : settings.limits.maxConnectionsPerAddress,
    // The count is tested before it is raised and logged after: refusals 1, 1001 and 2001 are
    // written, with refusedSoFar showing just those numbers.
    onRefused: (address, reason) => {
      // The first of a run, then one in a thousand: a flood of them must not flood the log too.
      if (refusals++ % 1000 === 0)
        log.warn(`HTTP connection from ${address} closed: ${CONNECTION_REFUSALS[reason]}`, {
          refusedSoFar: refusals,
        });
    },
  });
  // The broker shares the HTTP server's port, so it can be attached only now that the server
  // exists.
  broker?.attach(httpServer, '/mqtt');
  if (opts.runSimulation !== false) fleet.start(1000);
  // Runs once an hour. Rate-limit entries older than the window no longer count towards a limit,
  // so they can go.
  const prune = setInterval(
    () =>
      Promise.all([
        store.pruneSessions(Date.now()),
        store.pruneRateLimits(Date.now() - settings.limits.windowMs),
      ]).catch((err: Error) => log.error(`pruning sessions failed: ${err.message}`)),
    3600_000,
  );
  // The timer alone must not keep the process alive.
  prune.unref();

  // Read from the socket, since a configured port of 0 lets the system choose a free one.
  const port = (httpServer.address() as AddressInfo).port;
  // A wildcard address is for listening, not for calling, so localhost stands in for it. An IPv6
  // address needs brackets in a URL: ::1 becomes [::1].
  const host =
    settings.host === '0.0.0.0' || settings.host === '::'
      ? 'localhost'
      : settings.host.includes(':')
        ? `[${settings.host}]`
        : settings.host;
  url = `http://${host}:${port}`;
  return {
    url,
    port,
    store,
    fleet,
    broker,
    secrets,
    topics,
    outbox,
    hashes,
    connections,
    log,
    // Timers and thermostats stop first, so that nothing new is sent while the brokers close. Open
    // connections are cut because the server's close waits for them to end. The store goes last,
    // as the other parts use it until then.
    async close() {
      clearInterval(prune);
      reaper?.stop();
      fleet.stop();
      await broker?.close();
      await link?.close();
      httpServer.closeAllConnections?.();
      await new Promise<void>((ok) => httpServer.close(() => ok()));
      await store.close();
    },
  };
}
