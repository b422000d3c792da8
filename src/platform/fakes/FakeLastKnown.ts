import type { LastKnownStore, RememberedHome } from '../types';

/** The last-known state in memory, per user as the browser's keeps it; tests read `stores` directly. */
export class FakeLastKnown implements LastKnownStore {
  readonly stores = new Map<string, RememberedHome>();
  private last: string | null = null;
  writes = 0;

  async read(): Promise<RememberedHome | null> {
    const home = this.last ? this.stores.get(this.last) : undefined;
    return home ? structuredClone(home) : null;
  }

  async write(home: RememberedHome): Promise<void> {
    if (this.last && this.last !== home.userId) this.stores.clear();
    this.last = home.userId;
    this.stores.set(home.userId, structuredClone(home));
    this.writes++;
  }

  async clear(): Promise<void> {
    this.stores.clear();
    this.last = null;
  }
}
