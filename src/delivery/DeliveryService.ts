import { expectationFor, type Expectation } from './expectations';

/**
 * - `sending`: published, waiting for the thermostat's report;
 * - `confirmed`: the thermostat reported the value (shown for a moment, then gone);
 * - `not-confirmed`: no matching report in time, or one that contradicts it;
 * - `not-sent`: there was no broker connection; the command was dropped, and stays dropped.
 */
export type DeliveryState = 'sending' | 'confirmed' | 'not-confirmed' | 'not-sent';

/**
 * The controls whose changes are followed, one state each per thermostat. A newer change of a
 * control replaces the state of the older one.
 */
export type ControlName =
  'heat' | 'cool' | 'hold' | 'mode' | 'fan' | 'away' | 'humidity' | 'floorMin' | 'melt' | 'schedule';

export interface Command {
  readonly channel: string;
  readonly payload: string;
}

/**
 * What the user asked for, as sent: a setpoint in Fahrenheit, a mode or fan word. Kept apart from
 * what the thermostat reported, which stays in its record.
 */
export type Requested = number | string;

/** What views see of one control of one thermostat. */
export interface ControlDelivery {
  readonly state: DeliveryState;
  /** Counts the changes of this control, so that a view can tell one change from the next. */
  readonly seq: number;
  /** What the change asked for, when it carries one value the screens show. */
  readonly value?: Requested;
}

/** How commands reach the thermostats. */
export interface DeliveryLink {
  /** Publishes; false when there was no connection and the command was dropped. */
  sendMessage(deviceId: string, channel: string, payload: string): boolean;
  /** Asks the thermostat for its whole state. */
  query(deviceId: string): void;
  /**
   * Its reports reach the app (it is subscribed). A thermostat that the staggered start has not
   * reached yet cannot confirm anything before its turn: its wait is not over while it is not.
   */
  listening?(deviceId: string): boolean;
  /**
   * Messages for the thermostat still wait their turn to be published (the app paces what it
   * sends): it cannot have answered what it has not received yet, so its wait is not over.
   */
  queued?(deviceId: string): boolean;
}

export interface DeliveryOptions {
  /** How long a command waits for its report before it reads not confirmed. */
  timeoutMs: number;
  /** How long "confirmed" stays before the state goes. */
  confirmedMs?: number;
  /**
   * A thermostat reports only what changed: a command that sets what is already set, or whose
   * report was lost, gets no answer. After this long without one, the thermostat is asked for its
   * whole state, which either confirms or contradicts the command.
   */
  askAgainMs?: number;
  /**
   * Reports already on their way when a command goes out still carry the old value: a
   * contradiction within this time after the publish is not taken as the thermostat's answer.
   */
  graceMs?: number;
  /** Makes the table of states observable by the views (Vue's `reactive` in the app). */
  observe?: <T extends object>(table: T) => T;
  now?: () => number;
}

type Timer = ReturnType<typeof setTimeout>;

interface Waiting {
  readonly tracked: Tracked;
  readonly expectation: Expectation;
  matched: boolean;
}

interface Tracked {
  readonly key: string;
  readonly deviceId: string;
  readonly control: ControlName;
  readonly commands: readonly Command[];
  readonly waiting: Waiting[];
  /** Expectations of the changes this one replaced while they waited: reports of them are not contradictions. */
  readonly older: Expectation[];
  readonly startedAt: number;
  readonly value: Requested | undefined;
  state: DeliveryState;
  seq: number;
  timers: Timer[];
}

/** At most this many replaced changes are remembered per control. */
const OLDER_KEPT = 8;

/**
 * Follows every control command from its publish until the thermostat confirms it, with one state
 * per thermostat and control. Reports come in through `onReport`: a lookup by thermostat and
 * channel, nothing at all while no command waits.
 */
export class DeliveryService {
  /** State of each control, by `key(deviceId, control)`; a control with no state has no entry. */
  readonly states: Record<string, ControlDelivery>;

  private readonly tracked = new Map<string, Tracked>();
  /** Waiting expectations by thermostat, then by report channel. */
  private readonly byReport = new Map<string, Map<string, Waiting[]>>();
  private readonly timeoutMs: number;
  private readonly confirmedMs: number;
  private readonly askAgainMs: number;
  private readonly graceMs: number;
  private readonly now: () => number;
  private seq = 0;

  /** Hears every change of state a control's change goes through (sent, confirmed, …). */
  onChange: ((deviceId: string, control: ControlName, state: DeliveryState) => void) | null = null;

