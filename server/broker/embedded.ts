import { Aedes, type AedesPublishPacket, type Client } from 'aedes';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Secrets } from '../security';
import type { BrokerLimits } from '../settings';
import { controlPayloadFits } from '../controlPayloads';
import { ClientTable } from './clientTable';
import { ControlQueue } from './controls';
import { PacketGuard } from './packets';
import { TokenBucket } from './TokenBucket';
import { UpgradeGate } from './upgrade';
import { UserSessions } from './userSessions';
import { safeEqual, sha256 } from '../security';
import type { Store } from '../store';
import { mayAccess, Topics, type Principal, type ReportChannel } from '../topics';

/** Past this much unsent output a subscriber's QoS 0 messages are dropped rather than queued. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

export interface BrokerOptions {
  topics: Topics;
  store: Store;
  secrets: Secrets;
  /** Whether a thermostat with this id exists (only those may connect as devices). */
  deviceExists: (deviceId: string) => boolean;
  limits: BrokerLimits;
  /** Whether the Host header of an upgrade request names this server. */
  hostAllowed?: (host: string | undefined) => boolean;
  /** The client address of a request (for the limit on connections that have not sent CONNECT). */
  addressOf?: (req: IncomingMessage) => string;
  log?: (msg: string) => void;
}

/**
 * The MQTT broker: aedes behind a WebSocket endpoint at /mqtt of the HTTP server. Users sign in
 * with their user id and broker credential, thermostats with their device id and secret; every
 * SUBSCRIBE, PUBLISH and delivery is checked against the topic layout and the ownership of the
 * thermostat it names.
 */
export class Broker {
  readonly aedes: Aedes;
  /** Which connection holds each client id. */
  private readonly clients: ClientTable;
  private readonly principals = new WeakMap<Client, Principal>();
  private readonly users: UserSessions;
  /** Owner of every associated thermostat, for the checks at every delivery; kept in step by the store. */
  private readonly owners = new Map<string, string>();
  private readonly wss: WebSocketServer;
  private readonly buckets = new WeakMap<Client, TokenBucket>();
  private sessionTimer: NodeJS.Timeout | undefined;
  /** Clients cut off for a broken rule: whatever they still have in flight is refused. */
  private readonly cut = new WeakSet<Client>();
  private readonly gate: UpgradeGate;
  private readonly controls: ControlQueue;
  private readonly packets: PacketGuard;
  /** The topic filters each client holds, for the limit on them. */
  private readonly filters = new WeakMap<Client, Set<string>>();
  /** The topics of its own each client has subscribed to on this connection, ever. */
  private readonly taken = new WeakMap<Client, Set<string>>();
  private readonly log: (msg: string) => void;
  private routed = 0;
  private dropped = 0;
  private refusedPublishes = 0;
  private refusedFilters = 0;

