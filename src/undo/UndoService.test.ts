/*
 * Tests UndoService alone, with a plain object in place of the device records. A change is
 * captured before it is sent, the test writes the new value, and delivered passes on the delivery
 * states; 'confirmed' from the thermostats concerned opens the offer. From then on the service
 * compares what read returns with the value at the confirmation, so the tests set values first and
 * confirm second. The offer ends by time, by another change, by a differing report, or with its
 * owner or session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UndoService, type UndoChange } from './UndoService';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A service and one record value per thermostat that the changes set and read. */
function setup() {
  const undo = new UndoService({ windowMs: 10_000 });
  const values: Record<string, number> = { a: 62, b: 0, c: 0 };
  const restored: string[] = [];
  // Builds a change of 'heat' on thermostat a unless told otherwise. read looks the values up at
  // the moment of the call, so later writes to values are seen, and restore just logs its control
  // and ids instead of sending.
  const change = (over: Partial<UndoChange> = {}): UndoChange => {
    const deviceIds = over.deviceIds ?? ['a'];
    return {
      deviceIds,
      control: 'heat',
      read: () => deviceIds.map((id) => values[id]),
      restore: () => restored.push(`${over.control ?? 'heat'} ${deviceIds.join(',')}`),
      ...over,
    };
  };
  return { undo, values, restored, change };
}

describe('UndoService', () => {
  it('offers Undo once the change is confirmed, for the window only', () => {
    const { undo, values, change } = setup();
    undo.capture(change());
    undo.delivered('a', 'heat', 'sending');
    expect(undo.offered('a', 'heat')).toBe(false);
    values.a = 63;
    undo.delivered('a', 'heat', 'confirmed');
    expect(undo.offered('a', 'heat')).toBe(true);
    expect(undo.offered('a', 'cool')).toBe(false);
    expect(undo.offered('b', 'heat')).toBe(false);
    // The window is 10 000 ms from the confirmation: still open at 9 999, closed one millisecond
    // later.
    vi.advanceTimersByTime(9_999);
    expect(undo.offered('a', 'heat')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(undo.offered('a', 'heat')).toBe(false);
    expect(undo.shown.offer).toBeNull();
  });

  it('Undo restores once, and what the Undo sends offers no Undo of its own', () => {
    const { undo, values, restored, change } = setup();
    // the Undo goes out through the same operation, which describes its change as any change
    const back = change({
      // Captures a change while undo() is still running, as a real operation would. That capture
      // must not count as a new change, or its confirmation would offer an Undo of the Undo.
      restore: () => {
        restored.push('back');
        undo.capture(change());
      },
    });
    undo.capture(back);
    values.a = 63;
    undo.delivered('a', 'heat', 'confirmed');
    undo.undo();
    expect(restored).toEqual(['back']);
    expect(undo.offered('a', 'heat')).toBe(false);
    // the Undo's own confirmation
    values.a = 62;
    undo.delivered('a', 'heat', 'sending');
    undo.delivered('a', 'heat', 'confirmed');
    expect(undo.offered('a', 'heat')).toBe(false);
    undo.undo();
    expect(restored).toEqual(['back']);
  });

  // Each act runs on an open offer for 'heat' on a, made by owner. Besides the offer being gone, a
  // call to undo() afterwards must not reach restore.
  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['a later change of another control', (s) => s.undo.capture(s.change({ control: 'mode' }))],
    ['a later change on another thermostat', (s) => s.undo.capture(s.change({ deviceIds: ['b'] }))],
    [
      'something else going out (a Try again of another change)',
      (s) => s.undo.delivered('b', 'fan', 'sending'),
    ],
    ['a report that changes what the change set', (s) => ((s.values.a = 66), s.undo.reported('a'))],
    ['the screen that made it closing', (s) => s.undo.endOf(owner)],
    ['the session ending', (s) => s.undo.reset()],
  ])('%s ends the offer, and Undo then sends nothing', (_label, act) => {
    const s = setup();
    s.undo.capture(s.change({ owner }));
    s.values.a = 63;
    s.undo.delivered('a', 'heat', 'confirmed');
    act(s);
    expect(s.undo.offered('a', 'heat')).toBe(false);
    s.undo.undo();
    expect(s.restored).toEqual([]);
  });

  it('a report of other values, or the same one again, leaves the offer; another screen closing too', () => {
    const { undo, values, change } = setup();
    undo.capture(change({ owner }));
    values.a = 63;
    undo.delivered('a', 'heat', 'confirmed');
    // The value is still 63, as at the confirmation, so this report changes nothing for the offer.
    undo.reported('a');
    undo.reported('b');
    // A different object, though it is just as empty as owner: owners are told apart by identity,
    // not by content.
    undo.endOf({});
    expect(undo.offered('a', 'heat')).toBe(true);
  });

  it('a value changed between the last report and the tap is not sent back', () => {
    const { undo, values, restored, change } = setup();
    undo.capture(change());
    values.a = 63;
    undo.delivered('a', 'heat', 'confirmed');
    values.a = 64; // written, its report not handled yet
    // Reads the value again before restoring: 64 is no longer the 63 that was confirmed, so
    // restoring 62 would overwrite a newer value.
    undo.undo();
    expect(restored).toEqual([]);
  });

  it('a change of several thermostats: offered on their summary once every one confirmed it', () => {
    const { undo, values, restored, change } = setup();
    undo.capture(change({ control: 'away', deviceIds: ['a', 'b'] }));
    undo.delivered('a', 'away', 'sending');
    undo.delivered('b', 'away', 'sending');
    values.a = 1;
    undo.delivered('a', 'away', 'confirmed');
    undo.delivered('b', 'away', 'not-confirmed');
    // One confirmation of two is not enough. The change stays captured after 'not-confirmed', so a
    // second try on b can still complete it.
    expect(undo.offered(['a', 'b', 'c'], 'away')).toBe(false);
    // Try again on the row that did not confirm
    undo.delivered('b', 'away', 'sending');
    values.b = 1;
    undo.delivered('b', 'away', 'confirmed');
    expect(undo.offered(['a', 'b', 'c'], 'away')).toBe(true);
    // The ids asked about must include every thermostat of the change. Extra ones such as c do no
    // harm, but without b there is no offer, and a row for a alone has none either.
    expect(undo.offered(['a', 'c'], 'away')).toBe(false);
    expect(undo.offered('a', 'away')).toBe(false);
    undo.undo();
    expect(restored).toEqual(['away a,b']);
  });

  it('a change confirmed late, after it read not confirmed, is offered then', () => {
    const { undo, values, change } = setup();
    undo.capture(change());
    undo.delivered('a', 'heat', 'not-confirmed');
    expect(undo.offered('a', 'heat')).toBe(false);
    values.a = 63;
    undo.delivered('a', 'heat', 'confirmed');
    expect(undo.offered('a', 'heat')).toBe(true);
  });
});

/**
 * Stands for the screen that makes a change. It can be declared down here because the tests above
 * read it inside functions that run after the module has loaded.
 */
const owner = {};
