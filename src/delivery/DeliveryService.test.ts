/*
 * Follows commands through DeliveryService against a fake link and fake time. A test sends a
 * command, moves the clock or hands in a report, then reads the state the views would see. The
 * fake link's switches (connection, deaf thermostats, waiting messages) steer which branch the
 * service takes when it publishes or when a timer fires. Reports are passed to onReport by hand,
 * since the link produces none. Exact times matter throughout, because the checks sit 1 ms either
 * side of a deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeliveryService, type DeliveryLink } from './DeliveryService';

/**
 * Records what goes out instead of publishing it. A refused message is left out of `sent`, so that
 * list shows what really left.
 */
class Link implements DeliveryLink {
  connected = true;
  /**
   * Thermostats not subscribed yet. This holds back the timeout only; a report handed to onReport
   * still counts.
   */
  deaf = new Set<string>();
  /** Thermostats whose messages still wait their turn to be published. */
  waiting = new Set<string>();
  queued(deviceId: string): boolean {
    return this.waiting.has(deviceId);
  }
  sent: string[] = [];
  queries: string[] = [];
  sendMessage(deviceId: string, channel: string, payload: string): boolean {
    if (!this.connected) return false;
    this.sent.push(`${deviceId} ${channel} ${payload}`);
    return true;
  }
  query(deviceId: string): void {
    this.queries.push(deviceId);
  }
  listening(deviceId: string): boolean {
    return !this.deaf.has(deviceId);
  }
}

let link: Link;
let d: DeliveryService;
/**
 * Undefined means the control has no entry, which is how a change that was confirmed and has faded
 * looks.
 */
const state = (id = 't1', control: 'mode' | 'heat' | 'away' | 'humidity' = 'mode') =>
  d.stateOf(id, control)?.state;

beforeEach(() => {
  vi.useFakeTimers();
  link = new Link();
  // Only the timeout is given, so the defaults hold for the rest: 1 s of grace for contradictions,
  // a query after 2 s, and "confirmed" shown for 3 s. The times in the tests build on these.
  d = new DeliveryService(link, { timeoutMs: 10_000 });
});
afterEach(() => vi.useRealTimers());

describe('one command, start to end', () => {
  it('sending until the matching report, confirmed for 3 s, then no state', () => {
    expect(d.send('t1', 'mode', 'MODE_CONTROL', 'cool')).toBe('sending');
    expect(link.sent).toEqual(['t1 MODE_CONTROL cool']);
    expect(state()).toBe('sending');
    vi.advanceTimersByTime(500);
    d.onReport('t1', 'MODE_REPORT', 'cool');
    expect(state()).toBe('confirmed');
    // The 3 s count from the confirmation, not from the send.
    vi.advanceTimersByTime(2999);
    expect(state()).toBe('confirmed');
    vi.advanceTimersByTime(1);
    expect(state()).toBeUndefined();
  });

  it('reports of other channels or thermostats leave it waiting', () => {
    d.send('t1', 'mode', 'MODE_CONTROL', 'cool');
    // Waiting commands are looked up by thermostat and then by report channel, so the same payload
    // on another pair finds nothing to judge.
    d.onReport('t2', 'MODE_REPORT', 'cool');
    d.onReport('t1', 'FAN_MODE_REPORT', 'cool');
    expect(state()).toBe('sending');
  });

  it('no report: the thermostat is asked once after 2 s, and at 10 s the change reads not confirmed', () => {
    d.send('t1', 'mode', 'MODE_CONTROL', 'cool');
    vi.advanceTimersByTime(1999);
    expect(link.queries).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(link.queries).toEqual(['t1']);
    vi.advanceTimersByTime(7999);
    expect(state()).toBe('sending');
    vi.advanceTimersByTime(1);
    expect(state()).toBe('not-confirmed');
    // The state stays until a report, a retry or a newer change replaces it, and the query is not
    // repeated.
    vi.advanceTimersByTime(60_000);
    expect(state()).toBe('not-confirmed');
    expect(link.queries).toEqual(['t1']);
  });

  it('a confirmation that comes after all still confirms', () => {
    d.send('t1', 'mode', 'MODE_CONTROL', 'cool');
    vi.advanceTimersByTime(10_000);
    // A change that timed out stays indexed for reports, unlike one that was confirmed or not
    // sent; that is why this late match still finds it.
    d.onReport('t1', 'MODE_REPORT', 'cool');
    expect(state()).toBe('confirmed');
  });

  it('a contradicting report ends the wait early, but not one already on its way at the publish', () => {
    d.send('t1', 'mode', 'MODE_CONTROL', 'cool');
    vi.advanceTimersByTime(200);
    d.onReport('t1', 'MODE_REPORT', 'auto');
    // 200 ms after the publish is within the 1 s of grace, so the old value is ignored. The same
    // report at 2200 ms counts as the thermostat's answer.
    expect(state()).toBe('sending');
    vi.advanceTimersByTime(2000);
    d.onReport('t1', 'MODE_REPORT', 'auto');
    expect(state()).toBe('not-confirmed');
  });

  it('Try again publishes the very same command and starts over', () => {
    d.send('t1', 'heat', 'ROOM_HOLD_CONTROL', '70.7F');
    vi.advanceTimersByTime(10_000);
    expect(state('t1', 'heat')).toBe('not-confirmed');
    expect(d.retry('t1', 'heat')).toBe('sending');
    expect(link.sent).toEqual(['t1 ROOM_HOLD_CONTROL 70.7F', 't1 ROOM_HOLD_CONTROL 70.7F']);
    // The retry has its own full timeout: 9,999 ms after it the change is still waiting.
    vi.advanceTimersByTime(9_999);
    expect(state('t1', 'heat')).toBe('sending');
    // A hold is confirmed on the setpoint channel, and the report need not repeat the payload:
    // 71.0F matches the 70.7F that was sent.
    d.onReport('t1', 'ROOM_SETPOINT_REPORT', '71.0F');
    expect(state('t1', 'heat')).toBe('confirmed');
  });

  it('with the connection down a change reads not sent, never goes out and waits for nothing', () => {
    link.connected = false;
    expect(d.send('t1', 'mode', 'MODE_CONTROL', 'cool')).toBe('not-sent');
    link.connected = true;
    // The failed publish stops the timers that were set just before it and registers no
    // expectation, so neither time nor a matching report changes the state.
    vi.advanceTimersByTime(60_000);
    d.onReport('t1', 'MODE_REPORT', 'cool');
    expect(state()).toBe('not-sent');
    expect(link.sent).toEqual([]);
    expect(link.queries).toEqual([]);
    // the user may try again once the connection is back
    expect(d.retry('t1', 'mode')).toBe('sending');
    expect(link.sent).toEqual(['t1 MODE_CONTROL cool']);
  });
});

