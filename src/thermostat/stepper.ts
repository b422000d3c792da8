import type { Scale } from '../components/roundSliderGeometry';

/** The wait after the last tap of a − or + button before the command goes out. */
export const STEP_SEND_DELAY_MS = 700;

/** A handle's value one step down (-1) or up (+1), kept on the dial's scale. */
export function stepValue(value: number, direction: -1 | 1, scale: Scale): number {
  const next = Math.round((value + direction * scale.step) / scale.step) * scale.step;
  return Math.min(scale.max, Math.max(scale.min, +next.toFixed(1)));
}

/**
 * Taps of the − and + buttons of one dial: each moves its handle at once, and one release goes
 * out 700 ms after the last tap, from the values before the first tap to the values after the
 * last, exactly as a dial release would.
 */
export class StepperDebounce {
  private before: number[] | null = null;
  private latest: number[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly release: (before: number[], now: number[]) => void,
    private readonly delayMs = STEP_SEND_DELAY_MS,
  ) {}

  /** A tap moved the handles from `current` to `next`. */
  tap(current: number[], next: number[]): void {
    if (this.before === null) this.before = [...current];
    this.latest = [...next];
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), this.delayMs);
  }

  /** Taps not sent yet go out now (the dial is dragged, or the screen closes). */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const before = this.before;
    this.before = null;
    if (before) this.release(before, this.latest);
  }

  /** Taps not sent yet are dropped (what they stepped from no longer holds). */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.before = null;
  }

  get pending(): boolean {
    return this.before !== null;
  }
}
