import mqtt, { type MqttClient } from 'mqtt';
import { CONTROL_CHANNELS, type ReportChannel, type Topics } from '../topics';
import type { DeviceLink } from './Fleet';

export interface MqttLinkOptions {
  /** mqtt:// address of the broker. */
  url: string;
  topics: Topics;
  /** The thermostat's broker secret. */
  secretOf: (deviceId: string) => string;
  /** Hands a control message to the fleet. */
  deliver: (deviceId: string, channel: string, payload: string) => void;
  log?: (msg: string) => void;
}

/**
 * The fleet on an outside broker: every simulated thermostat has a connection of its own, signs in
 * with its id and secret, subscribes to its control topics and publishes its reports, as a real
 * thermostat does.
 */
export class MqttLink implements DeviceLink {
  private readonly clients = new Map<string, MqttClient>();

  constructor(private readonly opts: MqttLinkOptions) {}

  get size(): number {
    return this.clients.size;
  }

  /** Connects the thermostat (once); answers when it is subscribed, or rejects when it cannot connect. */
  connect(deviceId: string): Promise<void> {
    if (this.clients.has(deviceId)) return Promise.resolve();
    const { topics } = this.opts;
    const client = mqtt.connect(this.opts.url, {
      clientId: `thermostat-${deviceId}`,
      username: deviceId,
      password: this.opts.secretOf(deviceId),
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 2000,
      connectTimeout: 10_000,
      keepalive: 60,
    });
    this.clients.set(deviceId, client);
    client.on('message', (topic, payload) => {
      const t = topics.parse(topic);
      if (t && t.deviceId === deviceId) this.opts.deliver(deviceId, t.channel, payload.toString('utf8'));
    });
    client.on('error', (err) => this.opts.log?.(`thermostat ${deviceId}: ${err.message}`));
    return new Promise((ok, fail) => {
      client.once('connect', () => {
        client.subscribe(
          CONTROL_CHANNELS.map((ch) => topics.topic(deviceId, ch)),
          { qos: 0 },
          (err) => (err ? fail(err) : ok()),
        );
      });
      client.once('error', fail);
    });
  }

  publish(deviceId: string, channel: ReportChannel, payload: string): void {
    const client = this.clients.get(deviceId);
    if (client?.connected) client.publish(this.opts.topics.topic(deviceId, channel), payload, { qos: 0 });
  }

  async close(): Promise<void> {
    await Promise.all([...this.clients.values()].map((c) => c.endAsync(true)));
    this.clients.clear();
  }
}
