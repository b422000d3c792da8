import type { AedesPublishPacket } from 'aedes';

/** Read-only control messages: a copy of one still waiting for its thermostat adds nothing. */
const QUERY_CHANNELS: ReadonlySet<string> = new Set([
  'QUERY_CONTROL',
  'DAILY_ENERGY_QUERY',
  'MONTHLY_ENERGY_QUERY',
  'COOL_DAILY_ENERGY_QUERY',
  'COOL_MONTHLY_ENERGY_QUERY',
]);

export interface ControlQueueOptions {
  /** The thermostat and channel a control topic names, when it is one a thermostat may take. */
  target: (topic: string) => { deviceId: string; channel: string } | undefined;
  maxPendingControls: number;
  log: (msg: string) => void;
}

/** The control messages on their way to the in-process thermostats. */
export class ControlQueue {
  /** Query messages waiting for their thermostat, by device, channel and payload. */
  private readonly pendingControls = new Set<string>();
  private controlSeq = 0;
  mergedControls = 0;
  dropped = 0;

  constructor(private readonly opts: ControlQueueOptions) {}

  /**
   * Hands one control message to its thermostat, outside aedes' delivery step. A query that
   * already waits for the same thermostat is merged with it, and past the limit of waiting
   * messages further ones are dropped: one client's burst cannot grow into unbounded work.
   */
  takeControl(
    packet: AedesPublishPacket,
    deliver: (deviceId: string, channel: string, payload: string) => void,
  ): void {
    const t = this.opts.target(packet.topic);
    if (!t) return;
    const payload = Buffer.isBuffer(packet.payload)
      ? packet.payload.toString('utf8')
      : String(packet.payload);
    const key = QUERY_CHANNELS.has(t.channel) ? `${t.deviceId}\u0000${t.channel}\u0000${payload}` : undefined;
    if (key !== undefined && this.pendingControls.has(key)) {
      this.mergedControls++;
      return;
    }
    if (this.pendingControls.size >= this.opts.maxPendingControls) {
      this.dropped++;
      return;
    }
    const token = key ?? `#${this.controlSeq++}`;
    this.pendingControls.add(token);
    setImmediate(() => {
      this.pendingControls.delete(token);
      try {
        deliver(t.deviceId, t.channel, payload);
      } catch (err) {
        this.opts.log(
          `broker: thermostat ${t.deviceId} failed on ${t.channel}: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    });
  }
}
