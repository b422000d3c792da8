/*
 * Drives LoginController without a screen: a test fills the record by hand, calls login or signup,
 * answers the recorded request through the context's fake http, then reads the messages, the
 * button state and the routes taken. The session fetch that follows a successful answer is not
 * made by the controller, so tests that need it call getSession themselves, after the sign-in or
 * sign-up answer has been awaited. The controller hears of that fetch only through bus events, and
 * shares sessionUser and signInRoute with the api; a user cached there switches off both the
 * waiting and the requests made ahead.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, sessionLater } from '../app/testing';
import { LoginController } from './LoginController';
import { SIGN_IN, SIGN_UP, type Lang } from './texts';

/**
 * Must keep its capitals: the mismatch test lower-cases it to get a second password that differs
 * in letter case alone.
 */
const GOOD = 'Warm-Home-2024!';

/**
 * Fills a form that passes every sign-up rule, with blanks around the text fields so that trimming
 * shows in the request. Object.assign merges into the record, so the language preset by the
 * constructor survives; overrides come last and win.
 */
function signupForm(c: LoginController, overrides: Partial<LoginController['record']> = {}): void {
  Object.assign(c.record, {
    firstname: '  Jane Doe ',
    username: ' jane@example.com ',
    phone: ' 555-123-4567 ',
    password: GOOD,
    rpassword: GOOD,
    ...overrides,
  });
  // The acceptance lives on the controller, not in the record. Without it signupErrors.terms stays
  // true and signup returns before sending.
  c.acceptTerms = true;
  // Stands for the password field's change event. The verdict does not gate signup, which looks
  // only at signupErrors and at whether the two passwords are equal.
  c.testPassword();
}

describe('LoginController opening', () => {
  it('takes over the carried message once, hides the overlay, starts with an empty record', () => {
    const t = createTestContext();
    t.ctx.loginService.successMessage = 'Your password has been updated.';
    t.ctx.loader.startLoader('busy');
    const first = new LoginController(t.ctx, 'fr');
    // The record is empty although the variant is French: the screen defaults to 'login', and only
    // 'signup' presets a language.
    expect([first.success, first.alert, first.record]).toEqual(['Your password has been updated.', '', {}]);
    expect(t.ctx.loginService.successMessage).toBeNull();
    expect(t.ctx.loader.visible).toBe(false);
    // Same context, second controller: the first constructor cleared the message on the service,
    // so this one falls back to the empty string.
    expect(new LoginController(t.ctx).success).toBe('');
  });

  it.each(['en', 'fr', 'sp'] as const)('the sign-up record is preset to the variant language %s', (lang) => {
    const t = createTestContext();
    expect(new LoginController(t.ctx, lang, 'signup').record).toEqual({ language: lang });
  });
});

