import type { Hono } from 'hono';
import { deleteCookie, getCookie } from 'hono/cookie';
import { isEmail } from '../../../src/domain/emailRule';
import { judgePassword } from '../../passwordPolicy';
import { randomToken, sha256 } from '../../security';
import { FIELD_LIMITS } from '../../bodyFields';
import { body, checkFields, fail, LANGUAGES, SESSION_COOKIE, text, type Env, type RouteKit } from '../kit';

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
    const b = await body(c);
    checkFields(b, FIELD_LIMITS.signIn);
    const username = text(b.username, 254)?.trim();
    const password = text(b.password, 1024);
    if (!username || password === undefined) fail(400, { message: 'username and password are required' });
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
    const b = await body(c);
    checkFields(b, FIELD_LIMITS.signUp);
    const firstname = text(b.firstname)?.trim();
    const username = text(b.username, 254)?.trim();
    const phone = text(b.phone, 50)?.trim() ?? '';
    const password = text(b.password, 1024);
    const rpassword = text(b.rpassword, 1024);
    const language = LANGUAGES.has(String(b.language)) ? String(b.language) : 'en';
    if (!firstname || !username || !isEmail(username) || password === undefined) {
      fail(422, { message: 'name, a valid e-mail address and a password are required' });
    }
    if (password !== rpassword) fail(422, { message: 'passwords do not match' });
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
    const b = await body(c);
    checkFields(b, FIELD_LIMITS.forgot);
    const username = text(b.username, 254)?.trim();
    if (!username || !isEmail(username)) fail(400, { message: 'a valid e-mail address is required' });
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
    const b = await body(c);
    checkFields(b, FIELD_LIMITS.restore);
    const newPassword = text(b.newPassword, 1024);
    const userId = text(b.userId);
    const token = text(b.token, 512);
    const oldPassword = text(b.oldPassword, 1024);
    if (newPassword === undefined || !userId || (token === undefined && oldPassword === undefined)) {
      fail(400, { statusCode: 400, message: 'newPassword, userId and token or oldPassword are required' });
    }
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
