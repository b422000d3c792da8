/*
 * Each test drives a fresh announcer with a stub heading that counts the focus it takes, then
 * checks that count, the live region's text or both.
 */
import { describe, expect, it } from 'vitest';
import { ScreenAnnouncer } from './ScreenAnnouncer';

describe('ScreenAnnouncer', () => {
  const target = () => {
    // The comma expression counts the call, then returns true, so no focus stays owed.
    const t = { focused: 0, focusHeading: () => (t.focused++, true) };
    return t;
  };

  it('focuses the heading and reads the title, with the thermostat of a sub-screen', () => {
    const a = new ScreenAnnouncer();
    const t = target();
    a.screenShown(t, 'Menu', 'Living Room');
    expect(t.focused).toBe(1);
    expect(a.text).toBe('Menu, Living Room');
    a.screenShown(t, 'My Devices');
    expect(a.text).toBe('My Devices');
  });

  it('a heading the busy overlay kept from the focus takes it when the overlay goes, once', () => {
    const a = new ScreenAnnouncer();
    let free = false;
    let focused = 0;
    const t = { focusHeading: () => (free ? (focused++, true) : false) };
    a.screenShown(t, 'Energy Use');
    expect(a.text).toBe('Energy Use');
    free = true;
    a.overlayHidden(t);
    // The call before got true and settled the owed focus, so this one must leave the count at 1.
    a.overlayHidden(t);
    expect(focused).toBe(1);
  });

  it('changes the region even when the same title comes twice, so that it is read again', () => {
    const a = new ScreenAnnouncer();
    a.screenShown(target(), 'Living Room');
    const first = a.text;
    a.screenShown(target(), 'Living Room');
    expect(a.text).not.toBe(first);
    // The second text ends in a no-break space, which trim() strips too.
    expect(a.text.trim()).toBe('Living Room');
  });
});
