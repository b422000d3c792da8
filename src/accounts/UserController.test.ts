/*
 * Drives the account screen's controller against a test context whose HTTP layer records requests
 * and lets a test answer them by index. One user object is put in both places the controller reads
 * it from, the language switch and the device ping are replaced by spies, and the controller is
 * built last, since it copies the user in its constructor. The tests then edit `record`, call
 * save() and compare the state around `http.respond`, because the session user, the title and the
 * units change only in the success callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../app/testing';
import type { SessionUser } from '../cloud/types';
import type { Device } from '../messaging/Device';
import { UserController } from './UserController';

/** The session user with a field of the cloud's that the app does not know. */
type CloudUser = SessionUser & { prefs?: { nested: boolean } };

/**
 * Each call builds a new object, nested `prefs` included, so an expectation never shares state
 * with the controller. The slash in the id makes path encoding visible: 'u/1' must go out as
 * 'u%2F1'. An explicit undefined in `over` beats the default, because spread copies it; that is
 * how a user without a language is made.
 */
const sessionUser = (over: Partial<SessionUser> = {}): CloudUser => ({
  id: 'u/1',
  userId: 'acct-9',
  units: 'F',
  language: 'en',
  name: 'Jane Doe',
  emailAddress: 'jane@example.com',
  alertsEmailAddress: 'alerts@example.com',
  phoneNumber: '555-123-4567',
  password: 'broker-secret',
  prefs: { nested: true },
  ...over,
});

function setup(over: Partial<SessionUser> = {}) {
  const t = createTestContext();
  const u = sessionUser(over);
  t.ctx.api.sessionUser = u;
  t.ctx.state.user = u;
  // Resolves without switching anything, so a title seen in a test was written by the controller,
  // unless the test installs its own mock.
  const use = vi.spyOn(t.ctx.texts, 'use').mockResolvedValue(true);
  const ping = vi.spyOn(t.ctx.clientService, 'pingDevice').mockImplementation(() => undefined);
  // Two devices, so querying all of them adds two calls to `ping`.
  t.ctx.deviceService.devices = [{ id: 'd1' } as Device, { id: 'd2' } as Device];
  return { ...t, u, use, ping, c: new UserController(t.ctx) };
}