describe('LoginController.login', () => {
  it('posts the trimmed address and the password as typed; 200 goes home with the button still sending', async () => {
    const t = createTestContext();
    const c = new LoginController(t.ctx);
    c.record.username = '  demo@example.com ';
    // The blanks around the password are part of it and must reach the server, unlike those around
    // the address.
    c.record.password = ' pass word ';
    c.success = 'old';
    c.login();
    expect(c.submitting).toBe(true);
    expect(c.success).toBe('');
    expect(t.http.last()).toMatchObject({
      method: 'POST',
      path: '/auth/login',
      body: { username: 'demo@example.com', password: ' pass word ' },
    });
    await t.http.respond(0, 200, {});
    expect(t.nav.paths).toEqual(['/home']);
    // The 200 branch never resets submitting; the button is freed later, and only if the session
    // fetch fails or gets no answer.
    expect(c.submitting).toBe(true);
  });

  // The last row is a 200 with a null body, which counts as a failed fetch too. In the 401 row the
  // general text is expected, not the wrong-password one, because the sign-in itself had been
  // accepted.
  it.each<[Lang, number, unknown]>([
    ['en', 500, null],
    ['fr', 401, null],
    ['sp', 200, null],
  ])(
    '%s: sign-in accepted but the session fetch fails (%i, %j): general message, button free',
    async (lang, status, body) => {
      const t = createTestContext();
      const c = new LoginController(t.ctx, lang);
      c.record.username = 'demo@example.com';
      c.record.password = GOOD;
      c.login();
      // The answer's handler registers the bus listeners before it goes to /home, so they are in
      // place when the session is fetched below.
      await t.http.respond(0, 200, {});
      // the router's session fetch on the way to /home
      void t.ctx.api.getSession();
      // Addressed by method and path, not by index: the locations request made ahead also sits in
      // the list after the sign-in.
      await t.http.respondTo('GET', '/api/session', status, body);
      expect([c.submitting, c.alert]).toEqual([false, SIGN_IN[lang].failure]);
      // back to the variant that shows, so that its message stays
      expect(t.nav.paths).toEqual(['/home', lang === 'en' ? '/login' : '/login/' + lang]);
      // The failure listener puts the plain route back, so the variant's route holds only while
      // this sign-in is waiting.
      expect(t.ctx.api.signInRoute).toBe('/login');
    },
  );

  it('with a user cached already, nothing waits: a later failed fetch goes to the plain sign-in route', async () => {
    const t = createTestContext();
    // With this set, awaitSession returns before it touches signInRoute or registers a listener.
    t.ctx.api.sessionUser = { id: 'u1', units: 'F' };
    const c = new LoginController(t.ctx, 'fr');
    c.record.username = 'demo@example.com';
    c.record.password = GOOD;
    c.login();
    await t.http.respond(0, 200, {});
    expect(t.ctx.api.signInRoute).toBe('/login');
    // Dropping the cached user makes the next getSession go to the server again.
    t.ctx.api.sessionUser = null;
    void t.ctx.api.getSession();
    // Index 1 is the session fetch here, since nothing was asked for ahead with a user cached.
    await t.http.respond(1, 500);
    // No listener hears the failure, so the button stays in its sending state and no message
    // appears.
    expect([c.submitting, c.alert]).toEqual([true, '']);
    expect(t.nav.paths).toEqual(['/home', '/login']);
  });

  it('a session that starts after sign-in leaves the screen alone, also on a later failure', async () => {
    const t = createTestContext();
    const c = new LoginController(t.ctx);
    c.record.username = 'demo@example.com';
    c.record.password = GOOD;
    c.login();
    await t.http.respond(0, 200, {});
    void t.ctx.api.getSession();
    await t.http.respondTo('GET', '/api/session', 200, { id: 'u1', units: 'F' });
    // The first answer raised 'init', which removed all the listeners. The user is dropped to
    // force a second fetch, whose 500 must then find nobody listening.
    t.ctx.api.sessionUser = null;
    void t.ctx.api.getSession();
    await t.http.respondTo('GET', '/api/session', 500);
    expect([c.submitting, c.alert]).toEqual([true, '']);
  });

  // limitText is asked first; only when it gives nothing does the status choose the text: 0, 401,
  // 403 and 404 have their own, and others such as 500 get the general one.
  it.each<[Lang, number, string]>([
    ['en', 401, "The email and password you entered don't match"],
    ['fr', 401, SIGN_IN.fr.status401],
    ['fr', 403, 'Votre compte a été verrouillé, veuillez essayer de nouveau dans 30 minutes.'],
    ['fr', 500, 'Une erreur est survenue. Veuillez réessayer de nouveau.'],
    ['sp', 404, 'No encontramos ningún usuario con esa dirección de correo electrónico.'],
    ['en', 0, 'No connection. Check your connection and try again.'],
    ['sp', 0, 'Sin conexión. Compruebe su conexión e inténtelo de nuevo.'],
    ['sp', 429, 'Demasiados intentos. Por favor, inténtelo de nuevo más tarde.'],
  ])('%s: a failure with status %i shows its message and frees the button', async (lang, status, message) => {
    const t = createTestContext();
    const c = new LoginController(t.ctx, lang);
    Object.assign(c.record, { username: 'a@b.co', password: 'x' });
    c.login();
    // The body's message is there to show that it is not displayed.
    await t.http.respond(0, status, { message: 'whatever' });
    expect([c.alert, c.submitting]).toEqual([message, false]);
    expect(t.nav.paths).toEqual([]);
  });

  it('signed in, a session fetch without an answer says no connection and opens the list once answered', async () => {
    const t = createTestContext();
    const c = new LoginController(t.ctx, 'fr');
    Object.assign(c.record, { username: 'a@b.co', password: 'x' });
    c.login();
    await t.http.respond(0, 200, {});
    void t.ctx.api.getSession();
    await t.http.respondTo('GET', '/api/session', 0);
    // Unlike a failed fetch, one without an answer leaves the route at /home and keeps the
    // listeners, so a later answer can still end the wait.
    expect([c.alert, c.submitting, t.nav.paths]).toEqual([
      'Pas de connexion. Vérifiez votre connexion et réessayez.',
      false,
      ['/home'],
    ]);
    t.ctx.api.retrySessionNow();
    await t.http.respondTo('GET', '/api/session', 200, { id: 'u1', units: 'F' });
    // 'init' clears the message and restores the sign-in route, through the same clean-up that a
    // failure uses.
    expect(c.alert).toBe('');
    expect(t.ctx.api.signInRoute).toBe('/login');
  });

  it('a success other than 200 is the general failure', async () => {
    const t = createTestContext();
    const c = new LoginController(t.ctx, 'sp');
    Object.assign(c.record, { username: 'a@b.co', password: 'x' });
    c.login();
    // A 204 arrives through the success callback, which accepts only 200 and otherwise releases
    // the broker and frees the button.
    await t.http.respond(0, 204);
    expect([c.alert, c.submitting]).toEqual([SIGN_IN.sp.failure, false]);
    expect(t.nav.paths).toEqual([]);
  });

  // Only the English variant checks the address format, so 'not an address' passes in French. The
  // user name is trimmed first, which makes three blanks count as empty.
  it.each<[Lang, string, string, boolean]>([
    ['en', 'not an address', 'pw', false],
    ['en', ' jane@example.com ', 'pw', true],
    ['en', 'jane@example.com', '', false],
    ['fr', 'not an address', 'pw', true],
    ['sp', '   ', 'pw', false],
  ])('%s: sign-in form with %j / %j valid: %s', (lang, username, password, valid) => {
    const c = new LoginController(createTestContext().ctx, lang);
    Object.assign(c.record, { username, password });
    expect(c.loginValid).toBe(valid);
  });
});

