import type { Page, WebSocketRoute } from '@playwright/test';
import { topicPrefix } from '../src/domain/topics';
import { brokerSocketOnPage } from './fixtures';

/**
 * Sits between the page and the broker's WebSocket and lets a test hand the app reports that the
 * simulated thermostats never send (malformed payloads, marks in other forms), or hold back some
 * that they do send. The broker's stream is passed on packet by packet, so a report put in never
 * lands inside another packet.
 */
export class BrokerTap {
  /** What the app sent on each of its broker connections, in the order they were opened. */
  readonly connections: {
    subscribed: string[];
    published: { topic: string; payload: string }[];
    /** The broker (not the app) closed it. */
    closedByBroker: boolean;
  }[] = [];
  /** Connections the broker (not the app) closed. */
  closedByBroker = 0;
  private route: WebSocketRoute | null = null;
  private pending: Buffer = Buffer.alloc(0);
  private dropped: RegExp | null = null;
  private watched: RegExp | null = null;
  /** Reports on watched topics that reached the app, with the time they passed. */
  readonly heard: { topic: string; payload: string; at: number }[] = [];

  static async install(page: Page): Promise<BrokerTap> {
    const tap = new BrokerTap();
    await brokerSocketOnPage(page);
    await page.routeWebSocket(/\/mqtt$/, (ws) => {
      const server = ws.connectToServer();
      tap.route = ws;
      tap.pending = Buffer.alloc(0);
      const seen: BrokerTap['connections'][number] = { subscribed: [], published: [], closedByBroker: false };
      tap.connections.push(seen);
      let outgoing: Buffer = Buffer.alloc(0);
      let appClosed = false;
      ws.onClose(() => (appClosed = true));
      server.onClose(() => {
        if (appClosed) return;
        tap.closedByBroker++;
        seen.closedByBroker = true;
      });
      ws.onMessage((m) => {
        const [packets, rest] = splitPackets(Buffer.concat([outgoing, toBuffer(m)]));
        outgoing = rest;
        for (const packet of packets) {
          const topic = publishTopic(packet);
          if (topic !== undefined) seen.published.push({ topic, payload: publishPayload(packet) });
          seen.subscribed.push(...subscribeTopics(packet));
        }
        server.send(m);
      });
      server.onMessage((m) => {
        const [packets, rest] = splitPackets(Buffer.concat([tap.pending, toBuffer(m)]));
        tap.pending = rest;
        for (const packet of packets) {
          const topic = publishTopic(packet);
          if (topic !== undefined && tap.dropped?.test(topic)) continue;
          if (topic !== undefined && tap.watched?.test(topic))
            tap.heard.push({ topic, payload: publishPayload(packet), at: Date.now() });
          ws.send(packet);
        }
      });
    });
    return tap;
  }

  get connected(): boolean {
    return this.route !== null;
  }

  /** The broker's reports on topics matching `topics` no longer reach the app (null: all do again). */
  drop(topics: RegExp | null): void {
    this.dropped = topics;
  }

  /** Reports on topics matching `topics` are kept in `heard` as they reach the app. */
  watch(topics: RegExp): void {
    this.watched = topics;
  }

  /** Delivers a PUBLISH (QoS 0) of `payload` on `topic` to the app, as the broker would. */
  publish(topic: string, payload: string): void {
    if (!this.route) throw new Error('the app has no broker connection yet');
    this.route.send(publishPacket(topic, payload));
  }
}

function toBuffer(m: string | Buffer): Buffer {
  return typeof m === 'string' ? Buffer.from(m) : m;
}

/** The whole packets at the start of `buf`, and the start of a packet still coming. */
function splitPackets(buf: Buffer): [Buffer[], Buffer] {
  const packets: Buffer[] = [];
  let at = 0;
  for (;;) {
    let length = 0;
    let shift = 0;
    let i = at + 1;
    for (; i < buf.length; i++) {
      length += (buf[i] & 0x7f) << shift;
      shift += 7;
      if ((buf[i] & 0x80) === 0) break;
    }
    const end = i + 1 + length;
    if (i >= buf.length || end > buf.length) return [packets, buf.subarray(at)];
    packets.push(buf.subarray(at, end));
    at = end;
  }
}

/** The topic of a PUBLISH packet; undefined for any other packet. */
function publishTopic(packet: Buffer): string | undefined {
  if (packet[0] >> 4 !== 3) return undefined;
  let i = 1;
  while (packet[i] & 0x80) i++;
  const at = i + 1;
  const length = (packet[at] << 8) | packet[at + 1];
  return packet.subarray(at + 2, at + 2 + length).toString();
}

/** The payload of a PUBLISH packet of QoS 0 (the app sends no other). */
function publishPayload(packet: Buffer): string {
  let i = 1;
  while (packet[i] & 0x80) i++;
  const at = i + 1;
  const length = (packet[at] << 8) | packet[at + 1];
  return packet.subarray(at + 2 + length).toString();
}

/** The topic filters of a SUBSCRIBE packet; none for any other packet. */
function subscribeTopics(packet: Buffer): string[] {
  if (packet[0] >> 4 !== 8) return [];
  let i = 1;
  while (packet[i] & 0x80) i++;
  // past the remaining length and the packet id; MQTT 5 adds a properties length first
  let at = i + 1 + 2;
  const topics: string[] = [];
  while (at + 2 <= packet.length) {
    const length = (packet[at] << 8) | packet[at + 1];
    if (at + 2 + length > packet.length) break;
    topics.push(packet.subarray(at + 2, at + 2 + length).toString());
    at += 2 + length + 1;
  }
  return topics;
}

function publishPacket(topic: string, payload: string): Buffer {
  const t = Buffer.from(topic);
  const p = Buffer.from(payload);
  const body = Buffer.concat([Buffer.from([t.length >> 8, t.length & 0xff]), t, p]);
  const len: number[] = [];
  let n = body.length;
  do {
    let byte = n & 0x7f;
    n >>= 7;
    if (n > 0) byte |= 0x80;
    len.push(byte);
  } while (n > 0);
  return Buffer.concat([Buffer.from([0x30, ...len]), body]);
}

/** The topic of a report of thermostat `deviceId` on `channel`, under the stack's account. */
export async function reportTopic(baseURL: string, deviceId: string, channel: string): Promise<string> {
  const config = (await (await fetch(baseURL + '/config.json')).json()) as { accountId: string };
  return `${topicPrefix(config.accountId)}${deviceId}/${channel}`;
}
