/*
 * Exercises the add and edit screens for locations against a fake app context, from opening the
 * screen to the restart that follows a successful change. A shared helper signs in a user, fills
 * the application-wide state and starts the controller; each test then sets fields, calls one
 * action and answers the HTTP requests by hand. Because the answers are given one at a time, the
 * tests can check what holds between two requests, such as the overlay staying up or a name not
 * yet changed. The order of the answers matters: a request must have been sent before it can be
 * answered, and creating, setting the default and fetching the list again follow one another.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../app/testing';
import type { Location, SessionUser } from '../cloud/types';
import { flushMicrotasks } from '../platform/fakes';
import { LocationController, locEditMessages } from './LocationController';

/**
 * Options for one test's starting state. With nothing given, a user with Home (L1) and Cabin (L2)
 * has L1 both as default and as selected location, on the edit route.
 */
interface Setup {
  language?: string;
  /** Locations the user has; the first is the default unless `defaultId` says otherwise. */
  locations?: Location[];
  defaultId?: string;
  /**
   * Leaving this out selects the default location, while an explicit null means that no location
   * is selected.
   */
  selectedId?: string | null;
  route?: string;
}

/**
 * Builds a fresh context per call, so no state passes from one test to the next, and returns the
 * fakes together with a controller that has already been started. Tests that need to see the start
 * itself, with its overlay and fetch, build their controller by hand instead.
 */
function setup(opts: Setup = {}) {
  const t = createTestContext();
  const { ctx } = t;
  const locations = opts.locations ?? [
    { id: 'L1', name: 'Home' },
    { id: 'L2', name: 'Cabin' },
  ];
  // An empty list gives no default at all: the user's field is then undefined and the
  // application-wide one null.
  const defaultId = opts.defaultId ?? locations[0]?.id;
  const user: SessionUser = {
    id: 'u1',
    units: 'F',
    language: opts.language,
    defaultOrganizationId: defaultId,
  };
  // The session and the application state hold the same user object here, so a test that expects a
  // change in both has to check both.
  ctx.api.sessionUser = user;
  ctx.state.user = user;
  // as the frame leaves it after start-up: the service's cached list is the application-wide one
  ctx.locationService.locations = locations;
  // The same array as the service's cache, not a copy, so the location objects are shared too; the
  // rename test relies on this when it looks for the new name on the record in the list.
  ctx.state.locations = locations;
  ctx.state.defaultOrganizationId = defaultId ?? null;
  // Compares with undefined rather than using ??, which would turn an explicit null into the
  // default and make the case without a selection impossible to set up.
  const selectedId = opts.selectedId === undefined ? defaultId : opts.selectedId;
  // Looks the location up in the shared list so that the selected location is the very object held
  // there; the identity checks below depend on it. An id that matches nothing gives null.
  ctx.state.selectedLocation = ctx.state.locations.find((l) => l.id === selectedId) ?? null;
  const c = new LocationController(ctx, opts.route ?? '/locations/edit');
  c.start();
  return { ...t, c, user };
}

/**
 * The server's list after a change. It has one location more than the usual starting state, so
 * finding L3 in the application state proves that the fetched list replaced the old one.
 */
const NEW_LIST = {
  organizations: {
    results: [
      { id: 'L1', name: 'Home' },
      { id: 'L2', name: 'Cabin' },
      { id: 'L3', name: 'Barn' },
    ],
  },
};