describe('the broker connection readied ahead', () => {
  function readied() {
    const seen: string[] = [];
    // The prepare callback reads t, which is assigned only once createTestContext returns; it must
    // therefore not be called while the context is being built.
    const t = createTestContext({
      mqttWarmup: {
        // Recording the number of requests sent so far fixes the order between broker steps and
        // http calls: 0 means before the sign-in request.
        prepare: (url) => seen.push(`prepare ${url} after ${t.http.requests.length} requests`),
        connectAhead: () => seen.push('connect'),
        release: () => seen.push('release'),
      },
    });
    return { seen, t };
  }

  it('a sign-in readies it at the click, before its request, and keeps it for the session', async () => {
    const { seen, t } = readied();
    const c = new LoginController(t.ctx);
    Object.assign(c.record, { username: 'demo@example.com', password: GOOD });
    c.login();
    expect(seen).toEqual([`prepare ${t.ctx.config.brokerUrl} after 0 requests`]);
    await t.http.respond(0, 200, {});
    // Still the single prepare entry: an accepted sign-in neither releases the socket nor prepares
    // it twice.
    expect(seen).toHaveLength(1);
    expect(t.nav.paths).toEqual(['/home']);
  });

  it('a sign-in answered 200 asks for the locations beside the session, then the thermostats of each', async () => {
    const { t } = readied();
    const c = new LoginController(t.ctx);
    Object.assign(c.record, { username: 'demo@example.com', password: GOOD });
    c.login();
    await t.http.respond(0, 200, {});
    expect(t.http.describe()).toBe('POST /auth/login, GET /api/locations');
    await t.http.respondTo('GET', '/api/locations', 200, {
      organizations: {
        results: [
          { id: 2, name: 'B' },
          { id: 'a/1', name: 'A' },
        ],
      },
    });
    // The zone requests follow from the locations answer in later asynchronous steps, so the check
    // is repeated until they are out. The id 'a/1' must be encoded as a%2F1, or its slash would
    // split the path.
    await vi.waitFor(() =>
      expect(t.http.describe()).toBe(
        'POST /auth/login, GET /api/locations, GET /api/locations/2/zones, GET /api/locations/a%2F1/zones',
      ),
    );
  });

  it('a sign-in answered 200 with a user cached already asks for nothing more', async () => {
    const { t } = readied();
    t.ctx.api.sessionUser = { id: 'u1', units: 'F' };
    const c = new LoginController(t.ctx);
    Object.assign(c.record, { username: 'demo@example.com', password: GOOD });
    c.login();
    await t.http.respond(0, 200, {});
    expect(t.http.describe()).toBe('POST /auth/login');
  });

  // Each of these statuses reaches the failure callback, which releases the broker before it picks
  // a message.
  it.each([401, 403, 0, 500])('a sign-in refused (%i) lets it go', async (status) => {
    const { seen, t } = readied();
    const c = new LoginController(t.ctx);
    Object.assign(c.record, { username: 'demo@example.com', password: GOOD });
    c.login();
    await t.http.respond(0, status, null);
    expect(seen).toEqual([`prepare ${t.ctx.config.brokerUrl} after 0 requests`, 'release']);
  });

  it('before the session’s code is in, the click readies the socket through the warmup and asks for that code once the socket has opened; a refusal lets the socket go', async () => {
    const seen: string[] = [];
    let opened = () => {};
    const later = sessionLater();
    const t = createTestContext({
      mqttWarmup: {
        prepare: (url, settled) => {
          seen.push(`prepare ${url} after ${t.http.requests.length} requests`);
          // Keeps the callback so that the test decides when the socket counts as opened; without
          // one the no-op stays.
          opened = settled ?? opened;
        },
        connectAhead: () => seen.push('connect'),
        release: () => seen.push('release'),
      },
      loadSession: () => {
        seen.push(`code asked for after ${t.http.requests.length} requests`);
        return later.loadSession();
      },
    });
    const c = new LoginController(t.ctx);
    Object.assign(c.record, { username: 'demo@example.com', password: GOOD });
    c.login();
    expect(seen).toEqual([`prepare ${t.ctx.config.brokerUrl} after 0 requests`]);
    // Plays the opening of the socket. The code is asked for only now, and the count is 1 because
    // the sign-in request has gone out meanwhile.
    opened();
    expect(seen).toEqual([
      `prepare ${t.ctx.config.brokerUrl} after 0 requests`,
      'code asked for after 1 requests',
    ]);
    await t.http.respond(0, 401, null);
    expect(seen.at(-1)).toBe('release');
    expect(t.ctx.session.loaded).toBe(false);
    // The session's code arrives after the refusal; it must not bring back a connection that was
    // already let go.
    later.arrive();
    await t.ctx.session.ready();
    expect(t.ctx.clientService.isConnected()).toBe(false);
  });

  it('a sign-up readies it once answered 201, before the screen is left for the session', async () => {
    const { seen, t } = readied();
    const c = new LoginController(t.ctx, 'en', 'signup');
    signupForm(c);
    Object.assign(c.record, { username: 'demo@example.com', password: GOOD });
    c.signup();
    // Sending a sign-up prepares nothing, so its failure path has no broker to release.
    expect(seen).toEqual([]);
    await t.http.respond(0, 201, {});
    expect(seen).toEqual([`prepare ${t.ctx.config.brokerUrl} after 1 requests`]);
    expect(t.nav.paths).toEqual(['/home']);
  });
});

