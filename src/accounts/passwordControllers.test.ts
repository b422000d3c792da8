/*
 * Exercises the three password controllers: asking for a recovery mail, forwarding the mailed
 * link, and setting a new password. The first and last send a request, which a test answers by
 * index before it compares the alert, the navigation and the message left for the sign-in screen;
 * the middle one does its whole work in its constructor. Setting a password has two modes: with a
 * recovery token it ends on the sign-in screen, and for a signed-in user without a token it stays
 * where it is and needs the current password.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, DESKTOP } from '../app/testing';
import type { SessionUser } from '../cloud/types';
import { ForgotPasswordController } from './ForgotPasswordController';
import { ResetPasswordController } from './ResetPasswordController';
import { RestorePasswordController } from './RestorePasswordController';
import { FORGOT, PASSWORD_MESSAGES, RESTORE, SIGN_IN, type Lang } from './texts';

/**
 * Must keep passing the policy: the submit tests need it accepted, and the refusal tests rely on
 * it breaking no rule, so that the general message is reached.
 */
const GOOD = 'Warm-Home-2024!';
/**
 * `id` and `userId` differ on purpose, so a request body shows which one was sent; a password
 * change must carry 'acct-9'.
 */
const user = (over: Partial<SessionUser> = {}): SessionUser => ({
  id: 'u1',
  userId: 'acct-9',
  units: 'F',
  language: 'en',
  ...over,
});

describe('ForgotPasswordController', () => {
  it('sends the trimmed address, carries the sent message to the sign-in screen of its language', async () => {
    const t = createTestContext();
    // The overlay is raised beforehand to show that building the controller takes it down.
    t.ctx.loader.startLoader();
    const c = new ForgotPasswordController(t.ctx, 'sp');
    expect(t.ctx.loader.visible).toBe(false);
    c.email = '  jane@example.com ';
    expect(c.valid).toBe(true);
    c.forgotPassword();
    expect(c.submitting).toBe(true);
    expect(t.http.last()).toMatchObject({
      method: 'POST',
      path: '/auth/passwords/forgot',
      body: { username: 'jane@example.com' },
    });
    await t.http.respond(0, 200, {});
    expect(c.submitting).toBe(false);
    // The message is parked in the login service because this screen is left at once and could not
    // show it.
    expect(t.ctx.loginService.successMessage).toBe(FORGOT.sp.sent);
    expect(t.nav.paths).toEqual(['/login/sp']);
  });

  // The text depends on both status and language; status 0 is a request that got no answer. The
  // typed address stays in the form, so the user can try again.
  it.each<[Lang, number, string]>([
    ['fr', 403, 'Vous avez demandé un nouveau mot de passe 5 fois. Veuillez réessayer dans 30 minutes.'],
    ['fr', 500, 'Une erreur de serveur est survenue avec votre demande.'],
    ['en', 404, 'There is no user with this account, please create a new user.'],
    ['sp', 0, FORGOT.sp.serverIssue],
    ['en', 429, 'Too many attempts. Please try again later.'],
  ])('%s: status %i shows its message and stays', async (lang, status, message) => {
    const t = createTestContext();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const c = new ForgotPasswordController(t.ctx, lang);
    c.email = 'jane@example.com';
    c.forgotPassword();
    await t.http.respond(0, status);
    expect([c.alert, c.submitting, c.email, t.nav.paths]).toEqual([message, false, 'jane@example.com', []]);
    expect(t.ctx.loginService.successMessage).toBeNull();
  });

  it('wants a well-formed address', () => {
    const c = new ForgotPasswordController(createTestContext().ctx);
    c.email = 'jane@';
    expect(c.valid).toBe(false);
  });
});

