/*
 * Checks that the session loader fetches its module once, attaches it before callers continue, and
 * sends broker calls to whichever side is ready. Each test builds its own loader through `setup`,
 * whose fakes write into one shared `seen` list, so order across warmup, client and attach can be
 * compared. The test settles the load by hand, which lets it look at the loader before, during and
 * after loading.
 */
import { describe, expect, it } from 'vitest';
import type { ClientService } from '../messaging/ClientService';
import type { MqttWarmup } from '../platform/types';
import { SessionLoader } from './SessionLoader';

const URL = 'wss://broker.test/mqtt';

/** A loader whose module arrives when the test says, with a record of what reached the broker's way. */
function setup(sync = false) {
  const seen: string[] = [];
  // Assigned only when `load` runs, so a test must call `ready` or `preload` before `arrive` or
  // `fail`.
  let arrive!: (m: string) => void;
  let fail!: (e: Error) => void;
  let loads = 0;
  const warmup: MqttWarmup = {
    prepare: (url) => seen.push(`warmup prepare ${url}`),
    connectAhead: () => undefined,
    release: () => seen.push('warmup release'),
  };
  const client = {
    prepare: () => seen.push('client prepare'),
    release: () => seen.push('client release'),
  } as unknown as ClientService;
  const loader = new SessionLoader<string>({
    load: () => {
      loads++;
      if (sync) return 'module';
      return new Promise<string>((resolve, reject) => {
        arrive = resolve;
        fail = reject;
      });
    },
    attach: (m) => seen.push(`attach ${m}`),
    client: () => client,
    warmup,
    brokerUrl: URL,
  });
  return {
    loader,
    seen,
    loads: () => loads,
    // Wrapped so the resolver is looked up at call time: a second load replaces it, and a direct
    // reference would be taken while still unset.
    arrive: (m = 'module') => arrive(m),
    fail: (e: Error) => fail(e),
  };
}

describe('SessionLoader', () => {
  it('loads once for every caller and attaches the module before any of them goes on', async () => {
    const t = setup();
    const order: string[] = [];
    // The text is built when the callback runs, so it captures what had been attached by then.
    const first = t.loader.ready().then(() => order.push(`first after ${t.seen.join(', ')}`));
    const second = t.loader.ready().then(() => order.push('second'));
    t.loader.preload();
    expect(t.loads()).toBe(1);
    expect(t.loader.loaded).toBe(false);
    t.arrive();
    await Promise.all([first, second]);
    expect(order).toEqual(['first after attach module', 'second']);
    expect(t.loader.loaded).toBe(true);
    await t.loader.ready();
    expect(t.loads()).toBe(1);
  });

  it('attaches a module at hand at once', () => {
    const t = setup(true);
    void t.loader.ready();
    // No await comes before this check, so attaching must happen within the `ready` call itself.
    expect(t.seen).toEqual(['attach module']);
    expect(t.loader.loaded).toBe(true);
  });

  it('tries a failed load again at the next call', async () => {
    const t = setup();
    const first = t.loader.ready();
    t.fail(new Error('chunk not fetched'));
    await expect(first).rejects.toThrow('chunk not fetched');
    expect(t.loader.loaded).toBe(false);
    const second = t.loader.ready();
    expect(t.loads()).toBe(2);
    t.arrive();
    await second;
    expect(t.loader.loaded).toBe(true);
  });

  it('a preload that fails leaves no rejection unhandled', async () => {
    const t = setup();
    t.loader.preload();
    t.fail(new Error('offline'));
    // an unhandled rejection would fail the run; the next caller loads again
    await new Promise((r) => setTimeout(r, 0));
    void t.loader.ready();
    expect(t.loads()).toBe(2);
  });

  it('readies and lets go of the broker through the warmup until the client is in, then through the client', async () => {
    const t = setup();
    t.loader.prepareBroker();
    t.loader.releaseBroker();
    expect(t.seen).toEqual([`warmup prepare ${URL}`, 'warmup release']);
    // Preparing and releasing the broker must not start the module load.
    expect(t.loads()).toBe(0);
    const ready = t.loader.ready();
    t.arrive();
    await ready;
    t.loader.prepareBroker();
    t.loader.releaseBroker();
    // Skips the two warmup entries already checked; what remains shows no further warmup calls
    // after attaching.
    expect(t.seen.slice(2)).toEqual(['attach module', 'client prepare', 'client release']);
  });
});
