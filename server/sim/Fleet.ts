import { TokenBucket } from '../broker/TokenBucket';
import { controlPayloadFits } from '../controlPayloads';
import type { ReportChannel } from '../topics';
import type { Model } from '../../src/domain/models';
import { Thermostat, type ThermostatOptions } from './Thermostat';

/** How the fleet reaches the broker: it publishes as a device and is handed the device's control messages. */
export interface DeviceLink {
  publish(deviceId: string, channel: ReportChannel, payload: string): void;
}

export interface FleetOptions {
  /** How long a thermostat takes to act on a control message (0: at once), to try the app against slower peers. */
  latencyMs?: number;
  /** Control messages waiting out the latency, in all; past it, further ones are dropped. */
  maxWaiting?: number;
  /**
   * Control messages one thermostat takes per second, and at once; past it, further ones are
   * dropped. For a broker that does not pace its clients' publishes itself.
   */
  controlRate?: { rate: number; burst: number };
  /**
   * The control messages each thermostat keeps for the development tools, newest last: at most
   * `count` of them and `bytes` of payload. Nothing is kept without it.
   */
  keepReceived?: { count: number; bytes: number };
}

/** What the fleet turned away, for the server's figures. */
export interface FleetStats {
  /** Payloads over their channel's size. */
  oversized: number;
  /** Past a thermostat's control rate. */
  paced: number;
  /** Past the limit of messages waiting out the latency. */
  overflowed: number;
}

/**
 * All simulated thermostats of the process. One shared timer steps a tenth of the fleet per
 * second, so every thermostat moves once every ten seconds and no thermostat owns a timer.
 */
export class Fleet {
  private readonly byId = new Map<string, Thermostat>();
  private readonly order: Thermostat[] = [];
  private timer: NodeJS.Timeout | undefined;
  private tickCount = 0;
  private link: DeviceLink | undefined;
  /** Control messages waiting out the thermostats' answer latency, oldest first; one timer serves them all. */
  private readonly inbox: { at: number; deviceId: string; channel: string; payload: string }[] = [];
  /** Development faults by thermostat: until when (ms since the epoch) it ignores controls, or is silent. */
  private readonly faults = new Map<string, { ignoreControlsUntil: number; silentUntil: number }>();
  private inboxTimer: NodeJS.Timeout | undefined;
  private readonly latencyMs: number;
  private readonly buckets = new Map<string, TokenBucket>();
  private readonly counts: FleetStats = { oversized: 0, paced: 0, overflowed: 0 };

  constructor(
    private readonly clock: () => Date = () => new Date(),
    private readonly opts: FleetOptions = {},
  ) {
    this.latencyMs = opts.latencyMs ?? 0;
  }

  /**
   * Takes a control message from the broker, to be applied after the answer latency. One over its
   * channel's size, past the thermostat's rate or past the waiting limit is dropped, as a
   * thermostat with a small radio and little memory would.
   */
  receive(deviceId: string, channel: string, payload: string): void {
    if (!controlPayloadFits(channel, payload)) {
      this.counts.oversized++;
      return;
    }
    const pace = this.opts.controlRate;
    if (pace && this.byId.has(deviceId)) {
      let bucket = this.buckets.get(deviceId);
      if (!bucket) this.buckets.set(deviceId, (bucket = new TokenBucket(pace.rate, pace.burst)));
      if (!bucket.take()) {
        this.counts.paced++;
        return;
      }
    }
    if (this.latencyMs <= 0) return this.handleControl(deviceId, channel, payload);
    if (this.inbox.length >= (this.opts.maxWaiting ?? Infinity)) {
      this.counts.overflowed++;
      return;
    }
    this.inbox.push({ at: Date.now() + this.latencyMs, deviceId, channel, payload });
    this.armInbox();
  }

  stats(): FleetStats {
    return { ...this.counts };
  }

  private armInbox(): void {
    if (this.inboxTimer || this.inbox.length === 0) return;
    this.inboxTimer = setTimeout(
      () => {
        this.inboxTimer = undefined;
        const now = Date.now();
        while (this.inbox.length > 0 && this.inbox[0].at <= now) {
          const m = this.inbox.shift()!;
          this.handleControl(m.deviceId, m.channel, m.payload);
        }
        this.armInbox();
      },
      Math.max(0, this.inbox[0].at - Date.now()),
    );
  }

  attach(link: DeviceLink): void {
    this.link = link;
  }

  add(opts: ThermostatOptions): Thermostat {
    const existing = this.byId.get(opts.id);
    if (existing) return existing;
    const t = new Thermostat(opts);
    t.followClock(this.clock());
    this.byId.set(t.id, t);
    this.order.push(t);
    return t;
  }