describe('LoginController.signup', () => {
  it('sends the trimmed record (without the terms flag) and goes home on 201', async () => {
    const t = createTestContext();
    const c = new LoginController(t.ctx, 'fr', 'signup');
    signupForm(c);
    c.signup();
    expect(c.submitting).toBe(true);
    expect(t.http.last()).toMatchObject({
      method: 'POST',
      path: '/auth/signup',
      body: {
        firstname: 'Jane Doe',
        username: 'jane@example.com',
        phone: '555-123-4567',
        password: GOOD,
        rpassword: GOOD,
        language: 'fr',
      },
    });
    // toMatchObject tolerates extra keys, so the absence of the terms flag needs a check of its
    // own.
    expect(Object.keys(t.http.last()!.body as object)).not.toContain('acceptTerms');
    await t.http.respond(0, 201, {});
    // Signup frees the button on any answer, before it looks at the status, whereas an accepted
    // login leaves it sending.
    expect([c.submitting, t.nav.paths]).toEqual([false, ['/home']]);
    void t.ctx.api.getSession();
    await t.http.respondTo('GET', '/api/session', 500);
    // The session wait was started with the sign-up's failure text, so that is the one shown here.
    expect(c.alert).toBe(SIGN_UP.fr.failure);
  });

  it('an invalid form is only marked: nothing sent, the error line kept', () => {
    const t = createTestContext();
    const c = new LoginController(t.ctx, 'en', 'signup');
    c.alert = 'earlier';
    c.signup();
    expect(c.submitted).toBe(true);
    // signup clears the old message only after the form has passed its rules.
    expect(c.alert).toBe('earlier');
    expect(c.signupErrors).toEqual({
      firstname: true,
      username: true,
      phone: true,
      password: true,
      rpassword: true,
      terms: true,
    });
    // Empty fields are marked but get no message; the messages need some text that breaks the
    // rule.
    expect([c.showNameMessage, c.showEmailMessage]).toEqual([false, false]);
    expect(t.http.requests).toHaveLength(0);
  });

  it('a name of five characters is refused with its message, six are accepted', () => {
    const t = createTestContext();
    const c = new LoginController(t.ctx, 'en', 'signup');
    // Seven characters as typed, five once trimmed, so below the minimum of six. 'Jane D' further
    // down passes because its inner blank counts.
    signupForm(c, { firstname: ' Janed ' });
    c.signup();
    expect([c.signupErrors.firstname, c.showNameMessage, t.http.requests.length]).toEqual([true, true, 0]);
    c.record.firstname = 'Jane D';
    c.signup();
    expect(t.http.requests).toHaveLength(1);
  });

  it('a malformed address shows the e-mail message after the first attempt', () => {
    const c = new LoginController(createTestContext().ctx, 'en', 'signup');
    signupForm(c, { username: 'jane.example.com' });
    // The address is already malformed here, but the message waits for submitted, which signup
    // sets even when it refuses the form.
    expect(c.showEmailMessage).toBe(false);
    c.signup();
    expect(c.showEmailMessage).toBe(true);
  });

  it('passwords differing in letter case only are a mismatch; nothing is sent', () => {
    const t = createTestContext();
    const c = new LoginController(t.ctx, 'sp', 'signup');
    signupForm(c, { rpassword: GOOD.toLowerCase() });
    c.signup();
    // The comparison returns before submitting is set, so the button is never blocked.
    expect([c.alert, c.submitting, t.http.requests.length]).toEqual([SIGN_UP.sp.mismatch, false, 0]);
  });

  // Only a 422 is read for its reason, in this order: the user-exists text in any letter case, an
  // object holding strengthValue, then a refusal in words. The same text on a 409 gives the
  // general message, as does a 200, because sign-up accepts only 201.
  it.each<[string, number, unknown, string]>([
    [
      'exists, any case',
      422,
      { message: 'User Already Exists' },
      'The user jane@example.com already exists.',
    ],
    ['service verdict', 422, { message: { strengthValue: 3 } }, SIGN_UP.en.requirements],
    ['object without verdict', 422, { message: { other: 1 } }, SIGN_UP.en.failure],
    ['no body', 422, null, SIGN_UP.en.failure],
    [
      'a refusal in words',
      422,
      { message: 'phone is longer than 50 characters' },
      'phone is longer than 50 characters',
    ],
    ['exists text on 409', 409, { message: 'user already exists' }, SIGN_UP.en.failure],
    ['success with 200', 200, {}, SIGN_UP.en.failure],
  ])('answer: %s', async (_name, status, data, message) => {
    const t = createTestContext();
    const c = new LoginController(t.ctx, 'en', 'signup');
    signupForm(c);
    c.signup();
    await t.http.respond(0, status, data);
    expect([c.alert, c.submitting, t.nav.paths]).toEqual([message, false, []]);
  });

  it('the French user-exists message keeps its blanks around the address', async () => {
    const t = createTestContext();
    const c = new LoginController(t.ctx, 'fr', 'signup');
    signupForm(c);
    c.signup();
    // The phrase is searched for inside the message, so the 'Error: ' in front does not matter.
    await t.http.respond(0, 422, { message: 'Error: user already exists' });
    expect(c.alert).toBe("L'utilisateur jane@example.com existe déjà.");
  });
});