describe('ResetPasswordController', () => {
  // The token contains "+", "/" and "=", which must travel as %2B, %2F and %3D. A bare "+" in a
  // query is commonly read back as a blank.
  const query = { password_token: 'ab+c/d=', user_id: '42' };

  // English is the route without a suffix; the other two languages append their code.
  it.each<[Lang, string]>([
    ['en', '/restore-password?password_token=ab%2Bc%2Fd%3D&user_id=42'],
    ['fr', '/restore-password/fr?password_token=ab%2Bc%2Fd%3D&user_id=42'],
    ['sp', '/restore-password/sp?password_token=ab%2Bc%2Fd%3D&user_id=42'],
  ])('%s: forwards to the restore route with the token encoded', (lang, route) => {
    const t = createTestContext();
    const openAppLink = vi.fn();
    Object.assign(t.platform, { openAppLink });
    // No reference is kept, since the constructor alone does the forwarding.
    new ResetPasswordController(t.ctx, lang, query);
    expect(t.nav.paths).toEqual([route]);
    expect(openAppLink).not.toHaveBeenCalled();
  });

  it.each(['isIPad', 'isIPhoneClass'] as const)(
    '%s: the app scheme first, then the local address',
    (flag) => {
      const t = createTestContext({ deviceKind: { ...DESKTOP, isPhone: true, [flag]: true } });
      // One list shared by both fakes, because the order between the two calls is what matters
      // here.
      const order: string[] = [];
      Object.assign(t.platform, { openAppLink: (url: string) => order.push('scheme ' + url) });
      // Taken before `go` is replaced; if the wrapper called `t.nav.go` it would call itself
      // without end. The bind keeps `this` for the original method.
      const go = t.nav.go.bind(t.nav);
      t.nav.go = (p: string) => {
        order.push('local ' + p);
        go(p);
      };
      new ResetPasswordController(t.ctx, 'fr', query);
      const q = '?password_token=ab%2Bc%2Fd%3D&user_id=42';
      // The app link carries the same route and query as the local address, placed after the "#"
      // of the scheme URL.
      expect(order).toEqual([
        'scheme varozezoz://#/restore-password/fr' + q,
        'local /restore-password/fr' + q,
      ]);
    },
  );

  it('a crafted user id cannot add query keys; missing keys stay missing', () => {
    const t = createTestContext();
    // Encoding turns "&" into %26 and "=" into %3D, so the text stays one value of `user_id` and
    // the real token remains the only `password_token`.
    new ResetPasswordController(t.ctx, 'en', { password_token: 't', user_id: '42&password_token=evil' });
    // A missing token leaves its key out altogether, rather than sending the word "undefined".
    new ResetPasswordController(t.ctx, 'en', { user_id: '42' });
    expect(t.nav.paths).toEqual([
      '/restore-password?password_token=t&user_id=42%26password_token%3Devil',
      '/restore-password?user_id=42',
    ]);
  });
});

