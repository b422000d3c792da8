/**
 * Paces what the app publishes to the broker, so that a location-wide change or a query of a whole
 * fleet never goes past the rate a broker allows a user's connection (past it, a broker drops the
 * connection). A token bucket like the broker's own, a little under it: `burst` messages at once,
 * then `rate` per second. Messages beyond it wait in order and go out as tokens come back.
 */

export interface PacerOptions {
  /** Messages per second once the burst is spent. */
  rate: number;
  /** Messages that may go out at once. */
  burst: number;
  now?: () => number;
}

/** One message as the pacer holds it. */
export interface Outgoing {
  readonly deviceId: string;
  readonly channel: string;
  readonly payload: string;
  readonly topic: string;
}

/** What becomes of a message handed to the pacer. */
export type Pacing = 'sent' | 'queued' | 'merged';

/** The channel of the status query; one waiting query per thermostat is enough. */
const STATUS_QUERY = 'QUERY_CONTROL';

export class PublishPacer {
  /** Told of every message dropped from the queue unsent (the connection went). */
  onDropped: ((message: Outgoing) => void) | null = null;

  private readonly rate: number;
  private readonly burst: number;
  private readonly now: () => number;
  private tokens: number;
  private at: number;
  private readonly queue: Outgoing[] = [];
  /** Messages waiting, by thermostat, and the channel of the last one queued for it. */
  private readonly waiting = new Map<string, { count: number; last: string }>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly publish: (message: Outgoing) => void,
    options: PacerOptions,
  ) {
    this.rate = options.rate;
    this.burst = options.burst;
    this.now = options.now ?? Date.now;
    this.tokens = this.burst;
    this.at = this.now();
  }

  /**
   * Publishes now when the queue is empty and a token is left; otherwise queues. A status query for
   * a thermostat whose last waiting message is already a status query is merged into it: it would
   * be answered by the same reports.
   */
  send(message: Outgoing): Pacing {
    const w = this.waiting.get(message.deviceId);
    if (message.channel === STATUS_QUERY && w?.last === STATUS_QUERY) return 'merged';
    if (this.queue.length === 0 && this.take()) {
      this.publish(message);
      return 'sent';
    }
    this.queue.push(message);
    if (w) {
      w.count++;
      w.last = message.channel;
    } else this.waiting.set(message.deviceId, { count: 1, last: message.channel });
    this.schedule();
    return 'queued';
  }

  /** Messages for this thermostat still wait their turn. */
  holds(deviceId: string): boolean {
    return this.waiting.has(deviceId);
  }

  /** Messages waiting in all. */
  get size(): number {
    return this.queue.length;
  }

  /**
   * A new connection: the broker counts from a full bucket again. Whatever waited for the old one
   * was never sent and is dropped (reported through `onDropped`).
   */
  reset(): void {
    this.drop();
    this.tokens = this.burst;
    this.at = this.now();
  }

  /** The connection went: nothing waiting can go out on it. */
  drop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const dropped = this.queue.splice(0);
    this.waiting.clear();
    for (const m of dropped) this.onDropped?.(m);
  }

  private take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.at) / 1000) * this.rate);
    this.at = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private schedule(): void {
    if (this.timer !== null || this.queue.length === 0) return;
    const missing = Math.max(0, 1 - this.tokens);
    const wait = Math.max(1, Math.ceil((missing / this.rate) * 1000));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.drain();
    }, wait);
  }

  private drain(): void {
    while (this.queue.length > 0 && this.take()) {
      const m = this.queue.shift()!;
      const w = this.waiting.get(m.deviceId);
      if (w && --w.count === 0) this.waiting.delete(m.deviceId);
      this.publish(m);
    }
    this.schedule();
  }
}
