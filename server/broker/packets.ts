import type { Aedes, Client } from 'aedes';
import type { EventEmitter } from 'node:events';
import { TokenBucket } from './TokenBucket';

/** A packet as aedes' parser hands it on; only what is read here. */
interface ParsedPacket {
  cmd: string;
  messageId?: number;
  subscriptions?: { topic: string; qos: number }[];
  unsubscriptions?: string[];
}

/** A SUBSCRIBE whose SUBACK is written here rather than by aedes. */
interface PendingSuback {
  packet: ParsedPacket;
  messageId: number;
  /** The filters as the client sent them, repeats included. */
  topics: string[];
}

export interface PacketGuardOptions {
  /** A client's bucket until it is paced otherwise: tokens per second and at most at once. */
  rate: number;
  burst: number;
  /** Called once for a client that spent its bucket; it is closed and sends nothing more. */
  onSpent: (client: Client) => void;
  /**
   * Whether this filter is one of the client's own topics that it subscribes to for the first time
   * on this connection (and it is now no longer the first time): such a filter costs no token.
   */
  firstTime: (client: Client, topic: string) => boolean;
}

/** An MQTT remaining length: seven bits a byte, lowest first, the top bit set while more follow. */
export function remainingLength(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return out;
}

/** Encodes a SUBACK: the packet id, then one return code per filter. */
export function subackBytes(messageId: number, codes: readonly number[]): Buffer {
  return Buffer.from([
    0x90,
    ...remainingLength(2 + codes.length),
    messageId >> 8,
    messageId & 0xff,
    ...codes,
  ]);
}

/**
 * What the broker sees of every packet a client sends, before aedes handles it. Each packet is
 * charged to the connection's bucket, so that no kind of packet (PINGREQ, SUBSCRIBE, …) comes for
 * free; a client past its bucket is closed and the rest of what it sent is dropped unread. A
 * SUBSCRIBE costs a token per filter, but none for a topic of the client's own that the
 * connection takes for the first time: those are bounded by what the user owns and by the limit
 * on filters, and the app takes all of a location's at once (250 thermostats, 10,500 filters) when
 * a location-wide away reaches thermostats its staggered start has not subscribed yet. An
 * UNSUBSCRIBE costs a token per filter. And the SUBACK of every SUBSCRIBE is written here, with
 * one return code per filter in the order sent, a repeated filter included (aedes answers a
 * filter that repeats only once).
 */
export class PacketGuard {
  private readonly buckets = new WeakMap<Client, TokenBucket>();
  private readonly spent = new WeakSet<Client>();
  private readonly subacks = new WeakMap<Client, PendingSuback[]>();
  refused = 0;

  constructor(
    aedes: Aedes,
    private readonly opts: PacketGuardOptions,
  ) {
    aedes.on('subscribe', (subs, client) => this.answer(client, subs));
  }

  /** Puts a client's packets through the guard; right after aedes made it, before any byte is read. */
  watch(client: Client): void {
    this.buckets.set(client, new TokenBucket(this.opts.rate, this.opts.burst));
    const parser = (client as unknown as { _parser: EventEmitter })._parser;
    const handlers = parser.listeners('packet') as ((this: unknown, p: ParsedPacket) => void)[];
    parser.removeAllListeners('packet');
    parser.on('packet', (packet: ParsedPacket) => {
      if (!this.admit(client, packet)) return;
      for (const h of handlers) h.call(parser, packet);
    });
  }

  /** Gives a client a bucket of its own kind (a thermostat's, once it signed in). */
  pace(client: Client, rate: number, burst: number): void {
    this.buckets.set(client, new TokenBucket(rate, burst));
  }

  private cost(client: Client, packet: ParsedPacket): number {
    if (packet.cmd === 'unsubscribe') return Math.max(1, packet.unsubscriptions?.length ?? 0);
    if (packet.cmd !== 'subscribe') return 1;
    const subs = packet.subscriptions ?? [];
    if (subs.length === 0) return 1;
    let tokens = 0;
    for (const s of subs) if (!this.opts.firstTime(client, s.topic)) tokens++;
    return tokens;
  }

  private admit(client: Client, packet: ParsedPacket): boolean {
    if (this.spent.has(client)) return false;
    if (!this.buckets.get(client)?.take(this.cost(client, packet))) {
      this.refused++;
      this.spent.add(client);
      this.opts.onSpent(client);
      return false;
    }
    if (packet.cmd === 'subscribe' && packet.messageId !== undefined && packet.subscriptions) {
      let list = this.subacks.get(client);
      if (!list) this.subacks.set(client, (list = []));
      list.push({
        packet,
        messageId: packet.messageId,
        topics: packet.subscriptions.map((s) => s.topic),
      });
      // aedes writes no SUBACK for a packet without an id; this one is answered by `answer`.
      delete packet.messageId;
    }
    return true;
  }

  /**
   * aedes has taken a SUBSCRIBE (its filters without repeats, each with the QoS granted or 128):
   * its SUBACK, one code per filter as sent. Every subscription is granted QoS 0.
   */
  private answer(client: Client, subs: { topic: string; qos: number }[]): void {
    const list = this.subacks.get(client);
    const i = list?.findIndex((p) => p.packet.subscriptions === subs) ?? -1;
    if (!list || i < 0) return;
    const [{ messageId, topics }] = list.splice(i, 1);
    const granted = new Map(subs.map((s) => [s.topic, s.qos === 128 ? 128 : 0]));
    const conn = client.conn as unknown as { writable?: boolean; write(b: Buffer): boolean };
    if (client.closed || conn.writable === false) return;
    conn.write(
      subackBytes(
        messageId,
        topics.map((t) => granted.get(t) ?? 128),
      ),
    );
  }
}
