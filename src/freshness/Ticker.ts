/**
 * One clock for every relative time on screen: it ticks while something shows one, and each view
 * recomputes its text from `now` (a view whose text did not change does not redraw).
 */
export class Ticker {
  readonly clock: { now: number };
  private users = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly periodMs = 1000,
    observe: <T extends object>(o: T) => T = (o) => o,
  ) {
    this.clock = observe({ now: Date.now() });
  }

  /** A view starts showing relative times; the function it gets back ends that. */
  use(): () => void {
    this.users++;
    if (this.timer === null) {
      this.clock.now = Date.now();
      this.timer = setInterval(() => (this.clock.now = Date.now()), this.periodMs);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.users === 0 && this.timer !== null) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }
}