describe('RestorePasswordController', () => {
  // The user has to be in the state before a controller is built; null means that nobody is signed
  // in.
  function signedIn(u: SessionUser | null) {
    const t = createTestContext();
    t.ctx.state.user = u;
    return t;
  }

  it('restore mode: blanks of the token back to "+", body with the token, restored message carried', async () => {
    const t = signedIn(null);
    // The reverse of the "+" problem above: a query parser has turned each "+" of the token into a
    // blank, so 'a b c' has to become 'a+b+c' again before it is sent.
    const c = new RestorePasswordController(t.ctx, 'fr', { password_token: 'a b c', user_id: '42' });
    expect([c.token, c.userId, c.showForm, c.signedIn]).toEqual(['a+b+c', '42', true, false]);
    c.password = GOOD;
    c.password_confirmation = GOOD;
    c.testPassword();
    expect(c.canSubmit).toBe(true);
    c.restorePassword();
    // While the request is under way the button is off, which keeps a second click from sending
    // the token twice.
    expect(c.canSubmit).toBe(false);
    expect(t.http.last()).toMatchObject({
      method: 'POST',
      path: '/auth/passwords/restore',
      body: { newPassword: GOOD, userId: '42', token: 'a+b+c' },
    });
    // Checked separately because toMatchObject ignores extra keys in the body.
    expect(t.http.last()!.body).not.toHaveProperty('oldPassword');
    await t.http.respond(0, 200, {});
    expect(t.ctx.loginService.successMessage).toBe('Votre mot de passe a été mis à jour.');
    expect(t.nav.paths).toEqual(['/login/fr']);
    expect(c.loginRoute).toBe('/login/fr');
  });

  it('change mode: the signed-in account id and the current password; the success stays on the screen', async () => {
    const t = signedIn(user());
    const c = new RestorePasswordController(t.ctx);
    // Filled without a call to testPassword(), and `valid` still turns true once the current
    // password is there, so it does not wait for the judgement.
    Object.assign(c, { password: GOOD, password_confirmation: GOOD });
    expect(c.valid).toBe(false);
    c.oldPassword = 'Old-Pass-1';
    expect(c.valid).toBe(true);
    c.restorePassword();
    // toEqual compares the whole body, so this also proves that no token is sent in change mode.
    expect(t.http.last()!.body).toEqual({ newPassword: GOOD, userId: 'acct-9', oldPassword: 'Old-Pass-1' });
    await t.http.respond(0, 200, {});
    expect([c.success, c.submitting, c.password, t.nav.paths]).toEqual([RESTORE.en.changed, false, GOOD, []]);
    expect(t.ctx.loginService.successMessage).toBeNull();
  });

  it('a signed-in user with a recovery link must fill the current password, but the token is sent', () => {
    const t = signedIn(user());
    // Both modes meet here: the form asks for the current password because a user is signed in,
    // but the link decides the request. The body carries the link's id '42' rather than 'acct-9',
    // and the current password is left out.
    const c = new RestorePasswordController(t.ctx, 'en', { password_token: 'tok', user_id: '42' });
    Object.assign(c, { password: GOOD, password_confirmation: GOOD });
    expect(c.valid).toBe(false);
    c.oldPassword = 'Old-Pass-1';
    c.restorePassword();
    expect(t.http.last()!.body).toEqual({ newPassword: GOOD, userId: '42', token: 'tok' });
  });

  // A recovery link needs both its token and its user id; with either missing and nobody signed in
  // there is no account to act on, and the form stays hidden.
  it.each([
    ['a token without user id', { password_token: 'tok' }],
    ['no query', {}],
  ])('without a signed-in user, %s shows only the incorrect-address line', (_n, query) => {
    const c = new RestorePasswordController(signedIn(null).ctx, 'sp', query);
    expect(c.showForm).toBe(false);
  });

  it('a mismatch is refused with its message; nothing is sent', () => {
    const t = signedIn(user({ language: 'sp' }));
    const c = new RestorePasswordController(t.ctx);
    // The single trailing blank makes the two entries differ: passwords are compared as typed,
    // without trimming.
    Object.assign(c, { oldPassword: 'x', password: GOOD, password_confirmation: GOOD + ' ' });
    c.restorePassword();
    expect([c.alert, c.submitting, t.http.requests.length]).toEqual([
      'Las contraseñas no coinciden',
      false,
      0,
    ]);
  });

  // The `statusCode` in the body marks an expired token, not the HTTP status. HTTP 400 with 403 in
  // the body gives the expired text and its link, while HTTP 403 without that field is a plain
  // server issue.
  it.each<[string, number, unknown, string, string | null]>([
    ['body statusCode 403', 400, { statusCode: 403 }, RESTORE.en.expiredText, '/forgot'],
    ['HTTP 403 without statusCode', 403, { message: 'no' }, RESTORE.en.serverIssue, null],
    ['no answer', 0, null, RESTORE.en.serverIssue, null],
  ])('failure: %s', async (_n, status, data, alert, link) => {
    const t = signedIn(null);
    const c = new RestorePasswordController(t.ctx, 'en', { password_token: 'tok', user_id: '42' });
    Object.assign(c, { password: GOOD, password_confirmation: GOOD });
    c.restorePassword();
    await t.http.respond(0, status, data);
    expect([c.alert, c.alertLink?.to ?? null, c.submitting]).toEqual([alert, link, false]);
  });

  // For a signed-in user the same statuses mean something else: 401 is a wrong current password
  // and 403 a locked account. A 422 is a refused new password: `rule: 5` selects rules[5]
  // directly, whereas an answer without a rule falls back on the first rule the password breaks,
  // rules[2] for 'aaaa-Bbbb-1'.
  it.each<[Lang, number, unknown, string, string]>([
    [
      'en',
      401,
      { statusCode: 401, message: 'wrong password' },
      GOOD,
      'Your current password is not correct.',
    ],
    ['fr', 401, { statusCode: 401 }, GOOD, 'Votre mot de passe actuel n’est pas correct.'],
    ['sp', 403, { message: 'account locked' }, GOOD, SIGN_IN.sp.status403],
    [
      'en',
      403,
      { message: 'account locked' },
      GOOD,
      'Your account has been locked, please try again in 30 minutes',
    ],
    // the rule the server names, else the first one the password breaks, else the policy's own words
    ['fr', 422, { statusCode: 422, message: { rule: 5 } }, GOOD, PASSWORD_MESSAGES.fr.rules[5]],
    [
      'sp',
      422,
      { statusCode: 422, message: { strengthValue: 1 } },
      'aaaa-Bbbb-1',
      PASSWORD_MESSAGES.sp.rules[2],
    ],
    ['en', 422, { statusCode: 422, message: { strengthValue: 1 } }, GOOD, PASSWORD_MESSAGES.en.fallback],
    ['en', 500, null, GOOD, RESTORE.en.serverIssue],
  ])('change mode, %s: status %i gets its own message', async (language, status, data, password, alert) => {
    const t = signedIn(user({ language }));
    const c = new RestorePasswordController(t.ctx);
    Object.assign(c, { oldPassword: 'Old-Pass-1', password, password_confirmation: password });
    c.restorePassword();
    await t.http.respond(0, status, data);
    // The typed password survives the failure, so the user can correct the other field and send
    // again.
    expect([c.alert, c.alertLink, c.submitting, c.password]).toEqual([alert, null, false, password]);
  });

  it('restore mode: a refused new password gets the policy message; a lock there is a server issue', async () => {
    const t = signedIn(null);
    const c = new RestorePasswordController(t.ctx, 'fr', { password_token: 'tok', user_id: '42' });
    Object.assign(c, { password: GOOD, password_confirmation: GOOD });
    c.restorePassword();
    await t.http.respond(0, 422, { statusCode: 422, message: { strengthValue: 2 } });
    // The answer names no rule and the password breaks none here, which leaves the general
    // message.
    expect(c.alert).toBe(PASSWORD_MESSAGES.fr.fallback);
    c.restorePassword();
    // Index 1 is the second request, sent from the same form after the refusal. No current
    // password is involved in this mode, so a 401 cannot be blamed on one and gets the general
    // server text.
    await t.http.respond(1, 401, { statusCode: 401 });
    expect(c.alert).toBe(RESTORE.fr.serverIssue);
  });

  it('the expired-token link points at the forgot screen of the language', async () => {
    const t = signedIn(null);
    const c = new RestorePasswordController(t.ctx, 'sp', { password_token: 'tok', user_id: '42' });
    Object.assign(c, { password: GOOD, password_confirmation: GOOD });
    c.restorePassword();
    await t.http.respond(0, 403, { statusCode: 403 });
    expect([c.alert, c.alertLink]).toEqual([
      'El token no es válido. Por favor',
      { text: 'solicite un nuevo link', to: '/forgot/sp' },
    ]);
    // A new attempt removes the old link at once, before any answer, so it cannot stand beside the
    // outcome of the next request.
    c.restorePassword();
    expect(c.alertLink).toBeNull();
  });

  it('a Spanish user on the bare route gets Spanish messages and rule texts', () => {
    const t = signedIn(user({ language: 'sp' }));
    const c = new RestorePasswordController(t.ctx, 'en');
    // Breaks the first rule, so rules[0] is the text shown, in the user's Spanish although the
    // route said English.
    c.password = 'short';
    c.testPassword();
    expect([c.lang, c.strength, c.password_error]).toEqual(['sp', 'Débil', PASSWORD_MESSAGES.sp.rules[0]]);
    expect(c.canSubmit).toBe(false);
  });

  it('the user language "sp" outranks the French route', () => {
    const c = new RestorePasswordController(signedIn(user({ language: 'sp' })).ctx, 'fr');
    expect(c.lang).toBe('sp');
  });
});