  constructor(
    private readonly link: DeliveryLink,
    options: DeliveryOptions,
  ) {
    this.timeoutMs = options.timeoutMs;
    this.confirmedMs = options.confirmedMs ?? 3000;
    this.askAgainMs = options.askAgainMs ?? 2000;
    this.graceMs = options.graceMs ?? 1000;
    this.now = options.now ?? Date.now;
    const table: Record<string, ControlDelivery> = {};
    this.states = options.observe ? options.observe(table) : table;
  }

  static key(deviceId: string, control: ControlName): string {
    return deviceId + '/' + control;
  }

  /** The state of a control of a thermostat; undefined when it has none (nothing to show). */
  stateOf(deviceId: string, control: ControlName): ControlDelivery | undefined {
    return this.states[DeliveryService.key(deviceId, control)];
  }

  /**
   * One state for the same control of several thermostats (a location-wide away change): not sent
   * or not confirmed when any is, sending while any is, confirmed when all that have a state are.
   */
  summaryOf(deviceIds: readonly string[], control: ControlName): DeliveryState | undefined {
    let sending = false;
    let confirmed = false;
    let failed: DeliveryState | undefined;
    for (const id of deviceIds) {
      const state = this.states[DeliveryService.key(id, control)]?.state;
      if (state === 'not-sent') return state;
      if (state === 'not-confirmed') failed = state;
      else if (state === 'sending') sending = true;
      else if (state === 'confirmed') confirmed = true;
    }
    return failed ?? (sending ? 'sending' : confirmed ? 'confirmed' : undefined);
  }

  /**
   * Publishes a command and follows it as the new change of `control`, replacing the state of the
   * control's previous change. With `join`, the command joins the control's change in progress
   * instead (one change sent as several commands: both humidity setpoints, a program and the
   * release of the hold). `value` is what the user asked for, for the screens to show while it is
   * on its way and to name when it did not get through.
   */
  send(
    deviceId: string,
    control: ControlName,
    channel: string,
    payload: string,
    options: { join?: boolean; value?: Requested } = {},
  ): DeliveryState {
    const key = DeliveryService.key(deviceId, control);
    const current = this.tracked.get(key);
    if (options.join && current && (current.state === 'sending' || current.state === 'not-sent')) {
      return this.add(current, { channel, payload });
    }
    return this.start(key, deviceId, control, [{ channel, payload }], current, options.value);
  }

  /** What the user asked of a control while it is on its way; undefined otherwise. */
  pending(deviceId: string, control: ControlName): Requested | undefined {
    const d = this.states[DeliveryService.key(deviceId, control)];
    return d?.state === 'sending' ? d.value : undefined;
  }

  /** Try again: the very same commands of the control's last change, published anew. */
  retry(deviceId: string, control: ControlName): DeliveryState | undefined {
    const key = DeliveryService.key(deviceId, control);
    const current = this.tracked.get(key);
    if (!current) return undefined;
    return this.start(key, deviceId, control, current.commands, current, current.value);
  }

  /** A report of a thermostat of the list. */
  onReport(deviceId: string, channel: string, payload: string): void {
    if (this.byReport.size === 0) return;
    const list = this.byReport.get(deviceId)?.get(channel);
    if (!list) return;
    for (const w of [...list]) {
      const verdict = w.expectation.judge(payload);
      if (verdict === 'match') {
        w.matched = true;
        this.unindex(w);
        if (w.tracked.waiting.every((x) => x.matched)) this.confirm(w.tracked);
      } else if (verdict === 'contradiction' && w.tracked.state === 'sending') {
        const t = w.tracked;
        if (this.now() - t.startedAt < this.graceMs) continue;
        if (t.older.some((e) => e.report === channel && e.judge(payload) === 'match')) continue;
        this.settle(t, 'not-confirmed');
      }
    }
  }

  /**
   * A command that was waiting its turn was dropped unsent (the connection went first): its change
   * was not sent, and says so.
   */
  unsent(deviceId: string, channel: string, payload: string): void {
    for (const t of this.tracked.values()) {
      if (t.deviceId !== deviceId || t.state !== 'sending') continue;
      if (t.commands.some((c) => c.channel === channel && c.payload === payload)) this.settle(t, 'not-sent');
    }
  }

  /** Every state and timer goes (the session ends). */
  reset(): void {
    for (const t of this.tracked.values()) this.stop(t);
    this.tracked.clear();
    this.byReport.clear();
    for (const k of Object.keys(this.states)) delete this.states[k];
  }

