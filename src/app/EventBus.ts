/**
 * `session-failed`: a session fetch of `getSession` failed (the app goes to /login).
 * `session-unreachable`: a session fetch got no answer (no network); it is tried again.
 */
export type AppEvent = 'init' | 'refresh-away' | 'session-failed' | 'session-unreachable';

/** Application-wide events. Listeners run synchronously in registration order. */
export class EventBus {
  private readonly listeners = new Map<AppEvent, Set<() => void>>();

  on(event: AppEvent, fn: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  emit(event: AppEvent): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn();
  }
}