describe('screen start', () => {
  // Editing needs both the exact edit route and a selected location: the row without a selection
  // and the row with a longer path both fall back to an empty add form. The box is ticked and
  // locked just for L1, the default, so a default can be moved elsewhere but not simply taken
  // away.
  it.each([
    // route, selected, expected editing, name field, box ticked, box disabled
    ['/locations/new', 'L1', false, '', false, false],
    ['/locations/edit', 'L1', true, 'Home', true, true],
    ['/locations/edit', 'L2', true, 'Cabin', false, false],
    ['/locations/edit', null, false, '', false, false],
    ['/locations/edit/x', 'L1', false, '', false, false],
  ] as const)('%s with %s selected', (route, selectedId, editing, name, ticked, disabled) => {
    const { c, ctx, http } = setup({ route, selectedId });
    expect(c.editing).toBe(editing);
    expect(c.locationName).toBe(name);
    expect(c.isDefaultLocation).toBe(ticked);
    expect(c.defaultBoxDisabled).toBe(disabled);
    expect(c.defaultLocationId).toBe('L1');
    // Compares by identity: the edit screen works on the selected record itself, whereas the add
    // screen starts from a blank one of its own.
    if (editing) expect(c.location).toBe(ctx.state.selectedLocation);
    else expect(c.location).toEqual({ id: '', name: '' });
    // the list comes from the service's cache: no request, overlay down again
    expect(http.requests).toEqual([]);
    expect(ctx.loader.visible).toBe(false);
    expect(c.locations.map((l) => l.id)).toEqual(['L1', 'L2']);
  });

  // The lock follows the current tick and not just the default at the start, so after ticking the
  // user cannot untick it on this screen.
  it('ticking the box on a non-default location disables it at once', () => {
    const { c } = setup({ selectedId: 'L2' });
    expect(c.defaultBoxDisabled).toBe(false);
    c.isDefaultLocation = true;
    expect(c.defaultBoxDisabled).toBe(true);
  });

  it('without a cached list, fetches it; an empty answer leaves the application-wide list alone', async () => {
    // Skips the helper because that would fill the service's cache, and with a cached list no
    // request goes out.
    const t = createTestContext();
    t.ctx.api.sessionUser = { id: 'u1', units: 'F' };
    t.ctx.state.locations = [{ id: 'old', name: 'Old' }];
    const c = new LocationController(t.ctx, '/locations/new');
    c.start();
    expect(t.ctx.loader.visible).toBe(true);
    await t.http.respondTo('GET', '/api/locations', 200, { organizations: { results: [] } });
    // The screen takes over the empty answer while the application-wide list keeps its old entry,
    // so the two lists may differ after this.
    expect(c.locations).toEqual([]);
    expect(t.ctx.state.locations.map((l) => l.id)).toEqual(['old']);
    expect(t.ctx.loader.visible).toBe(false);
    expect(t.platform.reloads).toEqual([]);
  });
});

describe('messages by language', () => {
  // The language codes are the app's own: Spanish is "sp", and an unknown or absent code falls
  // back to English.
  it.each([
    ['sp', 'No se puede crear la ubicación. Los nombres deben ser únicos.'],
    ['fr', 'L\u2019emplacement ne peut pas être créé. Les noms doivent être uniques.'],
    ['en', 'Location cannot be created. Names must be unique.'],
    ['de', 'Location cannot be created. Names must be unique.'],
    [undefined, 'Location cannot be created. Names must be unique.'],
  ])('language %s', (language, errorCreate) => {
    expect(locEditMessages(language).errorCreate).toBe(errorCreate);
  });

  it('keeps the en space of the English removal text and the straight apostrophe of the French one', () => {
    // The en space is written as an escape because it looks like an ordinary space in an editor;
    // retyping the text by hand would break the match unnoticed.
    expect(locEditMessages('en').errorDelete).toBe(
      'Location cannot be removed.\u2002Please move all existing devices before deleting a location.',
    );
    expect(locEditMessages('fr').errorDelete.startsWith("L'emplacement ")).toBe(true);
    expect(locEditMessages('fr').errorUpdate.startsWith('L\u2019emplacement ')).toBe(true);
  });

  it('the screen uses the table of the session user’s language', async () => {
    const { c, http } = setup({ language: 'sp', route: '/locations/new' });
    c.location.name = 'Casa';
    c.createLocation();
    await http.respondTo('POST', '/api/locations', 409, {});
    expect(c.alert).toBe('No se puede crear la ubicación. Los nombres deben ser únicos.');
  });
});