describe('several changes', () => {
  it('a newer change of the same control replaces the older one; reports of the older are no contradiction', () => {
    d.send('t1', 'heat', 'ROOM_SETPOINT_CONTROL', '68F');
    vi.advanceTimersByTime(5000);
    const first = d.stateOf('t1', 'heat')!.seq;
    d.send('t1', 'heat', 'ROOM_SETPOINT_CONTROL', '70F');
    // Views can tell the two changes apart by this number even though both read "sending".
    expect(d.stateOf('t1', 'heat')!.seq).toBeGreaterThan(first);
    vi.advanceTimersByTime(1500);
    // the thermostat catching up with the first change
    d.onReport('t1', 'ROOM_SETPOINT_REPORT', '68.0F');
    // The report comes 1.5 s after the second publish, past the grace time. It is forgiven only
    // because it matches the replaced change, whose expectation the new one carries along.
    expect(state('t1', 'heat')).toBe('sending');
    // the older change's timeout no longer counts
    vi.advanceTimersByTime(4000);
    // 10.5 s after the first send but only 5.5 s after the second: a timer left over from the
    // first would have ended the wait by now.
    expect(state('t1', 'heat')).toBe('sending');
    d.onReport('t1', 'ROOM_SETPOINT_REPORT', '70.0F');
    expect(state('t1', 'heat')).toBe('confirmed');
  });

  it('other controls and thermostats keep their own states', () => {
    d.send('t1', 'mode', 'MODE_CONTROL', 'cool');
    d.send('t1', 'heat', 'ROOM_SETPOINT_CONTROL', '70F');
    d.send('t2', 'mode', 'MODE_CONTROL', 'heat');
    d.onReport('t1', 'MODE_REPORT', 'cool');
    expect([state('t1', 'mode'), state('t1', 'heat'), state('t2', 'mode')]).toEqual([
      'confirmed',
      'sending',
      'sending',
    ]);
  });

  it('a change of several commands is confirmed when every one is, and Try again sends them all', () => {
    d.send('t1', 'humidity', 'HUMIDIFY_SETPOINT_CONTROL', '40');
    // Joining keeps one state, one start time and one timeout for both commands. Without it the
    // second command would replace the first, whose report would then confirm nothing.
    d.send('t1', 'humidity', 'DEHUMIDIFY_SETPOINT_CONTROL', '"55"', { join: true });
    d.onReport('t1', 'HUMIDIFY_SETPOINT_REPORT', '40');
    // One of two expectations is met, which is not enough; the timeout then fails the change as a
    // whole.
    expect(state('t1', 'humidity')).toBe('sending');
    vi.advanceTimersByTime(10_000);
    expect(state('t1', 'humidity')).toBe('not-confirmed');
    link.sent = [];
    d.retry('t1', 'humidity');
    expect(link.sent).toEqual(['t1 HUMIDIFY_SETPOINT_CONTROL 40', 't1 DEHUMIDIFY_SETPOINT_CONTROL "55"']);
    // Matches from before the retry do not carry over, so both reports are needed again, in
    // whichever order they come.
    d.onReport('t1', 'DEHUMIDIFY_SETPOINT_REPORT', '55');
    d.onReport('t1', 'HUMIDIFY_SETPOINT_REPORT', '40');
    expect(state('t1', 'humidity')).toBe('confirmed');
  });

  it('a location-wide away change: each thermostat has its own outcome', () => {
    for (const id of ['a', 'b', 'c']) d.send(id, 'away', 'AWAY_CONTROL', '1');
    d.onReport('a', 'AWAY_REPORT', '1');
    d.onReport('c', 'AWAY_REPORT', '1');
    vi.advanceTimersByTime(10_000);
    // a and c were confirmed at once and faded after 3 s, so by 10 s they have no entry left; only
    // b still has something to tell.
    expect(['a', 'b', 'c'].map((id) => state(id, 'away'))).toEqual([undefined, 'not-confirmed', undefined]);
  });

  it('a thermostat whose reports do not reach the app yet keeps waiting until they can', () => {
    link.deaf.add('t1');
    d.send('t1', 'away', 'AWAY_CONTROL', '1');
    vi.advanceTimersByTime(35_000);
    // The timeout came up at 10, 20 and 30 s and was set anew each time, because the thermostat
    // could not be heard.
    expect(state('t1', 'away')).toBe('sending');
    // subscribed now: its status answers, or the wait ends a timeout later at most
    link.deaf.delete('t1');
    // The next timeout falls at 40 s, and by then the thermostat is listening, so the wait ends.
    vi.advanceTimersByTime(5_000);
    expect(state('t1', 'away')).toBe('not-confirmed');
  });

  it('a summary of one control over several thermostats', () => {
    link.deaf.add('c');
    d.send('a', 'away', 'AWAY_CONTROL', '1');
    d.send('b', 'away', 'AWAY_CONTROL', '1');
    d.send('c', 'away', 'AWAY_CONTROL', '1');
    expect(d.summaryOf(['a', 'b', 'c'], 'away')).toBe('sending');
    d.onReport('a', 'AWAY_REPORT', '1');
    d.onReport('c', 'AWAY_REPORT', '1');
    // Two are confirmed, but b is still on its way, and "sending" outranks "confirmed".
    expect(d.summaryOf(['a', 'b', 'c'], 'away')).toBe('sending');
    d.onReport('b', 'AWAY_REPORT', '1');
    expect(d.summaryOf(['a', 'b', 'c'], 'away')).toBe('confirmed');
    expect(d.summaryOf(['x'], 'away')).toBeUndefined();
    link.connected = false;
    d.send('b', 'away', 'AWAY_CONTROL', '0');
    // One failure decides the summary, although a and c still read "confirmed".
    expect(d.summaryOf(['a', 'b', 'c'], 'away')).toBe('not-sent');
  });

  it('a command still waiting its turn is not asked after, nor given up on, until it is out', () => {
    link.waiting.add('t1');
    d.send('t1', 'away', 'AWAY_CONTROL', '1');
    vi.advanceTimersByTime(25_000);
    // While the message waits, the query is put off by 2 s at a time and the timeout by 10 s at a
    // time.
    expect(link.queries).toEqual([]);
    expect(state('t1', 'away')).toBe('sending');
    link.waiting.delete('t1');
    // The message leaves the queue at 25 s; the put-off query comes up at 26 s and goes out, and
    // the timeout follows at 30 s.
    vi.advanceTimersByTime(2_000);
    expect(link.queries).toEqual(['t1']);
    vi.advanceTimersByTime(10_000);
    expect(state('t1', 'away')).toBe('not-confirmed');
  });

  it('a command dropped unsent from the queue (the connection went) reads not sent, with its value', () => {
    d.send('t1', 'heat', 'ROOM_SETPOINT_CONTROL', '63F', { value: 63 });
    d.send('t2', 'heat', 'ROOM_SETPOINT_CONTROL', '64F', { value: 64 });
    expect(d.pending('t1', 'heat')).toBe(63);
    // The dropped message is found by thermostat, channel and payload, so the change of t2 is left
    // alone.
    d.unsent('t1', 'ROOM_SETPOINT_CONTROL', '63F');
    expect(d.stateOf('t1', 'heat')).toMatchObject({ state: 'not-sent', value: 63 });
    // A pending value exists only while the change is sending; the failed one keeps its value in
    // the state, where a view can name it.
    expect(d.pending('t1', 'heat')).toBeUndefined();
    expect(state('t2', 'heat')).toBe('sending');
  });

  it('a command that no report confirms is confirmed once out', () => {
    // With no expectation to wait for, the change is settled inside send itself, so the caller
    // already gets "confirmed" back.
    expect(d.send('t1', 'mode', 'QUERY_CONTROL', '0')).toBe('confirmed');
  });

  it('reset ends every state and timer', () => {
    d.send('t1', 'mode', 'MODE_CONTROL', 'cool');
    d.reset();
    expect(d.states).toEqual({});
    // This passes both the query time and the timeout: a timer that survived the reset would ask
    // the thermostat or bring a state back.
    vi.advanceTimersByTime(20_000);
    expect(link.queries).toEqual([]);
    expect(d.states).toEqual({});
  });
});
