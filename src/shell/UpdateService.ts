/**
 * A newer build of the app waits to take over. Offered by the service worker's registration, shown
 * as a toast; the app changes only when the user asks for it, never under the user's hands.
 */
export class UpdateService {
  /** A newer build is installed and waits for the user's reload. */
  ready = false;
  private apply: (() => void) | null = null;

  /** The worker found a newer build; `apply` hands over to it and reloads the page. */
  offer(apply: () => void): void {
    this.apply = apply;
    this.ready = true;
  }

  /** The user's "Reload". */
  reload(): void {
    const apply = this.apply;
    if (!apply) return;
    this.ready = false;
    this.apply = null;
    apply();
  }
}
