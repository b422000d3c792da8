import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from '../store';
import { RabbitConnectionReaper, type RabbitManagementApi } from './rabbitmqConnections';

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

function reaper() {
  const listed: { name: string; user: string; clientId: string }[] = [];
  const closed: string[] = [];
  const management = {
    connections: vi.fn(async () => [...listed]),
    close: vi.fn(async (name: string) => {
      // The name is only recorded: the connection stays listed until a test removes it.
      closed.push(name);
      return new Response(null, { status: 204 });
    }),
  } as unknown as RabbitManagementApi;
  const live = new Map<string, Set<string>>([['u1', new Set(['phone'])]]);
  const store = {
    liveBrokerClients: async (users: readonly string[]) =>
      new Map(users.filter((u) => live.has(u)).map((u) => [u, live.get(u)!])),
  } as unknown as Store;
  const r = new RabbitConnectionReaper({ store, management, intervalMs: 600_000, listDelayMs: 5000 });
  return { r, listed, closed, lists: management.connections as unknown as { mock: { calls: unknown[] } } };
}

describe('closing the connections of ended sessions on RabbitMQ', () => {
  it('checks again one and two statistics intervals after a sign-out, for a connection the list did not show yet', async () => {
    const { r, listed, closed } = reaper();
    await r.sessionEnded();
    expect(closed).toEqual([]);
    // Opened just before the sign-out, listed only after the next statistics round.
    listed.push({ name: 'tab', user: 'u1', clientId: 'ended-tab' });
    listed.push({ name: 'phone', user: 'u1', clientId: 'phone' });
    // The first delayed check is due at 1,000,000 + 5000 + 1000 = 1,006,000, the second at
    // 1,011,000, so this step reaches only the first.
    await vi.advanceTimersByTimeAsync(6000);
    expect(closed).toEqual(['tab']);
    // Left in the list, 'tab' would be closed and recorded a second time.
    listed.splice(0, 1);
    listed.push({ name: 'late', user: 'u1', clientId: 'later-tab' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(closed).toEqual(['tab', 'late']);
    r.stop();
  });

  it('makes one check a second of many sign-outs at once, not one each', async () => {
    const { r, lists } = reaper();
    for (let i = 0; i < 100; i++) {
      await r.sessionEnded();
      await vi.advanceTimersByTimeAsync(10);
    }
    const now = lists.mock.calls.length;
    // The sign-out at 1,000,000 set checks for 1,006,000 and 1,011,000, the other 99 for 1,007,000
    // and 1,012,000; running from 1,001,000 to 1,013,000 covers all four.
    await vi.advanceTimersByTimeAsync(12_000);
    // The 100 sign-outs within a second: at most two checks for each of the two rounds after.
    expect(lists.mock.calls.length - now).toBeLessThanOrEqual(4);
    expect(lists.mock.calls.length - now).toBeGreaterThanOrEqual(2);
    r.stop();
  });
});
