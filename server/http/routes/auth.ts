import type { Hono } from 'hono';
import { deleteCookie, getCookie } from 'hono/cookie';
import * as v from 'valibot';
import { isEmail } from '../../../src/domain/emailRule';
import { judgePassword } from '../../passwordPolicy';
import { randomToken, sha256 } from '../../security';
import { asText, FIELD_LIMITS, limitedText, textOr } from '../../bodyFields';
import { bodyOf, fail, LANGUAGES, SESSION_COOKIE, type Env, type RouteKit } from '../kit';

// A text that must hold something once trimmed, as the forms' required fields.
const filled = (max: number) => v.pipe(limitedText(max), v.trim(), v.nonEmpty());

const SIGN_IN = v.message(
  v.object({
    username: filled(FIELD_LIMITS.signIn.username),
    password: limitedText(FIELD_LIMITS.signIn.password),
  }),
  'username and password are required',
);

const SIGN_UP = v.message(
  v.pipe(
    v.object({
      firstname: filled(FIELD_LIMITS.signUp.firstname),
      username: v.pipe(filled(FIELD_LIMITS.signUp.username), v.check<string>(isEmail)),
      phone: v.pipe(textOr(FIELD_LIMITS.signUp.phone, ''), v.trim()),
      password: limitedText(FIELD_LIMITS.signUp.password),
      rpassword: textOr(FIELD_LIMITS.signUp.rpassword, undefined),
      // a language the app does not speak is English
      language: v.optional(
        v.pipe(
          v.unknown(),
          v.transform((x) => {
            const text = asText(x);
            return text !== null && LANGUAGES.has(text) ? text : 'en';
          }),
        ),
        'en',
      ),
    }),
    v.check((b) => b.password === b.rpassword, 'passwords do not match'),
  ),
  'name, a valid e-mail address and a password are required',
);

const FORGOT = v.message(
  v.object({ username: v.pipe(filled(FIELD_LIMITS.forgot.username), v.check<string>(isEmail)) }),
  'a valid e-mail address is required',
);

// A new password with the recovery mail's token, or with the current password when signed in.
const RESTORE = v.message(
  v.pipe(
    v.object({
      newPassword: limitedText(FIELD_LIMITS.restore.newPassword),
      oldPassword: textOr(FIELD_LIMITS.restore.oldPassword, undefined),
      token: textOr(FIELD_LIMITS.restore.token, undefined),
      userId: v.pipe(limitedText(FIELD_LIMITS.restore.userId), v.nonEmpty()),
    }),
    v.check((b) => b.token !== undefined || b.oldPassword !== undefined),
  ),
  'newPassword, userId and token or oldPassword are required',
);

