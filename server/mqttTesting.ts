/** MQTT helpers for the server's own tests. */
import mqtt, { type MqttClient } from 'mqtt';

/** Connects without reconnecting; rejects with the broker's refusal. */
export function connectMqtt(
  url: string,
  username: string,
  password: string,
  clientId?: string,
): Promise<MqttClient> {
  return new Promise((ok, fail) => {
    const c = mqtt.connect(url, {
      username,
      password,
      clientId,
      protocolVersion: 4,
      reconnectPeriod: 0,
      connectTimeout: 5000,
    });
    let connected = false;
    c.once('connect', () => {
      connected = true;
      ok(c);
    });
    c.once('error', (err) => {
      c.end(true);
      fail(err);
    });
    // Some brokers close the connection instead of answering a refusal.
    c.once('close', () => {
      if (connected) return;
      c.end(true);
      fail(new Error('connection closed before CONNACK'));
    });
  });
}

/** Subscribes and answers the granted QoS per topic from the SUBACK (0x80 = 128 for a refusal). */
export function subscribe(c: MqttClient, topics: string[]): Promise<number[]> {
  return new Promise((ok, fail) =>
    c.subscribe(topics, { qos: 0 }, (err, granted) => {
      // mqtt.js reports a SUBACK holding a refusal as an error that carries the packet.
      const suback = (err as { packet?: { granted?: number[] } } | null)?.packet?.granted;
      if (suback) return ok(suback);
      if (err) return fail(err);
      ok((granted ?? []).map((g) => g.qos));
    }),
  );
}

/**
 * Whether the broker refuses a subscription: a SUBACK of 0x80, or (RabbitMQ) the connection
 * closed instead.
 */
export async function subscriptionRefused(c: MqttClient, topic: string): Promise<boolean> {
  const closed = new Promise<'closed'>((r) => c.once('close', () => r('closed')));
  const answer = await Promise.race([subscribe(c, [topic]).catch(() => 'closed' as const), closed]);
  return answer === 'closed' || (answer as number[])[0] === 128;
}

/** Collects what arrives from now on. */
export function collect(c: MqttClient): { messages: [string, string][] } {
  const box = { messages: [] as [string, string][] };
  c.on('message', (topic, payload) => box.messages.push([topic, payload.toString()]));
  return box;
}

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await wait(10);
  }
}
