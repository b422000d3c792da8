/**
 * A way back from the last change: once the thermostats confirm it, its line offers Undo for a
 * while, which sends what they reported before the change through the usual send path (so the Undo
 * is followed, confirmed or not, like any change).
 *
 * One offer at a time, for the user's last change:
 * - a later change (of any control, on any thermostat) ends the earlier one's Undo, confirmed or
 *   not yet;
 * - a report that changes what the change set (the thermostat moved by itself, a program period
 *   began, someone at the wall) ends it at once: its "before" would be stale;
 * - the screen that made the change closing ends it (`endOf`), and so does the session (`reset`);
 * - an Undo offers no Undo of its own: the state it goes back to is one the user already saw
 *   confirmed, and the change can simply be made again.
 */

/** How a change's delivery stands, per thermostat. */
export type Outcome = 'sending' | 'confirmed' | 'not-confirmed' | 'not-sent';

/** A change about to be sent, as the operation that sends it describes it. */
export interface UndoChange {
  /** The thermostats it goes to (several for a location-wide away). */
  readonly deviceIds: readonly string[];
  /** The control it changes (as the delivery of commands names it). */
  readonly control: string;
  /**
   * What it sets, read off the records. Read again once the change is confirmed: the Undo stands
   * while every report leaves it reading the same.
   */
  readonly read: () => unknown;
  /** Sends the values reported before the change, through the same send path as any change. */
  readonly restore: () => void;
  /** What made it (a screen's controller): its closing ends the offer. */
  readonly owner?: object;
}

/** What a delivery line needs to know to offer Undo. */
export interface UndoOffer {
  readonly deviceIds: readonly string[];
  readonly control: string;
}

export interface UndoOptions {
  /** How long Undo is offered after the change is confirmed. */
  windowMs: number;
  /** Makes what is offered observable by the views (Vue's `reactive` in the app). */
  observe?: <T extends object>(table: T) => T;
}

type Timer = ReturnType<typeof setTimeout>;

export class UndoService {
  /** The Undo on offer, if any. */
  readonly shown: { offer: UndoOffer | null };

  /** The user's last change, from its send until its Undo is over. */
  private change: UndoChange | null = null;
  /** Its thermostats that confirmed it. */
  private readonly confirmed = new Set<string>();
  /** What it set, as read when the last of them confirmed it. */
  private after: string | undefined;
  private timer: Timer | null = null;
  /** An Undo is being sent: what it sends is no change of the user's to undo. */
  private restoring = false;

  constructor(private readonly options: UndoOptions) {
    const table: { offer: UndoOffer | null } = { offer: null };
    this.shown = options.observe ? options.observe(table) : table;
  }

  /** A change is about to be sent: it becomes the one Undo may be offered for. */
  capture(change: UndoChange): void {
    if (this.restoring) return;
    this.end();
    this.change = change;
  }

  /** The delivery of a control of a thermostat moved to `outcome`. */
  delivered(deviceId: string, control: string, outcome: Outcome): void {
    const c = this.change;
    if (!c) return;
    if (c.control !== control || !c.deviceIds.includes(deviceId)) {
      // something else went out after it (a Try again of another change, a program): it is no
      // longer the last change
      if (outcome === 'sending') this.end();
      return;
    }
    if (outcome !== 'confirmed') {
      // sent again (Try again) or not through: no Undo until it is confirmed again
      this.confirmed.delete(deviceId);
      this.withdraw();
      return;
    }
    this.confirmed.add(deviceId);
    if (this.shown.offer || !c.deviceIds.every((id) => this.confirmed.has(id))) return;
    this.after = snapshot(c.read());
    this.shown.offer = { deviceIds: c.deviceIds, control: c.control };
    this.timer = setTimeout(() => this.end(), this.options.windowMs);
  }

  /** A report of a thermostat is in its record: an offer whose values it changed is over. */
  reported(deviceId: string): void {
    const c = this.change;
    if (!c || !this.shown.offer || !c.deviceIds.includes(deviceId)) return;
    if (snapshot(c.read()) !== this.after) this.end();
  }

  /** Undo is offered on the line of this thermostat's (or these thermostats') control. */
  offered(deviceIds: string | readonly string[], control: string): boolean {
    const offer = this.shown.offer;
    if (!offer || offer.control !== control) return false;
    if (typeof deviceIds === 'string')
      return offer.deviceIds.length === 1 && offer.deviceIds[0] === deviceIds;
    return offer.deviceIds.every((id) => deviceIds.includes(id));
  }

  /** The user took the offer: the values from before go out, and the offer is over. */
  undo(): void {
    const c = this.change;
    if (!c || !this.shown.offer) return;
    const still = snapshot(c.read()) === this.after;
    this.end();
    if (!still) return;
    this.restoring = true;
    try {
      c.restore();
    } finally {
      this.restoring = false;
    }
  }

  /** The screen that made the change closes: its Undo goes with it. */
  endOf(owner: object): void {
    if (this.change?.owner === owner) this.end();
  }

  /** Nothing is offered any more (the session ends). */
  reset(): void {
    this.end();
  }

  private withdraw(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.shown.offer) this.shown.offer = null;
  }

  private end(): void {
    this.withdraw();
    this.change = null;
    this.confirmed.clear();
    this.after = undefined;
  }
}

/** Values read off records, comparable by text (numbers, words, maps of floor minimums). */
function snapshot(value: unknown): string {
  return JSON.stringify(value) ?? 'undefined';
}
