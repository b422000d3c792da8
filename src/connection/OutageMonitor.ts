/**
 * Decides when the app says it has no connection: at once while the device is offline, and after
 * a grace time while the broker connection is down (a reconnection that takes a moment is no outage).
 */
export class OutageMonitor {
  /** `down`: the banner shows. */
  readonly status: { down: boolean };
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly graceMs = 2000,
    observe: <T extends object>(o: T) => T = (o) => o,
  ) {
    this.status = observe({ down: false });
  }

  /** The broker connection is wanted and missing; the device has no network at all. */
  update(brokerDown: boolean, offline: boolean): void {
    if (offline || !brokerDown) {
      this.cancel();
      this.set(offline);
      return;
    }
    if (this.status.down || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.set(true);
    }, this.graceMs);
  }

  private set(down: boolean): void {
    if (this.status.down !== down) this.status.down = down;
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
