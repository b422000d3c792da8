/*
 * Checks when the no-connection status goes up and down, with fake timers standing in for the
 * grace time. The first two tests feed the monitor its two flags directly. The last one goes
 * through the app's test context, so it also covers the path from the session's broker connection
 * and the online flag to the monitor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../app/testing';
import { OutageMonitor } from './OutageMonitor';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the outage', () => {
  it('the broker down for more than 2 s; back before that is no outage', () => {
    const m = new OutageMonitor();
    m.update(true, false);
    vi.advanceTimersByTime(1999);
    // Coming back 1 ms early must cancel the pending timer; the 5 s that follow would reveal one
    // left running.
    m.update(false, false);
    vi.advanceTimersByTime(5000);
    expect(m.status.down).toBe(false);
    m.update(true, false);
    // A repeated report finds the timer already pending and leaves it, so the grace time counts
    // from the first.
    m.update(true, false);
    vi.advanceTimersByTime(2000);
    expect(m.status.down).toBe(true);
    m.update(false, false);
    expect(m.status.down).toBe(false);
  });

  it('offline: at once, whatever the broker says', () => {
    const m = new OutageMonitor();
    m.update(false, true);
    expect(m.status.down).toBe(true);
    m.update(false, false);
    expect(m.status.down).toBe(false);
  });

  it('in the app: follows the broker connection of a session and the device being offline', async () => {
    const { ctx, mqtt } = createTestContext();
    mqtt.connectMode = 'manual';
    ctx.clientService.getInstance({ id: 'u', units: 'F' }, undefined, true);
    vi.advanceTimersByTime(2000);
    // The connection has not been accepted yet, so a first connection that takes too long counts
    // as an outage too.
    expect(ctx.outage.status.down).toBe(true);
    mqtt.client.acceptConnect();
    expect(ctx.outage.status.down).toBe(false);
    mqtt.client.loseConnection();
    vi.advanceTimersByTime(1000);
    expect(ctx.outage.status.down).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(ctx.outage.status.down).toBe(true);
    // signed out: no connection is wanted, so none is missing
    ctx.clientService.disconnect();
    expect(ctx.outage.status.down).toBe(false);
    // No time is advanced before the check: going offline has to show without the grace time.
    ctx.state.online = false;
    expect(ctx.outage.status.down).toBe(true);
  });
});
