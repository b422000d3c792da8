import { toRaw } from 'vue';
import type { Location, SessionUser } from '../cloud/types';
import type { Device } from '../messaging/Device';
import type { KeptDevice, LastKnownStore, RememberedHome } from '../platform/types';

/** What is kept of the home: the state a screen shows, as the app holds it. */
export interface HomeSnapshot {
  user: SessionUser | null;
  locations: Location[];
  selectedLocation: Location | null;
  devices: Device[] | null;
}

/** The app's own bookkeeping on a record: never kept, never taken back. */
const NOT_KEPT: ReadonlySet<string> = new Set(['connecting', 'remembered'] satisfies (keyof Device)[]);

/**
 * The last-known state of the signed-in user's home: kept on the phone a moment after the
 * reports change it, shown at the next start before any report (each record marked `remembered`
 * until its thermostat reports live), deleted when the session ends or another user signs in.
 */
export class LastKnownService {
  private kept: Promise<RememberedHome | null> | null = null;
  /** The user whose home may be kept now; null while no session is confirmed by the cloud. */
  private keeping: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private snapshot: (() => HomeSnapshot) | null = null;
  /** When the first report not kept yet came. */
  private firstPending: number | null = null;
  /** When the last report came. */
  private lastPending = 0;

  constructor(
    private readonly store: LastKnownStore,
    private readonly opts: { saveDelayMs: number; maxWaitMs: number; now?: () => number },
  ) {}

  /** What was kept by the last run, read once. */
  remembered(): Promise<RememberedHome | null> {
    return (this.kept ??= this.store.read());
  }

  /**
   * The kept home of the user the cloud has just confirmed, and from now on this user's home is
   * kept. Another user's home is deleted at once; one kept in the other unit is not shown.
   */
  async homeFor(user: SessionUser): Promise<RememberedHome | null> {
    const home = await this.remembered();
    this.keeping = user.id;
    if (!home) return null;
    if (home.userId !== user.id) {
      await this.clear();
      this.keeping = user.id;
      return null;
    }
    this.kept = Promise.resolve(home);
    // a home kept before the records held what was reported has its temperatures in another form
    if (home.reported !== 'fahrenheit') return null;
    return home.user.units === user.units ? home : null;
  }

  /**
   * Keep the home once the reports have been quiet for a moment (one write for a burst of them),
   * and at the latest a while after the first report of the burst.
   */
  keepSoon(snapshot: () => HomeSnapshot): void {
    this.snapshot = snapshot;
    if (this.keeping === null) return;
    // Called for every report: it only notes the time, and the one timer, when it fires, looks
    // whether the reports have been quiet for long enough (or waited the longest) yet.
    const now = Date.now();
    this.firstPending ??= now;
    this.lastPending = now;
    if (this.timer === null) this.armKeep(now);
  }

  /** When the save is due: once the reports are quiet for `saveDelayMs`, at the latest `maxWaitMs` after the first. */
  private keepDue(now: number): number {
    return Math.min(
      this.lastPending + this.opts.saveDelayMs,
      (this.firstPending ?? now) + this.opts.maxWaitMs,
    );
  }

  private armKeep(now: number): void {
    this.timer = setTimeout(
      () => {
        this.timer = null;
        const at = Date.now();
        if (at < this.keepDue(at)) this.armKeep(at);
        else void this.keepNow();
      },
      Math.max(0, this.keepDue(now) - now),
    );
  }

  /** Keep the home now (the app goes to the background). */
  async keepNow(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.firstPending = null;
    const state = this.snapshot?.();
    const userId = this.keeping;
    if (!state || !userId || state.user?.id !== userId) return;
    const home = await toRememberedInSlices(userId, state, this.opts.now?.() ?? Date.now());
    // the session ended or another user came while the copy was made
    if (!home || this.keeping !== userId) return;
    this.kept = Promise.resolve(home);
    await this.store.write(home);
  }

  /** The session ended (sign-out, refused) or another user came: nothing is kept any more. */
  async clear(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.firstPending = null;
    this.keeping = null;
    this.snapshot = null;
    this.kept = Promise.resolve(null);
    await this.store.clear();
  }
}

function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * A record's fields without the app's bookkeeping: every own field, those of the cloud's that the
 * app does not know too. Shallow: the store copies the values when it writes them, so the nested
 * lists (programs, energy) are not copied twice.
 */
function keptRecord(d: Device): KeptDevice {
  const copy: Partial<KeptDevice> = {};
  for (const [k, v] of Object.entries(toRaw(d)))
    if (!NOT_KEPT.has(k) && typeof v !== 'function') Reflect.set(copy, k, toRaw(v));
  return copy as KeptDevice;
}

/** Records copied per task: a large home is copied without one long task on the main thread. */
const SLICE = 20;

/** `toRemembered`, the records copied a slice per task. */
async function toRememberedInSlices(
  userId: string,
  s: HomeSnapshot,
  savedAt: number,
): Promise<RememberedHome | null> {
  const list = s.devices?.filter((d) => d.lastReport !== undefined) ?? [];
  const devices: KeptDevice[] = [];
  for (let i = 0; i < list.length; i += SLICE) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    for (const d of list.slice(i, i + SLICE)) devices.push(keptRecord(d));
  }
  return toRemembered(userId, { ...s, devices: [] }, savedAt, devices);
}

/** Only what the cloud and the thermostats sent: the user's unit and language, no credential. */
export function toRemembered(
  userId: string,
  s: HomeSnapshot,
  savedAt: number,
  copied?: KeptDevice[],
): RememberedHome | null {
  if (!s.user || !s.devices) return null;
  // a thermostat that never reported has nothing to remember
  const devices = copied ?? s.devices.filter((d) => d.lastReport !== undefined).map(keptRecord);
  return {
    userId,
    user: {
      id: s.user.id,
      units: s.user.units,
      language: s.user.language,
      defaultOrganizationId: s.user.defaultOrganizationId,
    },
    locations: plain(s.locations),
    selectedLocationId: s.selectedLocation?.id ?? null,
    devices,
    savedAt,
    reported: 'fahrenheit',
  };
}

/** The kept records as the screens show them, each marked remembered until it reports. */
export function rememberedRecords(home: RememberedHome): Device[] {
  return home.devices.map((d): Device => ({ ...plain(d), remembered: true }));
}

/**
 * Freshly fetched thermostats take their kept reports, marked remembered, in place of the blanks
 * of a first start; the cloud's own fields win. Answers the records that took something.
 */
export function mergeRemembered(fetched: Device[], home: RememberedHome): Set<Device> {
  const byId = new Map(home.devices.map((d) => [String(d.id), d]));
  const merged = new Set<Device>();
  for (const d of fetched) {
    const kept = byId.get(String(d.id));
    if (!kept) continue;
    // every kept field the fetched record lacks, one of the cloud's that the app does not know too
    for (const [k, v] of Object.entries(plain(kept))) if (!(k in d)) Reflect.set(d, k, v);
    d.remembered = true;
    merged.add(d);
  }
  return merged;
}
