/*
 * Drives the edit-device controller through a test context whose HTTP, navigation and platform are
 * fakes, so each request is answered by hand and each effect can be read back. A test edits the
 * form's copy, calls save or delete, answers the request, then compares the form, the shared
 * device record, the overlay and the platform's logs. The timers are fake because the restart
 * after a removal waits on a timeout. Deletion also pauses at a confirmation, which has to be
 * answered before a request exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../app/testing';
import { TextService } from '../app/TextService';
import type { Device } from '../messaging/Device';
import { flushMicrotasks } from '../platform/fakes';
import { ZoneController } from './ZoneController';

/**
 * Only the two languages that setup accepts are needed here; the asserted dialog text is compared
 * with these entries.
 */
const CONFIRM: Record<string, string> = {
  en: 'Are you sure you want to delete this device?',
  fr: 'Êtes-vous sûr(e) de vouloir supprimer cet appareil?',
};

/** Only the one text this screen takes from the tables, in the display language. */
class Texts extends TextService {
  /**
   * Other keys come back as themselves, so a wrong key in the controller would show up in the
   * dialog as the key and fail the comparison.
   */
  t(key: string): string {
    return key === 'device.DEV_RM_CONFIRM' ? CONFIRM[this.language] : key;
  }
}

/**
 * Selects device 200 in location L1 unless selected is false. Both devices start in L1, which is
 * also the selected location, so a move to L2 must shorten that location's list.
 */
function setup(opts: { selected?: boolean; language?: 'en' | 'fr' } = {}) {
  const texts = new Texts();
  texts.language = opts.language ?? 'en';
  const t = createTestContext({ texts });
  const { ctx } = t;
  ctx.state.locations = [
    { id: 'L1', name: 'Home' },
    { id: 'L2', name: 'Cabin' },
  ];
  ctx.state.selectedLocation = ctx.state.locations[0];
  const devices: Device[] = [
    { id: '100', name: 'Living Room', organizationId: 'L1' },
    { id: '200', name: 'Kitchen', organizationId: 'L1' },
  ];
  ctx.state.devices = devices;
  if (opts.selected !== false) {
    // Read back through the state rather than from the local array, so that the selection and the
    // list entry are the same record as the state hands it out.
    ctx.state.selectedDevice = ctx.state.devices[1];
    ctx.state.selectedDeviceId = '200';
  }
  return { ...t, c: new ZoneController(ctx) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the form', () => {
  // The constructor builds a new object from the selected device. If it kept the record itself,
  // typing in the form would rename the device in the list before anything was saved.
  it('edits a copy: an unsaved move or rename shows nowhere else', () => {
    const { c, ctx, http } = setup();
    expect(c.zone).toEqual({ id: '200', name: 'Kitchen', organizationId: 'L1' });
    expect(c.dirty).toBe(false);
    c.zone.organizationId = 'L2';
    c.zone.name = 'Den';
    expect(c.dirty).toBe(true);
    expect(ctx.state.devices![1]).toMatchObject({ name: 'Kitchen', organizationId: 'L1' });
    expect(ctx.main.getLocationDevices().map((d) => d.id)).toEqual(['100', '200']);
    expect(http.requests).toEqual([]);
  });

  // The name is trimmed before the check, and one character is enough: the edit form has no
  // minimum length, unlike the add form. A location is required too, so "Kitchen" with an empty
  // location stays disabled.
  it.each([
    ['Kitchen', 'L1', true],
    ['K', 'L1', true],
    ['Kitc', 'L2', true],
    ['', 'L1', false],
    ['       ', 'L1', false],
    [' \t ', 'L2', false],
    ['Kitchen', '', false],
  ])('name %j, location %j: save enabled %s', (name, organizationId, enabled) => {
    const { c } = setup();
    c.zone.name = name;
    c.zone.organizationId = organizationId;
    expect(c.canSave).toBe(enabled);
  });

  it('without a selected thermostat: an empty record, save disabled', () => {
    const { c } = setup({ selected: false });
    expect(c.zone).toMatchObject({ id: '', name: '', organizationId: '' });
    expect(c.canSave).toBe(false);
  });
});

