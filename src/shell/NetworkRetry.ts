/**
 * Tries `probe` again until it succeeds: on each `nudge` (the browser says it is online, the user
 * presses Try again) and on a timer of its own, since a browser's online state is no proof either
 * way (a Wi-Fi without Internet reads online, and some browsers read online inside the worker's
 * page while offline). `onBack` runs once, on the first success.
 */
export class NetworkRetry {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private trying = false;
  private done = false;

  constructor(
    private readonly probe: () => Promise<boolean>,
    private readonly onBack: () => void,
    private readonly delays: readonly number[] = [3000, 6000, 12000, 30000],
  ) {}

  start(): void {
    this.schedule();
  }

  /** Tries at once, unless a try is under way. */
  async nudge(): Promise<void> {
    if (this.done || this.trying) return;
    this.cancel();
    this.trying = true;
    let back = false;
    try {
      back = await this.probe();
    } catch {
      back = false;
    }
    this.trying = false;
    if (back) {
      this.done = true;
      this.onBack();
      return;
    }
    this.schedule();
  }

  stop(): void {
    this.done = true;
    this.cancel();
  }

  private schedule(): void {
    if (this.done) return;
    const delay = this.delays[Math.min(this.attempt, this.delays.length - 1)];
    this.attempt++;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.nudge();
    }, delay);
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