  constructor(private readonly opts: BrokerOptions) {
    this.log = opts.log ?? (() => {});
    this.users = new UserSessions(opts.store);
    this.controls = new ControlQueue({
      target: (topic) => {
        const t = opts.topics.parse(topic);
        return t &&
          opts.deviceExists(t.deviceId) &&
          this.maySubscribe({ kind: 'device', deviceId: t.deviceId }, topic)
          ? t
          : undefined;
      },
      maxPendingControls: opts.limits.maxPendingControls,
      log: this.log,
    });
    const limits = opts.limits;
    // A frame may hold a whole packet with its header; the packet scanner enforces the real limit.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxPacketBytes + 5 });
    this.gate = new UpgradeGate({
      wss: this.wss,
      limits,
      maxBufferedBytes: MAX_BUFFERED_BYTES,
      hostAllowed: opts.hostAllowed,
      addressOf: opts.addressOf,
      handle: (conn, req) => this.packets.watch(this.aedes.handle(conn as never, req) as unknown as Client),
      log: this.log,
    });
    this.aedes = new Aedes({
      concurrency: 1000,
      drainTimeout: 10_000,
      connectTimeout: limits.connectTimeoutMs,
      queueLimit: 100,
      heartbeatInterval: 3_600_000,
    });
    this.clients = new ClientTable(this.aedes);
    // Every message gets one listener that finishes asynchronously. The emitter starts its next
    // queued message from the completion of the last one, so a run of messages that nobody (or
    // only a synchronous listener) takes would otherwise recurse once per message and overflow
    // the stack under a burst.
    this.aedes.subscribe(
      '#',
      (_packet, cb) => setImmediate(cb),
      () => {},
    );
    this.packets = new PacketGuard(this.aedes, {
      rate: limits.packetRate,
      burst: limits.packetBurst,
      onSpent: (client) => {
        this.cut.add(client);
        this.log(`broker: client ${client.id} sent past its packet limit; disconnected`);
        setImmediate(() => {
          try {
            client.close();
          } catch {
            // already gone
          }
        });
      },
      firstTime: (client, topic) =>
        this.guard(
          client,
          'subscribe',
          () => {
            if (!this.maySubscribe(this.principals.get(client), topic)) return false;
            let seen = this.taken.get(client);
            if (!seen) this.taken.set(client, (seen = new Set()));
            if (seen.has(topic) || seen.size >= this.opts.limits.maxFiltersPerConnection) return false;
            seen.add(topic);
            return true;
          },
          () => false,
        ),
    });
    this.aedes.preConnect = (_client, packet, done) => {
      // No session outlives its connection: subscriptions kept for a disconnected client would
      // pile up without end.
      packet.clean = true;
      done(null, true);
    };
    this.aedes.authenticate = (client, username, password, done) =>
      this.guard(
        client,
        'authenticate',
        () => this.authenticate(client, username, password, done),
        () => done(Object.assign(new Error('server unavailable'), { returnCode: 3 }), null),
      );
    this.aedes.authorizeSubscribe = (client, sub, done) =>
      this.guard(
        client,
        'subscribe',
        () => {
          sub.qos = 0;
          done(null, this.mayHold(client, sub.topic) ? sub : null);
        },
        () => done(new Error('subscribe failed'), null),
      );
    this.aedes.authorizePublish = (client, packet, done) =>
      this.guard(
        client,
        'publish',
        () => {
          if (!client || this.cut.has(client)) return done(new Error('publish refused'));
          if (!this.buckets.get(client)?.take()) {
            this.refusedPublishes++;
            this.cut.add(client);
            this.log(`broker: client ${client.id} published past its rate limit; disconnected`);
            return done(new Error('publish rate exceeded'));
          }
          const principal = this.principals.get(client);
          if (!this.mayPublish(principal, packet.topic)) return done(new Error('publish refused'));
          // A user's control message is no larger than its channel carries.
          if (
            principal?.kind === 'user' &&
            !controlPayloadFits(this.opts.topics.parse(packet.topic)!.channel, packet.payload)
          ) {
            this.refusedPublishes++;
            this.log(`broker: client ${client.id} sent an oversized control message; disconnected`);
            return done(new Error('payload too large'));
          }
          packet.retain = false;
          packet.qos = 0;
          done(null);
        },
        () => done(new Error('publish failed')),
      );
    this.aedes.authorizeForward = (client, packet) =>
      this.guard(
        client,
        'delivery',
        () => this.forward(client, packet),
        () => null,
      );
    this.aedes.on('unsubscribe', (topics, client) => {
      const held = this.filters.get(client);
      for (const t of topics) held?.delete(t);
    });
    this.aedes.on('clientDisconnect', (client) => this.forget(client));
    this.aedes.on('clientError', (client) => this.forget(client));
    this.aedes.on('connectionError', () => {});
    opts.store.onOwnerChange((deviceId, owner) => {
      if (owner) this.owners.set(deviceId, owner);
      else this.owners.delete(deviceId);
    });
  }

  /** Loads the thermostats' owners; before the broker takes connections. */
  async start(): Promise<void> {
    for (const [id, owner] of await this.opts.store.deviceOwners()) this.owners.set(id, owner);
    await this.aedes.listen();
    this.sessionTimer = setInterval(
      () =>
        this.checkSessions().catch((err: Error) => this.log(`broker: session check failed: ${err.message}`)),
      this.opts.limits.sessionCheckMs,
    );
    this.sessionTimer.unref();
  }