  get(id: string): Thermostat | undefined {
    return this.byId.get(id);
  }

  get size(): number {
    return this.order.length;
  }

  /**
   * For a time, a thermostat ignores control messages (it still answers status and energy
   * queries, with its unchanged state), or falls silent: it takes no message and publishes nothing.
   * A duration of 0 ends the fault.
   */
  setFault(deviceId: string, fault: { ignoreControlsMs?: number; silentMs?: number }): void {
    const now = Date.now();
    const current = this.faults.get(deviceId) ?? { ignoreControlsUntil: 0, silentUntil: 0 };
    if (fault.ignoreControlsMs !== undefined) current.ignoreControlsUntil = now + fault.ignoreControlsMs;
    if (fault.silentMs !== undefined) current.silentUntil = now + fault.silentMs;
    if (current.ignoreControlsUntil <= now && current.silentUntil <= now) this.faults.delete(deviceId);
    else this.faults.set(deviceId, current);
  }

  /** The fault in force: until when (ms since the epoch, 0 for none) it ignores controls and is silent. */
  faultOf(deviceId: string): { ignoreControlsUntil: number; silentUntil: number } {
    const f = this.faults.get(deviceId);
    const now = Date.now();
    return {
      ignoreControlsUntil: f && f.ignoreControlsUntil > now ? f.ignoreControlsUntil : 0,
      silentUntil: f && f.silentUntil > now ? f.silentUntil : 0,
    };
  }

  private silent(deviceId: string): boolean {
    if (this.faults.size === 0) return false;
    return this.faultOf(deviceId).silentUntil !== 0;
  }

  private ignoring(deviceId: string, channel: string): boolean {
    if (this.faults.size === 0) return false;
    const isQuery = channel === 'QUERY_CONTROL' || channel.endsWith('_QUERY');
    return !isQuery && this.faultOf(deviceId).ignoreControlsUntil !== 0;
  }

  /** A control message for one thermostat: apply it, then publish the queried and the changed reports. */
  handleControl(deviceId: string, channel: string, payload: string): void {
    const t = this.byId.get(deviceId);
    if (!t) return;
    if (this.silent(deviceId) || this.ignoring(deviceId, channel)) return;
    const before = t.snapshot();
    this.keep(t, channel, payload);
    const asked = t.control(channel, payload, this.clock());
    if (asked.length > 0) {
      // A query answers with the reports as they are, in the order asked.
      for (const ch of asked) this.send(t, ch, t.payload(ch));
      return;
    }
    this.publishChanges(t, before);
  }

  /** Keeps a control message for the development tools, within the bounds; the oldest go first. */
  private keep(t: Thermostat, channel: string, payload: string): void {
    const bounds = this.opts.keepReceived;
    if (!bounds) return;
    const list = t.received;
    list.push({ channel, payload });
    let bytes = 0;
    for (const m of list) bytes += Buffer.byteLength(m.payload);
    while (list.length > bounds.count || (list.length > 1 && bytes > bounds.bytes)) {
      bytes -= Buffer.byteLength(list.shift()!.payload);
    }
  }

  /** Changes a thermostat from outside (development tools) and publishes what changed. */
  change(deviceId: string, fn: (t: Thermostat) => void): void {
    const t = this.byId.get(deviceId);
    if (!t) return;
    const before = t.snapshot();
    fn(t);
    this.publishChanges(t, before);
  }

  private publishChanges(t: Thermostat, before: Map<ReportChannel, string>): void {
    const after = t.snapshot();
    for (const [ch, payload] of after) {
      if (before.get(ch) !== payload) this.send(t, ch, payload);
    }
  }

  private send(t: Thermostat, channel: ReportChannel, payload: string): void {
    if (this.silent(t.id)) return;
    this.link?.publish(t.id, channel, payload);
  }

  /** One step for the tenth of the fleet whose turn it is. */
  tick(): void {
    const now = this.clock();
    const slot = this.tickCount++ % 10;
    for (let i = slot; i < this.order.length; i += 10) {
      const t = this.order[i];
      const before = t.snapshot();
      t.step(now);
      this.publishChanges(t, before);
    }
  }

  /** Steps every thermostat once (tests, and the clock jumping). */
  stepAll(): void {
    for (let i = 0; i < 10; i++) this.tick();
  }

  start(intervalMs = 1000): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.inboxTimer) clearTimeout(this.inboxTimer);
    this.timer = undefined;
    this.inboxTimer = undefined;
    this.inbox.length = 0;
  }

  static readonly models: readonly Model[] = ['405', '720', '721', '722', '830', 'Dravik'];
}