describe('saveZone', () => {
  it('sends name and location, updates the list record, hides the overlay, says Saved, stays', async () => {
    const { c, ctx, http, nav, platform } = setup();
    // The surrounding blanks test the trimming: " Den " is sent and stored as "Den", and the form
    // takes the trimmed name as well.
    c.zone.name = ' Den ';
    c.zone.organizationId = 'L2';
    c.saveZone();
    expect(ctx.loader.visible).toBe(true);
    expect(http.last()).toMatchObject({
      method: 'PUT',
      path: '/api/zones/200',
      body: { name: 'Den', organizationId: 'L2' },
    });
    // Checked before the answer arrives, since the record may change only in the success callback.
    expect(ctx.state.devices![1]).toMatchObject({ name: 'Kitchen', organizationId: 'L1' });
    await http.respondTo('PUT', '/api/zones/200', 200);
    // saved: the record takes it, and the move leaves the selected location's list
    expect(ctx.state.devices![1]).toMatchObject({ name: 'Den', organizationId: 'L2' });
    expect(ctx.main.getLocationDevices().map((d) => d.id)).toEqual(['100']);
    expect(c.dirty).toBe(false);
    expect(ctx.loader.visible).toBe(false);
    expect(nav.paths).toEqual([]);
    expect(platform.reloads).toEqual([]);
    expect(platform.toasts).toEqual([{ message: 'Saved', position: 'bottom' }]);
  });

  // The controller's own failure callback only sets the alert, so the overlay has to come down
  // through the call beneath it. A 500 yields no refusal text, hence the empty alert.
  it('a failed save hides the overlay and keeps the edit in the form, not in the record', async () => {
    const { c, ctx, http, platform } = setup();
    c.zone.name = 'Den';
    c.saveZone();
    await http.respondTo('PUT', '/api/zones/200', 500);
    expect(ctx.loader.visible).toBe(false);
    expect(platform.toasts.map((t) => t.message)).not.toContain('Saved');
    expect(c.zone.name).toBe('Den');
    expect(c.dirty).toBe(true);
    expect(ctx.state.devices![1].name).toBe('Kitchen');
    expect(c.alert).toBe('');
  });

  it('a save refused with a message shows it, and the next save clears it', async () => {
    const { c, http } = setup();
    c.zone.name = 'Den';
    c.saveZone();
    await http.respondTo('PUT', '/api/zones/200', 422, { message: 'name is longer than 100 characters' });
    expect(c.alert).toBe('name is longer than 100 characters');
    // The alert is cleared as the save starts, so it is empty here although the second request has
    // no answer yet.
    c.saveZone();
    expect(c.alert).toBe('');
  });
});

describe('deleteZone', () => {
  it('asks under the name it was saved with; Cancel sends nothing', async () => {
    const { c, http, platform } = setup();
    c.zone.name = 'Den';
    // Not awaited: the promise stays pending until the dialog is answered, and the answer comes
    // further down in this same test.
    void c.deleteZone();
    expect(platform.lastConfirm()).toMatchObject({ title: 'Kitchen', message: CONFIRM.en });
    platform.lastConfirm()!.answer(false);
    await flushMicrotasks();
    expect(http.requests).toEqual([]);
  });

  it('OK: DELETE without body, then "/" and the restart 100 ms later, which says what was removed', async () => {
    const { c, ctx, http, nav, platform } = setup({ language: 'fr' });
    // The dialog text follows the display language in texts, while the removal notice follows the
    // user's language, so both are set to French.
    ctx.state.user = { id: 'u1', units: 'F', language: 'fr' };
    void c.deleteZone();
    expect(platform.lastConfirm()?.message).toBe(CONFIRM.fr);
    platform.lastConfirm()!.answer(true);
    await flushMicrotasks();
    expect(ctx.loader.visible).toBe(true);
    expect(http.last()).toMatchObject({ method: 'DELETE', path: '/api/zones/200', body: undefined });
    await http.respondTo('DELETE', '/api/zones/200', 204);
    expect(nav.current).toBe('/');
    // Brackets the 100 ms delay: nothing has restarted at 99 ms, and one more millisecond sets it
    // off.
    vi.advanceTimersByTime(99);
    expect(platform.reloads).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.reloads).toEqual(['/']);
    expect(platform.restartNotes).toEqual([{ notice: 'Kitchen supprimé' }]);
  });

  it('a failed removal hides the overlay and restarts nothing', async () => {
    const { c, ctx, http, nav, platform } = setup();
    void c.deleteZone();
    platform.lastConfirm()!.answer(true);
    await flushMicrotasks();
    await http.respondTo('DELETE', '/api/zones/200', 500);
    // Well past the 100 ms delay, so a restart scheduled by mistake would have shown by now.
    vi.advanceTimersByTime(1000);
    expect(ctx.loader.visible).toBe(false);
    expect([nav.paths, platform.reloads]).toEqual([[], []]);
  });
});