  // ---- internals -------------------------------------------------------------------------------

  private start(
    key: string,
    deviceId: string,
    control: ControlName,
    commands: readonly Command[],
    previous: Tracked | undefined,
    value?: Requested,
  ): DeliveryState {
    const older: Expectation[] = [];
    if (previous) {
      if (previous.state === 'sending') {
        older.push(...previous.older, ...previous.waiting.map((w) => w.expectation));
        older.splice(0, Math.max(0, older.length - OLDER_KEPT));
      }
      this.drop(previous);
    }
    const t: Tracked = {
      key,
      deviceId,
      control,
      commands: [],
      waiting: [],
      older,
      startedAt: this.now(),
      value,
      state: 'sending',
      seq: ++this.seq,
      timers: [],
    };
    this.tracked.set(key, t);
    t.timers.push(
      setTimeout(() => this.askAgain(t), this.askAgainMs),
      setTimeout(() => this.expire(t), this.timeoutMs),
    );
    let state: DeliveryState = 'sending';
    for (const c of commands) state = this.add(t, c);
    return state;
  }

  private add(t: Tracked, command: Command): DeliveryState {
    (t.commands as Command[]).push(command);
    const sent = this.link.sendMessage(t.deviceId, command.channel, command.payload);
    if (!sent || t.state === 'not-sent') {
      this.settle(t, 'not-sent');
      return t.state;
    }
    const expectation = expectationFor(command.channel, command.payload);
    if (expectation) {
      const w: Waiting = { tracked: t, expectation, matched: false };
      t.waiting.push(w);
      this.index(w);
    }
    this.publish(t);
    // a change that no report can confirm is done once it is out
    if (t.waiting.length === 0) this.confirm(t);
    return t.state;
  }

  /** No answer yet: the thermostat is asked for its whole state, once what waits for it is out. */
  private askAgain(t: Tracked): void {
    if (t.state !== 'sending') return;
    if (this.link.queued?.(t.deviceId)) t.timers.push(setTimeout(() => this.askAgain(t), this.askAgainMs));
    else this.link.query(t.deviceId);
  }

  private expire(t: Tracked): void {
    if (t.state !== 'sending') return;
    if (this.link.listening?.(t.deviceId) === false || this.link.queued?.(t.deviceId))
      t.timers.push(setTimeout(() => this.expire(t), this.timeoutMs));
    else this.settle(t, 'not-confirmed');
  }

  private confirm(t: Tracked): void {
    this.settle(t, 'confirmed');
    t.timers.push(
      setTimeout(() => {
        if (this.tracked.get(t.key) !== t) return;
        this.tracked.delete(t.key);
        delete this.states[t.key];
      }, this.confirmedMs),
    );
  }

  /** A final state: its timers stop; a change not confirmed still takes a late matching report. */
  private settle(t: Tracked, state: Exclude<DeliveryState, 'sending'>): void {
    this.stop(t);
    t.state = state;
    if (state !== 'not-confirmed') for (const w of t.waiting) this.unindex(w);
    this.publish(t);
  }

  private publish(t: Tracked): void {
    const shown = this.states[t.key];
    if (shown && shown.state === t.state && shown.seq === t.seq) return;
    this.states[t.key] =
      t.value === undefined ? { state: t.state, seq: t.seq } : { state: t.state, seq: t.seq, value: t.value };
    this.onChange?.(t.deviceId, t.control, t.state);
  }

  private drop(t: Tracked): void {
    this.stop(t);
    for (const w of t.waiting) this.unindex(w);
    if (this.tracked.get(t.key) === t) this.tracked.delete(t.key);
  }

  private stop(t: Tracked): void {
    for (const timer of t.timers) clearTimeout(timer);
    t.timers = [];
  }

  private index(w: Waiting): void {
    const id = w.tracked.deviceId;
    let channels = this.byReport.get(id);
    if (!channels) this.byReport.set(id, (channels = new Map()));
    const list = channels.get(w.expectation.report);
    if (list) list.push(w);
    else channels.set(w.expectation.report, [w]);
  }

  private unindex(w: Waiting): void {
    const id = w.tracked.deviceId;
    const channels = this.byReport.get(id);
    const list = channels?.get(w.expectation.report);
    if (!channels || !list) return;
    const i = list.indexOf(w);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) channels.delete(w.expectation.report);
    if (channels.size === 0) this.byReport.delete(id);
  }
}