  /**
   * Runs one of the broker's hooks: an exception in it is logged and drops the client it came
   * from, and never reaches the event loop (where it would end the process).
   */
  private guard<T>(client: Client | null, what: string, fn: () => T, fallback: () => T): T {
    try {
      return fn();
    } catch (err) {
      this.log(
        `broker: ${what} failed for client ${client?.id ?? '?'}: ${err instanceof Error ? err.message : String(err)}; client dropped`,
      );
      if (client) {
        this.cut.add(client);
        setImmediate(() => {
          try {
            client.close();
          } catch {
            // already gone
          }
        });
      }
      try {
        return fallback();
      } catch {
        return undefined as T;
      }
    }
  }

  /** Serves MQTT over WebSocket on `path` of the given HTTP server. */
  attach(server: Server, path = '/mqtt'): void {
    this.gate.attach(server, path);
  }

  private authenticate(
    client: Client,
    username: string | undefined,
    password: Buffer | undefined,
    done: (err: (Error & { returnCode: number }) | null, ok: boolean | null) => void,
  ): void {
    const refuse = (code: number) =>
      done(Object.assign(new Error('connection refused'), { returnCode: code }), null);
    if (!username || !password) return refuse(4);
    const secret = password.toString('utf8');
    const brokerHash = sha256(secret);
    this.opts.store
      .brokerSession(brokerHash, Date.now())
      .then((session) => {
        let principal: Principal | undefined;
        if (session && session.user.id === username) {
          principal = { kind: 'user', userId: username };
          this.users.madeWith(client, { brokerHash, expiresAt: session.expiresAt });
        } else if (
          this.opts.deviceExists(username) &&
          safeEqual(secret, this.opts.secrets.deviceSecretOf(username))
        ) {
          principal = { kind: 'device', deviceId: username };
        }
        if (!principal) return refuse(4);
        this.admit(client, principal, refuse, done);
      })
      .catch((err) => {
        this.log(`broker: authentication failed: ${err instanceof Error ? err.message : String(err)}`);
        refuse(3);
      });
  }

  private admit(
    client: Client,
    principal: Principal,
    refuse: (code: number) => void,
    done: (err: null, ok: boolean) => void,
  ): void {
    // A client id already held by someone else is not taken over.
    const holder = this.clients.holder(client.id);
    const held = holder ? this.principals.get(holder) : undefined;
    if (held && JSON.stringify(held) !== JSON.stringify(principal)) return refuse(2);
    const limits = this.opts.limits;
    if (principal.kind === 'user') {
      const set = this.users.clientsOf(principal.userId);
      // A reconnection under the same client id replaces its session and takes no new place.
      const others = [...set].filter((c) => c !== holder && c !== client).length;
      if (others >= limits.maxSessionsPerUser) {
        this.log(
          `broker: user ${principal.userId} is at ${limits.maxSessionsPerUser} sessions; connection refused`,
        );
        return refuse(3);
      }
      set.add(client);
      this.buckets.set(client, new TokenBucket(limits.publishRate, limits.publishBurst));
    } else {
      this.buckets.set(client, new TokenBucket(limits.devicePublishRate, limits.devicePublishBurst));
      this.packets.pace(client, limits.devicePacketRate, limits.devicePacketBurst);
    }
    this.principals.set(client, principal);
    done(null, true);
  }

  private forget(client: Client): void {
    const p = this.principals.get(client);
    if (p?.kind === 'user') this.users.forget(p.userId, client);
  }

  /** Users subscribe to report channels of their own thermostats, thermostats to their own control channels. */
  maySubscribe(p: Principal | undefined, topic: string): boolean {
    const t = this.opts.topics.parse(topic);
    return !!p && !!t && mayAccess(p, 'read', t, this.owners.get(t.deviceId));
  }