describe('LoginController.testPassword and terms', () => {
  it('judges with the e-mail only while it is well-formed, in the variant language', () => {
    const c = new LoginController(createTestContext().ctx, 'sp', 'signup');
    expect(c.test_passed).toBeNull();
    // Not a well-formed address, so it is left out of the judgement and a password containing it
    // still passes.
    c.record.username = 'janedoe';
    c.record.password = 'janedoe#X7';
    c.testPassword();
    expect(c.test_passed).toBe(true);
    c.record.username = 'JaneDoe@example.com';
    // Changing the address does not judge again; the old verdict stands until testPassword runs.
    expect(c.test_passed).toBe(true);
    c.testPassword();
    // Same password, other verdict: the address is now well-formed and counts, whatever its letter
    // case.
    expect([c.test_passed, c.strength, c.strengthValue]).toEqual([false, 'Débil', 0]);
    c.record.password = '';
    c.testPassword();
    // An emptied password is judged as failed; it does not return to the null of a field not yet
    // judged.
    expect([c.test_passed, c.strength]).toEqual([false, 'Débil']);
  });

  // The language is carried in the fragment after the configured base address, and English has
  // none.
  it.each<[Lang, string]>([
    ['en', 'https://cloud.test/terms'],
    ['fr', 'https://cloud.test/terms#French'],
    ['sp', 'https://cloud.test/terms#Spanish'],
  ])('%s terms page opens outside the app at %s', (lang, url) => {
    const t = createTestContext();
    const c = new LoginController(t.ctx, lang);
    c.openTerms();
    expect([c.termsHref, t.platform.opened]).toEqual([url, [url]]);
  });
});