describe('createLocation', () => {
  // The default is set when the box is ticked or when there was no location before, so a user's
  // first location becomes the default even with the box unticked.
  it.each([
    // case, existing locations, box ticked, sets default
    ['first location, box unticked', [], false, true],
    ['another location, box ticked', [{ id: 'L1', name: 'Home' }], true, true],
    ['another location, box unticked', [{ id: 'L1', name: 'Home' }], false, false],
  ] as const)('%s', async (_case, existing, ticked, setsDefault) => {
    // Copies the rows' records so that a controller changing a location in place cannot alter the
    // table's own data.
    const { c, ctx, http, platform, nav, user } = setup({
      locations: existing.map((l) => ({ ...l })),
      route: '/locations/new',
    });
    c.location.name = 'Barn';
    c.isDefaultLocation = ticked;
    c.createLocation();
    expect(ctx.loader.visible).toBe(true);
    // The id comes back as the number 3, yet the default setting, the state and the restart note
    // below all carry the string '3'. Ids are compared strictly elsewhere, so the conversion has
    // to happen before the id is used.
    await http.respondTo('POST', '/api/locations', 201, { organization: { id: 3, name: 'Barn' } });
    // The box is cleared as soon as the creation is answered, so the decision to set the default
    // must rest on its value from before that.
    expect(c.isDefaultLocation).toBe(false);
    if (setsDefault) {
      expect(http.last()).toMatchObject({
        method: 'PUT',
        path: '/api/users/u1',
        body: { defaultOrganizationId: '3' },
      });
      expect(ctx.loader.visible).toBe(true);
      // The extra name makes this answer differ from the user signed in at the start, which proves
      // that the state takes over the server's record instead of just patching the default id.
      const endUser = { ...user, defaultOrganizationId: '3', name: 'Saved' };
      await http.respondTo('PUT', '/api/users/u1', 200, { endUser });
      expect(ctx.state.user).toEqual(endUser);
      expect(c.defaultLocationId).toBe('3');
      expect(ctx.api.sessionUser?.defaultOrganizationId).toBe('3');
    }
    expect(http.last()).toMatchObject({ method: 'GET', path: '/api/locations' });
    // overlay stays up through the default setting and the fetch
    expect(ctx.loader.visible).toBe(true);
    // No reload may happen before the list has arrived; the restart comes last.
    expect(platform.reloads).toEqual([]);
    await http.respondTo('GET', '/api/locations', 200, NEW_LIST);
    expect(ctx.loader.visible).toBe(false);
    expect(ctx.state.locations.map((l) => l.id)).toEqual(['L1', 'L2', 'L3']);
    expect(nav.current).toBe('/');
    expect(platform.reloads).toEqual(['/']);
    // the list opens on the location just made, whether or not it became the default
    expect(platform.restartNotes).toEqual([{ locationId: '3' }]);
    // Checks the complete sequence, so a surplus or repeated request fails the test even if the
    // end state is right.
    expect(http.describe()).toBe(
      setsDefault
        ? 'POST /api/locations, PUT /api/users/u1, GET /api/locations'
        : 'POST /api/locations, GET /api/locations',
    );
  });

  // The message is chosen by the refusal's content: a known quota gives a text built from its
  // numbers, a plain 422 message is shown as it came, and a message that is not a string falls
  // back to the general text. For the hourly limit, a retryAfter of 1500 seconds becomes 1500 / 60
  // = 25 minutes.
  it.each([
    ['409', 409, {}, 'Location cannot be created. Names must be unique.'],
    [
      '422 with its message',
      422,
      { message: 'name is longer than 100 characters' },
      'name is longer than 100 characters',
    ],
    ['422 without one', 422, { message: { x: 1 } }, 'Location cannot be created. Names must be unique.'],
    [
      'the account quota',
      422,
      { message: 'an account holds at most 100 locations', quota: 'locations', limit: 100 },
      'This account already has 100 locations, the most it can have.',
    ],
    [
      'too many added this hour',
      429,
      { message: 'too many', quota: 'createdPerHour', limit: 200, retryAfter: 1500 },
      'Too many locations and thermostats were added in the last hour. Please try again in 25 minutes.',
    ],
  ])(
    'a refusal (%s) shows its message, keeps the name and restarts nothing; the name goes out trimmed',
    async (_n, status, data, alert) => {
      const { c, ctx, http, platform } = setup({ route: '/locations/new' });
      c.location.name = '  Lake  ';
      c.createLocation();
      expect(http.last()?.body).toEqual({ name: 'Lake' });
      await http.respondTo('POST', '/api/locations', status, data);
      expect(c.alert).toBe(alert);
      // Trimming applies to what is sent, not to the field, so after a refusal the user finds the
      // text exactly as typed.
      expect(c.location.name).toBe('  Lake  ');
      expect(ctx.loader.visible).toBe(false);
      expect(platform.reloads).toEqual([]);
    },
  );

  it.each([
    ['the same name', 'Home'],
    ['another case', 'HOME'],
    ['a decomposed accent', 'Cafe\u0301'],
    ['a zero-width space', '\u200bHome'],
    ['a control character', 'Ho\u0000me'],
    ['an umlaut in another case', 'äpfel'],
  ])(
    "a name that looks like another location's (%s) is refused here, before anything is sent",
    (_n, name) => {
      const { c, http } = setup({
        route: '/locations/new',
        locations: [
          { id: 'L1', name: 'Home' },
          { id: 'L2', name: 'Café' },
          { id: 'L3', name: 'Äpfel' },
        ],
      });
      c.location.name = name;
      c.createLocation();
      expect(http.requests).toEqual([]);
      expect(c.alert).toBe('Location cannot be created. Names must be unique.');
    },
  );

  // The location being renamed is left out of the comparison: 'home' collides with L1, while
  // 'CABIN' matches only L2 itself and is sent.
  it("a rename may keep the location's own name in another case; another's name is refused", async () => {
    const { c, http } = setup({ selectedId: 'L2' });
    c.locationName = 'home';
    c.updateLocation();
    expect(http.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    expect(c.alert).toBe('Location cannot be updated. Names must be unique.');
    c.locationName = 'CABIN';
    c.updateLocation();
    expect(http.last()).toMatchObject({ method: 'PUT', path: '/api/locations/L2', body: { name: 'CABIN' } });
  });

  // An empty name, spaces and a tab all count as no name, since the check looks at the trimmed
  // text.
  it.each<[string | undefined, string, string]>([
    [undefined, '', 'Please enter a name for the location.'],
    ['fr', '       ', 'Veuillez saisir un nom pour l’emplacement.'],
    ['sp', ' \t ', 'Por favor, introduzca un nombre para la ubicación.'],
  ])('language %j, name %j: nothing sent, the empty-name message', (language, name, message) => {
    const { c, ctx, http } = setup({ language, route: '/locations/new' });
    c.location.name = name;
    c.createLocation();
    expect(http.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(c.alert).toBe(message);
    expect(ctx.loader.visible).toBe(false);
  });

  // Starting without locations forces the default setting, whose failure then ends the sequence:
  // no message, no list fetch and no restart, although the location has been created.
  it('a failed default setting shows nothing and stays', async () => {
    const { c, http, platform } = setup({ locations: [], route: '/locations/new' });
    c.location.name = 'Home';
    c.createLocation();
    await http.respondTo('POST', '/api/locations', 201, { organization: { id: 'L9', name: 'Home' } });
    await http.respondTo('PUT', '/api/users/u1', 500);
    expect(c.alert).toBe('');
    expect(http.pending()).toEqual([]);
    expect(platform.reloads).toEqual([]);
  });
});

describe('updateLocation', () => {
  it('box unticked: renames the shared record in place and stays, with no overlay', async () => {
    const { c, ctx, http, platform } = setup({ selectedId: 'L2' });
    // Kept from before the rename, so the later checks show that this object was changed and not
    // replaced by a new one.
    const shared = ctx.state.locations[1];
    c.locationName = 'Lake House';
    c.updateLocation();
    expect(ctx.loader.visible).toBe(false);
    expect(http.last()).toMatchObject({
      method: 'PUT',
      path: '/api/locations/L2',
      body: { name: 'Lake House' },
    });
    // The shared record keeps its old name until the server has accepted the new one, so a refusal
    // leaves nothing to undo.
    expect(shared.name).toBe('Cabin');
    // The answer has no body, so the new name on the record has to come from what the user typed.
    await http.respondTo('PUT', '/api/locations/L2', 204);
    expect(shared.name).toBe('Lake House');
    expect(ctx.state.selectedLocation).toBe(shared);
    expect(http.requests).toHaveLength(1);
    expect(platform.reloads).toEqual([]);
    expect(c.alert).toBe('');
  });

  // The box decides whether a rename goes on to the default setting and the restart. For L1 it is
  // ticked from the start, so even a plain rename of the default location takes the long way.
  it.each([
    ['the default location (box ticked from the start)', 'L1', false],
    ['another location whose box the user ticked', 'L2', true],
  ])('%s: renames, moves the default, restarts', async (_case, selectedId, tick) => {
    const { c, ctx, http, platform } = setup({ selectedId });
    if (tick) c.isDefaultLocation = true;
    c.locationName = 'Renamed';
    c.updateLocation();
    await http.respondTo('PUT', `/api/locations/${selectedId}`, 200);
    // The application-wide default has already moved once the rename is answered, before the user
    // request that stores it has been.
    expect(ctx.state.defaultOrganizationId).toBe(selectedId);
    expect(ctx.state.selectedLocation?.name).toBe('Renamed');
    expect(http.last()).toMatchObject({ path: '/api/users/u1', body: { defaultOrganizationId: selectedId } });
    await http.respondTo('PUT', '/api/users/u1', 200, {
      endUser: { id: 'u1', units: 'F', defaultOrganizationId: selectedId },
    });
    await http.respondTo('GET', '/api/locations', 200, NEW_LIST);
    expect(platform.reloads).toEqual(['/']);
  });

  it('a rename to blanks only: nothing sent, the empty-name message, the name kept', () => {
    const { c, ctx, http } = setup({ selectedId: 'L2' });
    c.locationName = '   ';
    c.updateLocation();
    expect(http.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    expect(c.alert).toBe('Please enter a name for the location.');
    expect(ctx.state.locations[1].name).toBe('Cabin');
  });

  it('a refusal shows errorUpdate and keeps the typed name', async () => {
    const { c, ctx, http } = setup({ language: 'fr', selectedId: 'L2' });
    c.locationName = 'Lake';
    c.updateLocation();
    await http.respondTo('PUT', '/api/locations/L2', 409);
    expect(c.alert).toBe('L’emplacement ne peut pas être mis à jour. Les noms doivent être uniques.');
    expect(c.locationName).toBe('Lake');
    expect(ctx.state.locations[1].name).toBe('Cabin');
  });
});

describe('unsaved edits', () => {
  // Blanks alone do not count as an edit. The typed name still counts after the creation is
  // answered and stops counting only with the restart, so code that asks about unsaved edits must
  // allow for the time between.
  it('the add screen: a typed name or a ticked box; a restart leaves nothing to lose', async () => {
    const { c, http } = setup({ route: '/locations/new' });
    expect(c.dirty).toBe(false);
    c.location.name = '  ';
    expect(c.dirty).toBe(false);
    c.location.name = 'Lake';
    expect(c.dirty).toBe(true);
    c.createLocation();
    await http.respondTo('POST', '/api/locations', 201, { organization: { id: 3, name: 'Lake' } });
    expect(c.dirty).toBe(true);
    await http.respondTo('GET', '/api/locations', 200, NEW_LIST);
    expect(c.dirty).toBe(false);
  });

  it('the edit screen: a changed name until it is saved; the box ticked', async () => {
    const { c, http } = setup({ selectedId: 'L2' });
    expect(c.dirty).toBe(false);
    c.locationName = 'Lodge';
    expect(c.dirty).toBe(true);
    c.updateLocation();
    await http.respondTo('PUT', '/api/locations/L2', 200, { organization: { id: 'L2', name: 'Lodge' } });
    expect(c.dirty).toBe(false);
    // L2 is not the default, so ticking its box is a change of its own, even with the name just
    // saved.
    c.isDefaultLocation = true;
    expect(c.dirty).toBe(true);
  });
});

describe('deleteLocation', () => {
  // Answers the confirmation opened last, after checking that its text comes from the controller's
  // own message table. The flush lets the code waiting for the answer run on, so a test can check
  // its effects straight afterwards.
  async function answer(t: ReturnType<typeof setup>, ok: boolean) {
    const dialog = t.platform.lastConfirm();
    expect(dialog?.message).toBe(t.c.locEditMsgList.confirmDelete);
    dialog!.answer(ok);
    await flushMicrotasks();
  }

  it('Cancel: nothing sent, the alert stays', async () => {
    const t = setup({ selectedId: 'L2' });
    t.c.alert = 'earlier';
    // Not awaited, since the deletion stays pending until the dialog is answered further down;
    // awaiting it here would block the test.
    void t.c.deleteLocation('L2');
    await answer(t, false);
    expect(t.http.requests).toEqual([]);
    expect(t.c.alert).toBe('earlier');
  });

  // The refusal comes only after the user confirms, which is why the alert is still empty while
  // the dialog is open.
  it('the default location: asked first, then refused without a request', async () => {
    const t = setup({ language: 'sp' });
    void t.c.deleteLocation('L1');
    expect(t.c.alert).toBe('');
    await answer(t, true);
    expect(t.c.alert).toBe('No puede borrar la ubicación predeterminada.');
    expect(t.http.requests).toEqual([]);
  });

  it('another location: removed, the default selected, fresh list, restart', async () => {
    const t = setup({ selectedId: 'L2' });
    t.c.alert = 'earlier';
    void t.c.deleteLocation('L2');
    await answer(t, true);
    expect(t.c.alert).toBe('');
    expect(t.http.last()).toMatchObject({ method: 'DELETE', path: '/api/locations/L2', body: undefined });
    await t.http.respondTo('DELETE', '/api/locations/L2', 204);
    // The default location is selected as soon as the removal is answered, before the new list
    // arrives, so the selection does not stay on a location that is gone.
    expect(t.ctx.state.selectedLocation?.id).toBe('L1');
    await t.http.respondTo('GET', '/api/locations', 200, {
      organizations: { results: [{ id: 'L1', name: 'Home' }] },
    });
    expect(t.ctx.state.locations.map((l) => l.id)).toEqual(['L1']);
    expect(t.nav.current).toBe('/');
    expect(t.platform.reloads).toEqual(['/']);
  });

  it('a refusal shows errorDelete', async () => {
    const t = setup({ selectedId: 'L2' });
    void t.c.deleteLocation('L2');
    await answer(t, true);
    await t.http.respondTo('DELETE', '/api/locations/L2', 409);
    expect(t.c.alert).toBe(locEditMessages('en').errorDelete);
    // The selection moves only after a successful removal; a refused one leaves the user on the
    // same location with no restart.
    expect(t.ctx.state.selectedLocation?.id).toBe('L2');
    expect(t.platform.reloads).toEqual([]);
  });
});