describe('UserController', () => {
  it('edits a deep copy; the session user is untouched until a save', () => {
    const { c, u } = setup();
    c.record.name = 'Other';
    // The nested field tells a deep copy from a shallow one: with a shallow copy `prefs` would be
    // shared and `u.prefs.nested` would turn false too.
    (c.record as CloudUser).prefs!.nested = false;
    expect(u.name).toBe('Jane Doe');
    expect(u.prefs).toEqual({ nested: true });
    expect(c.alert).toBe('');
  });

  it.each([
    ['sp', 'GUARDAR'],
    ['fr', 'ENREGISTRER'],
    ['en', 'SAVE'],
    [undefined, 'SAVE'],
  ])('language %s opens with the button %s', (language, text) => {
    expect(setup({ language }).c.saveText).toBe(text);
  });

  it('choosing French changes the button at once but not the app or the session user', () => {
    const { c, u, use } = setup();
    c.changeSave('fr');
    expect([c.saveText, c.record.language, u.language]).toEqual(['ENREGISTRER', 'fr', 'en']);
    expect(use).not.toHaveBeenCalled();
  });

  it('saves the whole record: language, title, message, units, re-query, session user replaced', async () => {
    const { c, ctx, http, use, ping } = setup();
    c.changeSave('fr');
    c.record.units = 'C';
    c.record.phoneNumber = '  555-000-1111 ';
    c.save();
    // The overlay goes up inside save() itself, before any answer.
    expect(ctx.loader.visible).toBe(true);
    const req = http.last()!;
    expect([req.method, req.path]).toEqual(['PUT', '/api/users/u%2F1']);
    // `prefs` still goes out although the app does not know it, because the record is a copy of
    // the whole user. The phone number has lost its blanks, which save() trims before sending.
    expect(req.body).toEqual({ ...sessionUser(), language: 'fr', units: 'C', phoneNumber: '555-000-1111' });
    // The name 'Saved' was never typed, so finding it in the session user later proves that the
    // user came from the answer and not from the form.
    const endUser = { ...sessionUser(), language: 'fr', units: 'C', name: 'Saved' };
    await http.respond(0, 200, { endUser });
    expect(use).toHaveBeenCalledWith('fr');
    expect([ctx.state.pageTitle, c.alert]).toEqual(['Modifiez votre compte', 'Utilisateur enregistré']);
    expect(ctx.clientService.userUnits).toBe('C');
    expect(ping.mock.calls.map(([d]) => d.id)).toEqual(['d1', 'd2']);
    expect(ctx.api.sessionUser).toEqual(endUser);
    expect(ctx.state.user).toEqual(endUser);
    expect(ctx.loader.visible).toBe(false);
  });

  it('switches the language first, and the saved title outlasts the frame retitling from the new table', async () => {
    const { c, ctx, http, use } = setup();
    let titleAtSwitch: string | null | undefined;
    // the frame retitles the screen from the tables when the switch takes effect
    use.mockImplementation(async () => {
      titleAtSwitch = ctx.state.pageTitle;
      ctx.state.pageTitle = 'Modifiez votre compte';
      return true;
    });
    c.changeSave('fr');
    c.save();
    await http.respond(0, 200, { endUser: sessionUser({ language: 'fr' }) });
    // One more microtask turn, for the `then` that sets the title again after the switch.
    await Promise.resolve();
    // Null means use() was called before the controller had written any title. In the other order
    // the frame's retitling could overwrite the saved title.
    expect(titleAtSwitch).toBeNull();
    expect(ctx.state.pageTitle).toBe('Modifiez votre compte');
  });

  it.each([
    [
      'a refusal in words',
      422,
      { message: 'phoneNumber is longer than 50 characters' },
      'phoneNumber is longer than 50 characters',
    ],
    ['any other failure', 500, null, ''],
  ])('%s: the error line, the form kept, the session user untouched', async (_n, status, data, error) => {
    const { c, ctx, http } = setup();
    c.record.phoneNumber = '555-0100';
    c.save();
    await http.respond(0, status, data);
    // A 422 brings its own words to the error line; a 500 without a body gives no text, which `??
    // ''` turns into an empty line.
    expect([c.error, c.alert, c.record.phoneNumber]).toEqual([error, '', '555-0100']);
    expect(ctx.state.user?.phoneNumber).not.toBe('555-0100');
    expect(ctx.loader.visible).toBe(false);
  });

  // Dirty compares a snapshot of five fields with the last saved one. The three text fields are
  // trimmed in it, so ' Jane Doe ' equals 'Jane Doe' and does not count as an edit.
  it.each<[string, (c: UserController) => void, boolean]>([
    ['nothing changed', () => undefined, false],
    ['blanks around a name only', (c) => (c.record.name = ' Jane Doe '), false],
    ['the name', (c) => (c.record.name = 'Jane Roe'), true],
    ['the phone', (c) => (c.record.phoneNumber = '555'), true],
    ['the unit', (c) => (c.record.units = 'C'), true],
    ['the language', (c) => c.changeSave('fr'), true],
  ])('unsaved edits: %s → %s; a save clears them', async (_n, edit, dirty) => {
    const { c, http } = setup();
    edit(c);
    expect(c.dirty).toBe(dirty);
    c.save();
    await http.respond(0, 200, { endUser: { ...c.record } });
    expect(c.dirty).toBe(false);
  });

  it('a language switch that ends after the screen was left does not retitle the next screen', async () => {
    const { c, ctx, http, use } = setup();
    // Receives the promise's resolver when use() is called, so the test decides when the language
    // switch ends.
    let finish!: (v: boolean) => void;
    use.mockImplementation(() => new Promise<boolean>((r) => (finish = r)));
    c.changeSave('sp');
    c.save();
    await http.respond(0, 200, { endUser: sessionUser({ language: 'sp' }) });
    // The title is already there while the switch is pending, since the success callback also sets
    // it directly.
    expect(ctx.state.pageTitle).toBe('Editar su cuenta');
    c.leave();
    ctx.state.pageTitle = 'Mis dispositivos';
    finish(true);
    // Lets the late `then` run before the check; without the wait the title would be unchanged
    // merely because nothing had happened yet.
    await Promise.resolve();
    await Promise.resolve();
    expect(ctx.state.pageTitle).toBe('Mis dispositivos');
  });

  it('the first save queries every thermostat, a second with the same unit none, a change of unit all', async () => {
    const { c, ctx, http, ping } = setup();
    c.save();
    await http.respond(-1, 200, { endUser: sessionUser() });
    expect(ping).toHaveBeenCalledTimes(2);
    c.save();
    await http.respond(-1, 200, { endUser: sessionUser() });
    expect(ping).toHaveBeenCalledTimes(2);
    // A second controller on the same context adds only the two pings for the new unit. The unit
    // last queried is therefore remembered outside the controller, which itself calls
    // updateSetPoints on each successful save.
    const next = new UserController(ctx);
    next.record.units = 'C';
    next.save();
    await http.respond(-1, 200, { endUser: sessionUser({ units: 'C' }) });
    expect(ping).toHaveBeenCalledTimes(4);
  });

  it('a user without language or unit: English marked, save keeps them unset and the app language', async () => {
    const { c, ctx, http, use } = setup({ language: undefined, units: undefined as unknown as string });
    expect([c.shownLanguage, c.saveText, c.valid]).toEqual(['en', 'SAVE', true]);
    c.save();
    // The JSON copy in the constructor drops keys whose value is undefined, so the key is missing
    // from the body rather than sent empty.
    expect(http.last()!.body).not.toHaveProperty('language');
    await http.respond(0, 200, { endUser: sessionUser({ language: undefined }) });
    // An unset language skips the switch, yet the title and message still appear, in English.
    expect(use).not.toHaveBeenCalled();
    expect([ctx.state.pageTitle, c.alert]).toEqual(['Edit Your Account', 'User Saved']);
  });

  it('a failed save shows nothing and changes nothing but the overlay', async () => {
    const { c, ctx, http, u, use } = setup();
    c.changeSave('sp');
    c.save();
    await http.respond(0, 500);
    expect([c.alert, ctx.loader.visible, ctx.api.sessionUser, ctx.state.pageTitle]).toEqual([
      '',
      false,
      u,
      null,
    ]);
    expect(c.record.language).toBe('sp');
    expect(use).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<SessionUser>, boolean]>([
    ['complete', {}, true],
    ['empty phone', { phoneNumber: '' }, false],
    ['blank name', { name: '   ' }, false],
    ['alert address without "@"', { alertsEmailAddress: 'alerts.example.com' }, false],
    ['empty alert address', { alertsEmailAddress: '' }, false],
  ])('form %s valid: %s', (_n, over, valid) => {
    const { c } = setup();
    // Written into the record after construction, as typing would be. '   ' trims to nothing, and
    // an address without "@" fails isEmail at once.
    Object.assign(c.record, over);
    expect(c.valid).toBe(valid);
  });

  it('logout is the frame sign-out', () => {
    const { c, ctx } = setup();
    const out = vi.spyOn(ctx.main, 'logout').mockImplementation(() => undefined);
    c.logout();
    expect(out).toHaveBeenCalledOnce();
  });
});
