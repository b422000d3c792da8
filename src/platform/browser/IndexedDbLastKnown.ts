import type { LastKnownStore, RememberedHome } from '../types';

/** Databases are named by user ("last-known:" and the user id): deleting one leaves no trace of it. */
const PREFIX = 'last-known:';
/** Which user's database to open at a start without the cloud; only the id, nothing else. */
const POINTER = 'last-known-user';
/** The home without its thermostats under one key, each thermostat under its own. */
const STORE = 'home';
const HOME = 'home';
const DEVICE = 'device:';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The last-known state in IndexedDB, one database per user. Every failure (private mode, no
 * IndexedDB, a full disk) counts as nothing remembered; nothing here throws at the app.
 */
export class IndexedDbLastKnown implements LastKnownStore {
  constructor(
    private readonly idb: IDBFactory | undefined = globalThis.indexedDB,
    private readonly storage:
      Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined = globalThis.localStorage,
  ) {}

  async read(): Promise<RememberedHome | null> {
    const userId = this.pointer();
    if (!userId || !this.idb) return null;
    try {
      const db = await this.open(userId);
      try {
        const store = db.transaction(STORE).objectStore(STORE);
        const [home, devices] = await Promise.all([
          request(store.get(HOME)) as Promise<Omit<RememberedHome, 'devices'> | undefined>,
          request(store.getAll(IDBKeyRange.bound(DEVICE, DEVICE + '\uffff'))) as Promise<
            RememberedHome['devices']
          >,
        ]);
        return home && home.userId === userId ? { ...home, devices } : null;
      } finally {
        db.close();
      }
    } catch {
      return null;
    }
  }

  async write(home: RememberedHome): Promise<void> {
    if (!this.idb) return;
    try {
      const earlier = this.pointer();
      if (earlier && earlier !== home.userId) await this.deleteAll();
      this.storage?.setItem(POINTER, home.userId);
      const db = await this.open(home.userId);
      try {
        const tx = db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        const { devices, ...rest } = home;
        store.clear();
        store.put(rest, HOME);
        // one record a callback: each put copies one thermostat, so no task copies them all
        const putFrom = (i: number) => {
          if (i >= devices.length) return;
          store.put(devices[i], DEVICE + String(devices[i].id)).onsuccess = () => putFrom(i + 1);
        };
        putFrom(0);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = tx.onabort = () => reject(tx.error);
        });
      } finally {
        db.close();
      }
    } catch {
      // a phone that cannot keep it remembers nothing
    }
  }

  async clear(): Promise<void> {
    try {
      await this.deleteAll();
    } catch {
      // nothing more can be done; the pointer is gone, so nothing is read back
    }
  }

  private async deleteAll(): Promise<void> {
    const names = new Set<string>();
    const pointed = this.pointer();
    if (pointed) names.add(PREFIX + pointed);
    this.storage?.removeItem(POINTER);
    if (!this.idb) return;
    // every user's, also one left behind by a run that stopped halfway (where the browser lists them)
    const listed = await this.idb.databases?.().catch(() => []);
    for (const d of listed ?? []) if (d.name?.startsWith(PREFIX)) names.add(d.name);
    await Promise.all([...names].map((name) => this.deleteDatabase(name)));
  }

  private deleteDatabase(name: string): Promise<void> {
    return new Promise((resolve) => {
      const req = this.idb!.deleteDatabase(name);
      // blocked: another tab holds it open; the deletion then waits for it to close
      req.onsuccess = req.onerror = req.onblocked = () => resolve();
    });
  }

  private open(userId: string): Promise<IDBDatabase> {
    const req = this.idb!.open(PREFIX + userId, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    return request(req);
  }

  private pointer(): string | null {
    try {
      return this.storage?.getItem(POINTER) ?? null;
    } catch {
      return null;
    }
  }
}