/** Sign-in, sign-up, sign-out and password recovery. */
export function authRoutes(app: Hono<Env>, kit: RouteKit): void {
  const {
    deps,
    settings,
    store,
    secrets,
    log,
    now,
    admitAttempt,
    attemptFailed,
    addressOf,
    limitHits,
    hash,
    verify,
    startSession,
    currentUser,
  } = kit;
  app.post('/auth/login', async (c) => {
    await limitHits(`signin:${addressOf(c)}`, settings.limits.signinsPerAddress);
    const { username, password } = await bodyOf(c, SIGN_IN, (message) => fail(400, { message }));
    const user = await store.userByEmail(username);
    if (!user) fail(404, { message: 'user not found' });
    await admitAttempt(user.id);
    if (!(await verify(password, user.password_hash)))
      await attemptFailed(user.id, { message: 'wrong e-mail or password' });
    await store.clearFailedLogins(user.id);
    await startSession(c, user);
    return c.json({ id: user.id, userId: user.account_id }, 200);
  });

  app.post('/auth/signup', async (c) => {
    await limitHits(`signup:${addressOf(c)}`, settings.limits.signupsPerAddress);
    const { firstname, username, phone, password, language } = await bodyOf(c, SIGN_UP, (message) =>
      fail(422, { message }),
    );
    if (await store.userByEmail(username)) fail(422, { message: 'user already exists' });
    const verdict = judgePassword(password, username);
    if (!verdict.passed) {
      fail(422, {
        message: {
          strengthValue: verdict.strengthValue,
          strength: verdict.strength,
          rule: verdict.failedRule ?? null,
        },
      });
    }
    const passwordHash = await hash(password);
    const user = await store.createUser({ email: username, passwordHash, name: firstname, phone, language });
    if (!user) fail(422, { message: 'user already exists' });
    await startSession(c, user);
    log.info(`account created: ${user.id}`);
    return c.json({ id: user.id, userId: user.account_id }, 201);
  });

  app.get('/auth/logout', async (c) => {
    const who = await currentUser(c);
    if (who) {
      await store.deleteSession(who.hash);
      // This session's connections only: the user's other phones keep theirs.
      deps.disconnectBroker([secrets.brokerHashOf(who.hash)]);
    }
    // Cleared only when it came along: a navigation from another site arrives without the (strict)
    // cookie, and clearing it then would sign the user out all the same.
    if (getCookie(c, SESSION_COOKIE) !== undefined) deleteCookie(c, SESSION_COOKIE, { path: '/' });
    return c.json({}, 200);
  });

  app.post('/auth/passwords/forgot', async (c) => {
    // Per address, known accounts or not: no one may probe which addresses have an account, nor
    // have mails sent to every account.
    await limitHits(`recover:${addressOf(c)}`, settings.limits.recoveriesPerAddress);
    const { username } = await bodyOf(c, FORGOT, (message) => fail(400, { message }));
    const user = await store.userByEmail(username);
    if (!user) fail(404, { message: 'user not found' });
    const token = randomToken(32);
    if (!(await store.issueRecovery(user.id, sha256(token), now())))
      fail(403, { message: 'too many requests' });
    const variant = user.language === 'fr' ? '/fr' : user.language === 'sp' ? '/sp' : '';
    // The address comes from the settings, never from the request: a forged Host header must not
    // send the mail's link (and its token) elsewhere.
    const link = `${deps.appUrl()}/#/reset-password${variant}?password_token=${encodeURIComponent(token)}&user_id=${user.account_id}`;
    // No mail leaves this machine. In development the link goes to the log and to /dev/outbox;
    // in production its token (a password until used) is written nowhere.
    if (settings.dev) log.info('recovery mail, not sent', { to: user.email, link });
    else log.info(`recovery mail for user ${user.id} not sent: this server sends no mail`);
    if (settings.dev) {
      deps.outbox.push({
        to: user.email,
        userId: user.account_id,
        token,
        link,
        at: new Date(now()).toISOString(),
      });
      if (deps.outbox.length > 500) deps.outbox.shift();
    }
    return c.json({}, 200);
  });

  app.post('/auth/passwords/restore', async (c) => {
    const { newPassword, userId, token, oldPassword } = await bodyOf(c, RESTORE, (message) =>
      fail(400, { statusCode: 400, message }),
    );
    const weak = () => {
      const verdict = judgePassword(newPassword);
      if (!verdict.passed)
        fail(422, {
          statusCode: 422,
          message: { strengthValue: verdict.strengthValue, strength: verdict.strength },
        });
    };
    if (token !== undefined) {
      await limitHits(`restore:${addressOf(c)}`, settings.limits.restoresPerAddress);
      const tokenHash = sha256(token);
      const invalid = { statusCode: 403, message: 'invalid or expired token' };
      if (!(await store.peekRecovery(tokenHash, userId, now()))) fail(403, invalid);
      weak();
      const passwordHash = await hash(newPassword);
      const user = await store.redeemRecovery(tokenHash, userId, passwordHash, now());
      if (!user) fail(403, invalid);
      deps.disconnectUser(user.id);
      return c.json({ statusCode: 200 }, 200);
    }
    const who = await currentUser(c);
    if (!who) fail(401, { statusCode: 401, message: 'not signed in' });
    if (who.user.account_id !== userId) fail(404, { statusCode: 404, message: 'user not found' });
    await limitHits(`signin:${addressOf(c)}`, settings.limits.signinsPerAddress);
    // Guesses of the current password count toward the account's lock, as sign-in attempts do.
    // The lock is answered without statusCode: the app reads statusCode 403 as an expired token.
    await admitAttempt(who.user.id);
    if (!(await verify(oldPassword!, who.user.password_hash)))
      await attemptFailed(who.user.id, { statusCode: 401, message: 'wrong password' });
    await store.clearFailedLogins(who.user.id);
    weak();
    await store.setPassword(who.user.id, await hash(newPassword));
    // Every other session ends, with its broker credential and connections; this one goes on.
    const others = await store.brokerHashesOf(who.user.id, who.hash);
    await store.deleteSessionsOf(who.user.id, who.hash);
    deps.disconnectBroker(others);
    return c.json({ statusCode: 200 }, 200);
  });
}
