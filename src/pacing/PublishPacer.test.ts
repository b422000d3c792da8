/*
 * Runs the pacer against fake timers, so `Date.now` and `setTimeout` move only when a test
 * advances them and send times can be checked exactly. The `pacer` helper records what is
 * published and what is dropped, and the tests compare those records with the value each `send`
 * returns. Between them they cover order and timing, the rate limit under irregular load, the
 * merging of status queries, and the loss of a connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PublishPacer, type Outgoing } from './PublishPacer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const msg = (deviceId: string, channel = 'AWAY_CONTROL', payload = '1'): Outgoing => ({
  deviceId,
  channel,
  payload,
  topic: `t/${deviceId}/${channel}`,
});

/**
 * Call this inside a test: the pacer picks up `Date.now` when constructed, so the fake clock must
 * already be installed.
 */
function pacer(rate: number, burst: number) {
  const out: { at: number; m: Outgoing }[] = [];
  const p = new PublishPacer((m) => out.push({ at: Date.now(), m }), { rate, burst });
  const dropped: Outgoing[] = [];
  p.onDropped = (m) => dropped.push(m);
  return { p, out, dropped };
}

describe('PublishPacer', () => {
  it('sends the burst at once and the rest at the rate, in the order given', () => {
    const { p, out } = pacer(10, 5);
    const start = Date.now();
    const states = Array.from({ length: 12 }, (_, i) => p.send(msg('d' + i)));
    expect(states.filter((s) => s === 'sent')).toHaveLength(5);
    expect(out).toHaveLength(5);
    vi.advanceTimersByTime(100);
    expect(out).toHaveLength(6);
    // Seven messages wait after the burst, one token returns every 100 ms, so the last leaves at
    // 700 ms.
    vi.advanceTimersByTime(600);
    expect(out.map((o) => o.m.deviceId)).toEqual(Array.from({ length: 12 }, (_, i) => 'd' + i));
    expect(out[11].at - start).toBe(700);
    expect(p.size).toBe(0);
  });

  it('never publishes more than the burst plus the rate over any stretch of time', () => {
    // seeded pseudo-random bursts of sends at random gaps, the same on every run
    let seed = 42;
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    for (let run = 0; run < 60; run++) {
      // The bucket check below counts from time 0, so the pacer must start there too.
      vi.setSystemTime(0);
      const { p, out } = pacer(20, 15);
      let n = 0;
      for (let b = 1 + random(12); b > 0; b--) {
        vi.advanceTimersByTime(random(400));
        for (let i = 1 + random(30); i > 0; i--) p.send(msg('d' + n++));
      }
      // At most 12 × 30 = 360 messages are sent, which 20 per second clears within 18 seconds.
      vi.advanceTimersByTime(60_000);
      expect(out).toHaveLength(n);
      // the broker's own count, a bucket of 15 refilled at 20 per second, never runs dry
      let tokens = 15;
      let at = 0;
      for (const o of out) {
        tokens = Math.min(15, tokens + ((o.at - at) / 1000) * 20) - 1;
        at = o.at;
        expect(tokens).toBeGreaterThanOrEqual(0);
      }
    }
  });

  it('merges a status query into the one already waiting for that thermostat, not into a command', () => {
    const { p, out } = pacer(1, 1);
    expect(p.send(msg('a', 'QUERY_CONTROL', '0'))).toBe('sent');
    expect(p.send(msg('a', 'QUERY_CONTROL', '0'))).toBe('queued');
    expect(p.send(msg('a', 'QUERY_CONTROL', '0'))).toBe('merged');
    expect(p.send(msg('b', 'QUERY_CONTROL', '0'))).toBe('queued');
    expect(p.send(msg('a', 'ROOM_SETPOINT_CONTROL', '70F'))).toBe('queued');
    // The setpoint is now the last message waiting for `a`, so this query keeps its own place
    // behind it.
    expect(p.send(msg('a', 'QUERY_CONTROL', '0'))).toBe('queued');
    expect(p.holds('a')).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(out.map((o) => `${o.m.deviceId} ${o.m.channel}`)).toEqual([
      'a QUERY_CONTROL',
      'a QUERY_CONTROL',
      'b QUERY_CONTROL',
      'a ROOM_SETPOINT_CONTROL',
      'a QUERY_CONTROL',
    ]);
    expect(p.holds('a')).toBe(false);
  });

  it('drops what waits when the connection goes, and a new connection starts from a full bucket', () => {
    const { p, out, dropped } = pacer(1, 2);
    for (const id of ['a', 'b', 'c', 'd']) p.send(msg(id));
    p.drop();
    expect(dropped.map((m) => m.deviceId)).toEqual(['c', 'd']);
    vi.advanceTimersByTime(10_000);
    expect(out.map((o) => o.m.deviceId)).toEqual(['a', 'b']);
    // The ten idle seconds refilled both tokens; `e` and `f` spend them, so only `reset` can let
    // `g` and `h` out at once.
    p.send(msg('e'));
    p.send(msg('f'));
    p.reset();
    expect(['g', 'h', 'i'].map((id) => p.send(msg(id)))).toEqual(['sent', 'sent', 'queued']);
  });
});
