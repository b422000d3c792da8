import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Fleet } from './Fleet';

function fleet() {
  const f = new Fleet(() => new Date(2026, 0, 5, 12, 0));
  const published: string[] = [];
  f.attach({ publish: (id, channel, payload) => published.push(`${id} ${channel} ${payload}`) });
  const t = f.add({ id: 't1', model: '721' });
  return { f, t, published };
}

beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 0, 5, 12, 0) }));
afterEach(() => vi.useRealTimers());

describe('development faults of a simulated thermostat', () => {
  it('ignoring controls: nothing is applied, queries are still answered with the unchanged state, until the time is up', () => {
    const { f, t, published } = fleet();
    f.setFault('t1', { ignoreControlsMs: 30_000 });
    f.handleControl('t1', 'MODE_CONTROL', 'cool');
    expect(t.mode).toBe('auto');
    expect(published).toEqual([]);
    f.handleControl('t1', 'QUERY_CONTROL', '0');
    expect(published).toContain('t1 MODE_REPORT auto');
    expect(f.faultOf('t1').ignoreControlsUntil).toBe(Date.now() + 30_000);
    vi.advanceTimersByTime(30_000);
    expect(f.faultOf('t1')).toEqual({ ignoreControlsUntil: 0, silentUntil: 0 });
    published.length = 0;
    f.handleControl('t1', 'MODE_CONTROL', 'cool');
    expect(published).toEqual(['t1 MODE_REPORT cool']);
  });

  it('silent: it takes no message and publishes nothing, not even what its own clock changes', () => {
    const { f, t, published } = fleet();
    f.setFault('t1', { silentMs: 10_000 });
    f.handleControl('t1', 'QUERY_CONTROL', '0');
    f.handleControl('t1', 'MODE_CONTROL', 'cool');
    f.change('t1', (th) => (th.humidity = 70));
    f.stepAll();
    expect(published).toEqual([]);
    expect(t.mode).toBe('auto');
    // a duration of 0 ends the fault at once
    f.setFault('t1', { silentMs: 0 });
    f.handleControl('t1', 'QUERY_CONTROL', '0');
    expect(published).toContain('t1 RELATIVE_HUMIDITY_REPORT 70');
  });
});