  /**
   * Whether a client may subscribe to this filter: its own topics only, and no more filters than
   * the limit (one it holds already takes no new place).
   */
  private mayHold(client: Client, topic: string): boolean {
    if (!this.maySubscribe(this.principals.get(client), topic)) return false;
    let held = this.filters.get(client);
    if (!held) this.filters.set(client, (held = new Set()));
    if (held.has(topic)) return true;
    if (held.size >= this.opts.limits.maxFiltersPerConnection) {
      this.refusedFilters++;
      return false;
    }
    held.add(topic);
    return true;
  }

  /** Users publish on control channels of their own thermostats, thermostats on their own report channels. */
  mayPublish(p: Principal | undefined, topic: string): boolean {
    const t = this.opts.topics.parse(topic);
    return !!p && !!t && mayAccess(p, 'write', t, this.owners.get(t.deviceId));
  }

  private forward(client: Client, packet: AedesPublishPacket): AedesPublishPacket | null {
    // Checked again at delivery, so that a removed thermostat stops reaching its former owner at once.
    if (!this.maySubscribe(this.principals.get(client), packet.topic)) return null;
    const conn = client.conn as Duplex;
    if (conn.writableLength > MAX_BUFFERED_BYTES) {
      this.dropped++;
      return null;
    }
    this.routed++;
    return packet;
  }

  /** Publishes a report for one of the in-process thermostats, under the same rule as a device connection. */
  publishAsDevice(deviceId: string, channel: ReportChannel, payload: string): boolean {
    const topic = this.opts.topics.topic(deviceId, channel);
    if (!this.mayPublish({ kind: 'device', deviceId }, topic)) return false;
    this.aedes.publish(
      { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, retain: false, dup: false } as never,
      () => {},
    );
    return true;
  }

  /**
   * Hands the in-process thermostats their control messages: one broker-side subscription per
   * control channel, each message checked as a device subscription of the thermostat it names.
   */
  subscribeDevices(
    deliver: (deviceId: string, channel: string, payload: string) => void,
    channels: readonly string[],
  ): Promise<void> {
    const jobs = channels.map(
      (channel) =>
        new Promise<void>((ok) =>
          this.aedes.subscribe(
            `${this.opts.topics.prefix}+/${channel}`,
            (packet, cb) => {
              this.guard(
                null,
                'control delivery',
                () => this.controls.takeControl(packet, deliver),
                () => {},
              );
              setImmediate(cb);
            },
            () => ok(),
          ),
        ),
    );
    return Promise.all(jobs).then(() => {});
  }

  /** Closes every broker connection of this user (at sign-out). */
  disconnectUser(userId: string): void {
    this.users.disconnectUser(userId);
  }

  /** Closes the connections made with these broker credentials (by their hashes): their sessions ended. */
  disconnectSessions(brokerHashes: readonly string[]): void {
    this.users.disconnectSessions(brokerHashes);
  }

  /**
   * Closes the connections whose session expired or ended elsewhere (another instance, the
   * pruning of old sessions): a credential lives no longer than its session.
   */
  checkSessions(now = Date.now()): Promise<void> {
    return this.users.checkSessions(now);
  }

  stats(): {
    clients: number;
    routed: number;
    dropped: number;
    refusedPublishes: number;
    /** Clients closed for sending past their packet bucket. */
    refusedPackets: number;
    /** Subscriptions refused past the limit of filters per connection. */
    refusedFilters: number;
    mergedControls: number;
    pending: number;
  } {
    return {
      clients: this.aedes.connectedClients,
      routed: this.routed,
      dropped: this.dropped + this.controls.dropped,
      refusedPublishes: this.refusedPublishes,
      refusedPackets: this.packets.refused,
      refusedFilters: this.refusedFilters,
      mergedControls: this.controls.mergedControls,
      pending: this.gate.pendingTotal,
    };
  }

  close(): Promise<void> {
    if (this.sessionTimer) clearInterval(this.sessionTimer);
    for (const ws of this.wss.clients) ws.terminate();
    return new Promise((ok) => this.aedes.close(() => this.wss.close(() => ok())));
  }
}
