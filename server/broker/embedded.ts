import { Aedes, type AedesPublishPacket, type Client } from 'aedes';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, createWebSocketStream } from 'ws';
import type { Secrets } from '../security';
import { safeEqual } from '../security';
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
  private readonly principals = new WeakMap<Client, Principal>();
  private readonly userClients = new Map<string, Set<Client>>();
  /** Owner of every associated thermostat, for the checks at every delivery; kept in step by the store. */
  private readonly owners = new Map<string, string>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  private routed = 0;
  private dropped = 0;

  constructor(private readonly opts: BrokerOptions) {
    this.aedes = new Aedes({
      concurrency: 1000,
      drainTimeout: 10_000,
      connectTimeout: 10_000,
      queueLimit: 100,
      heartbeatInterval: 3_600_000,
    });
    this.aedes.authenticate = (client, username, password, done) =>
      this.authenticate(client, username, password, done);
    this.aedes.authorizeSubscribe = (client, sub, done) => {
      sub.qos = 0;
      done(null, this.maySubscribe(this.principals.get(client), sub.topic) ? sub : null);
    };
    this.aedes.authorizePublish = (client, packet, done) => {
      if (!client || !this.mayPublish(this.principals.get(client), packet.topic)) {
        return done(new Error('publish refused'));
      }
      packet.retain = false;
      packet.qos = 0;
      done(null);
    };
    this.aedes.authorizeForward = (client, packet) => this.forward(client, packet);
    this.aedes.on('clientDisconnect', (client) => this.forget(client));
    this.aedes.on('clientError', () => {});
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
  }

  /** Serves MQTT over WebSocket on `path` of the given HTTP server. */
  attach(server: Server, path = '/mqtt'): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== path) {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const stream = createWebSocketStream(ws, { writableHighWaterMark: MAX_BUFFERED_BYTES });
        stream.on('error', () => stream.destroy());
        this.aedes.handle(stream, req);
      });
    });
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
    this.opts.store.userById(username).then(
      (user) => {
        let principal: Principal | undefined;
        if (user && safeEqual(secret, this.opts.secrets.brokerPasswordOf(user.id, user.broker_epoch))) {
          principal = { kind: 'user', userId: username };
        } else if (
          this.opts.deviceExists(username) &&
          safeEqual(secret, this.opts.secrets.deviceSecretOf(username))
        ) {
          principal = { kind: 'device', deviceId: username };
        }
        if (!principal) return refuse(4);
        this.admit(client, principal, refuse, done);
      },
      () => refuse(3),
    );
  }

  private admit(
    client: Client,
    principal: Principal,
    refuse: (code: number) => void,
    done: (err: null, ok: boolean) => void,
  ): void {
    // A client id already held by someone else is not taken over.
    const holder = (this.aedes as unknown as { clients: Record<string, Client> }).clients[client.id];
    const held = holder ? this.principals.get(holder) : undefined;
    if (held && JSON.stringify(held) !== JSON.stringify(principal)) return refuse(2);
    this.principals.set(client, principal);
    if (principal.kind === 'user') {
      let set = this.userClients.get(principal.userId);
      if (!set) this.userClients.set(principal.userId, (set = new Set()));
      set.add(client);
    }
    done(null, true);
  }

  private forget(client: Client): void {
    const p = this.principals.get(client);
    if (p?.kind === 'user') {
      const set = this.userClients.get(p.userId);
      set?.delete(client);
      if (set && set.size === 0) this.userClients.delete(p.userId);
    }
  }

  /** Users subscribe to report channels of their own thermostats, thermostats to their own control channels. */
  maySubscribe(p: Principal | undefined, topic: string): boolean {
    const t = this.opts.topics.parse(topic);
    return !!p && !!t && mayAccess(p, 'read', t, this.owners.get(t.deviceId));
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
              const t = this.opts.topics.parse(packet.topic);
              if (
                t &&
                this.opts.deviceExists(t.deviceId) &&
                this.maySubscribe({ kind: 'device', deviceId: t.deviceId }, packet.topic)
              ) {
                const payload = Buffer.isBuffer(packet.payload)
                  ? packet.payload.toString('utf8')
                  : String(packet.payload);
                // Answer outside aedes' delivery step.
                setImmediate(() => deliver(t.deviceId, t.channel, payload));
              }
              cb();
            },
            () => ok(),
          ),
        ),
    );
    return Promise.all(jobs).then(() => {});
  }

  /** Closes every broker connection of this user (at sign-out). */
  disconnectUser(userId: string): void {
    for (const client of this.userClients.get(userId) ?? []) client.close();
    this.userClients.delete(userId);
  }

  stats(): { clients: number; routed: number; dropped: number } {
    return { clients: this.aedes.connectedClients, routed: this.routed, dropped: this.dropped };
  }

  close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    return new Promise((ok) => this.aedes.close(() => this.wss.close(() => ok())));
  }
}
