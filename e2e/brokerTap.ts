import type { Page, WebSocketRoute } from '@playwright/test';

/**
 * Sits between the page and the broker's WebSocket and lets a test hand the app reports that the
 * simulated thermostats never send (malformed payloads, marks in other forms). Everything else
 * passes through unchanged. A report is put in only between two whole MQTT packets of the
 * broker's stream, so the app's parser never sees it cut into another packet.
 */
export class BrokerTap {
  private route: WebSocketRoute | null = null;
  private pending: Buffer = Buffer.alloc(0);
  private queued: Buffer[] = [];

  static async install(page: Page): Promise<BrokerTap> {
    const tap = new BrokerTap();
    await page.routeWebSocket(/\/mqtt$/, (ws) => {
      const server = ws.connectToServer();
      tap.route = ws;
      tap.pending = Buffer.alloc(0);
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        ws.send(m);
        tap.pending = wholePacketsTaken(Buffer.concat([tap.pending, toBuffer(m)]));
        tap.flush();
      });
    });
    return tap;
  }

  get connected(): boolean {
    return this.route !== null;
  }

  /** Delivers a PUBLISH (QoS 0) of `payload` on `topic` to the app, as the broker would. */
  publish(topic: string, payload: string): void {
    this.queued.push(publishPacket(topic, payload));
    this.flush();
  }

  private flush(): void {
    if (!this.route || this.pending.length > 0) return;
    for (const packet of this.queued.splice(0)) this.route.send(packet);
  }
}

function toBuffer(m: string | Buffer): Buffer {
  return typeof m === 'string' ? Buffer.from(m) : m;
}

/** What is left of `buf` after its whole packets: the start of a packet still coming. */
function wholePacketsTaken(buf: Buffer): Buffer {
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
    if (i >= buf.length) return buf.subarray(at);
    const end = i + 1 + length;
    if (end > buf.length) return buf.subarray(at);
    at = end;
    if (at === buf.length) return Buffer.alloc(0);
  }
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
  return `qo/lume/v1/${config.accountId}/d/${deviceId}/${channel}`;
}
