/**
 * Which thermostats do not answer. A thermostat that was sent a status query and reported nothing
 * within the wait is "not responding" until any report of it arrives. While its screen is open
 * it is asked again, every 30 s at first and then less often; nothing else polls.
 */

export interface ResponseWatchOptions {
  /** How long a status query waits for any report (the app's `confirmTimeoutSeconds`). */
  timeoutMs: number;
  /** Sends the status query to a thermostat. */
  query(deviceId: string): void;
  /** The broker connection is up: without it no answer can come, and silence means nothing. */
  connected(): boolean;
  /** Messages for the thermostat still wait their turn to be published: its wait has not begun. */
  queued?(deviceId: string): boolean;
  /** The gaps between the questions asked while a screen follows a thermostat that is silent. */
  askAgainMs?: readonly number[];
  /** Makes the table of silent thermostats observable by the views (Vue's `reactive` in the app). */
  observe?: <T extends object>(table: T) => T;
}

type Timer = ReturnType<typeof setTimeout>;

const ASK_AGAIN_MS = [30_000, 60_000, 120_000, 300_000];

export class ResponseWatch {
  /** The thermostats that did not answer, by id; one that answers has no entry. */
  readonly silent: Record<string, true>;

  private readonly waits = new Map<string, Timer>();
  /** The same ids as `silent`, kept raw: the report path looks here, never at the observed table. */
  private readonly silentIds = new Set<string>();
  private readonly followers = new Map<string, { timer: Timer | null; step: number; count: number }>();
  private readonly askAgainMs: readonly number[];

  constructor(private readonly options: ResponseWatchOptions) {
    this.askAgainMs = options.askAgainMs ?? ASK_AGAIN_MS;
    const table: Record<string, true> = {};
    this.silent = options.observe ? options.observe(table) : table;
  }

  isSilent(deviceId: string): boolean {
    return this.silentIds.has(deviceId);
  }

  /** A status query went to the thermostat: it has until the wait ends to say anything. */
  queried(deviceId: string): void {
    if (this.waits.has(deviceId)) return;
    this.wait(deviceId);
  }

  /** Any report of the thermostat: it answers. Two lookups when nothing waits. */
  reported(deviceId: string): void {
    const timer = this.waits.get(deviceId);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.waits.delete(deviceId);
    }
    if (this.silentIds.delete(deviceId)) delete this.silent[deviceId];
  }

  /**
   * A screen shows this thermostat: while it is silent it is asked again, at growing gaps. Returns
   * the end of it (the screen closes); several screens may follow the same thermostat.
   */
  follow(deviceId: string): () => void {
    let f = this.followers.get(deviceId);
    if (f) f.count++;
    else {
      f = { timer: null, step: 0, count: 1 };
      this.followers.set(deviceId, f);
      this.scheduleAsk(deviceId, f);
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const g = this.followers.get(deviceId);
      if (!g || --g.count > 0) return;
      if (g.timer !== null) clearTimeout(g.timer);
      this.followers.delete(deviceId);
    };
  }

  /** The session ended: every wait, every follower and every mark goes. */
  reset(): void {
    for (const timer of this.waits.values()) clearTimeout(timer);
    this.waits.clear();
    for (const f of this.followers.values()) if (f.timer !== null) clearTimeout(f.timer);
    this.followers.clear();
    for (const id of this.silentIds) delete this.silent[id];
    this.silentIds.clear();
  }

  private wait(deviceId: string): void {
    this.waits.set(
      deviceId,
      setTimeout(() => {
        this.waits.delete(deviceId);
        // not sent yet, or no connection to hear the answer on: the wait starts over
        if (this.options.queued?.(deviceId) || !this.options.connected()) return this.wait(deviceId);
        this.silentIds.add(deviceId);
        this.silent[deviceId] = true;
      }, this.options.timeoutMs),
    );
  }

  private scheduleAsk(deviceId: string, f: { timer: Timer | null; step: number }): void {
    const gaps = this.askAgainMs;
    f.timer = setTimeout(
      () => {
        if (this.isSilent(deviceId)) {
          this.options.query(deviceId);
          f.step++;
        } else f.step = 0;
        this.scheduleAsk(deviceId, f);
      },
      gaps[Math.min(f.step, gaps.length - 1)],
    );
  }
}
