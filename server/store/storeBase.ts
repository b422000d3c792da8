/*
 * Gives subclasses the engine and its dialect, and passes each reported owner change to the
 * registered listeners, with undefined when the device has no owner.
 */
import type { Sql } from './sql';

/** The engine's `Sql` and the owner-change listeners that every table group shares. */
export abstract class StoreBase {
  protected readonly listeners = new Set<(deviceId: string, owner: string | undefined) => void>();

  constructor(readonly sql: Sql) {}

  close(): Promise<void> {
    return this.sql.close();
  }

  /**
   * The set keeps a function added twice only once, and nothing here removes one.
   */
  onOwnerChange(fn: (deviceId: string, owner: string | undefined) => void): void {
    this.listeners.add(fn);
  }

  protected ownerChanged(deviceId: string, owner: string | undefined): void {
    for (const fn of this.listeners) fn(deviceId, owner);
  }

  protected get d() {
    return this.sql.dialect;
  }
}
