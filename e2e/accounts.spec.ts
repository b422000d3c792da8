/*
 * Tests sign-up, sign-in, password recovery and change, and the account form, first on the screens
 * and then, where it matters, by asking the server what it kept. Requests through `page.request`
 * share the page's cookies, so '/api/session' answers for the user signed in on the page. The
 * tests that change a password, lock an account or save its data use a fresh account, so no other
 * test meets the result. Messages are matched by their full wording in most places, because the
 * right text in the right language is part of what is tested.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { test, expect, type Stack } from './fixtures';

/**
 * Has to pass the strength check on the forms and differ from the password a new account starts
 * with: one test expects the old one to be refused and this one to work.
 */
const NEW_PASSWORD = 'Cosy-Cabin-2025?';

/** The app's French table, to recognise texts shown by key. */
const frenchTable = () =>
  JSON.parse(readFileSync(resolve(import.meta.dirname, '../src/languages/fr.json'), 'utf8'));

/**
 * Counts the QUERY_CONTROL messages each thermostat has received. The counts come back in the
 * order of `ids`, which lets callers compare two samples index by index.
 */
async function queriesSeen(stack: Stack, ids: string[]): Promise<number[]> {
  return Promise.all(
    ids.map(
      async (id) => (await stack.device(id)).received.filter((m) => m.channel === 'QUERY_CONTROL').length,
    ),
  );
}

test('sign up leads to the thermostat list of the new account', async ({ page }) => {
  // Time plus a random number keeps the address unused when the test is repeated or runs beside
  // others; an address already taken could not sign up.
  const email = `new-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  await page.goto('/#/signup');
  await expect(page.getByRole('heading', { name: 'Setup Your Account' })).toBeVisible();

  const button = page.getByRole('button', { name: 'SIGN UP' });
  await page.getByLabel('First & Last Name').fill('Robin Example');
  // The spaces around the address are deliberate: the session read at the end must hold it without
  // them.
  await page.getByLabel('Email Address').fill(`  ${email} `);
  await page.getByLabel('Mobile Phone').fill('555-010-2020');
  // Eight plain letters are rated weak and leave the button disabled; the stronger password below
  // removes the message.
  await page.getByLabel('Password', { exact: true }).fill('abcdefgh');
  await expect(page.getByText('Password Strength: Weak (8).')).toBeVisible();
  await expect(button).toBeDisabled();
  await page.getByLabel('Password', { exact: true }).fill(NEW_PASSWORD);
  await expect(page.getByText('Password Strength:')).toHaveCount(0);
  await page.getByLabel('Re-enter Password').fill(NEW_PASSWORD);

  // the terms box is still unticked: the attempt only marks it
  await button.click();
  await expect(page.getByText('Please, accept Terms and Conditions')).toBeVisible();
  await page.getByRole('checkbox', { name: /I agree to the/ }).check();
  await button.click();

  // Signing up also signs in: the list opens, and the session can be read without a login request.
  await expect(page).toHaveURL(/#\/home$/);
  const session = await (await page.request.get('/api/session')).json();
  expect([session.emailAddress, session.name, session.language]).toEqual([email, 'Robin Example', 'en']);
});

test('a wrong password on the French sign-in screen shows the French message', async ({ page, stack }) => {
  await page.goto('/#/login/fr');
  await expect(page.getByRole('link', { name: 'Français' })).toHaveAttribute('aria-current', 'page');
  const button = page.getByRole('button', { name: 'CONNEXION' });
  // The address exists, so only the password is wrong.
  await page.getByRole('textbox', { name: 'Courriel' }).fill(stack.demo.email);
  // The address alone is not enough to enable the button.
  await expect(button).toBeDisabled();
  await page.getByLabel('Mot de passe').fill('not-the-password');
  await button.click();
  await expect(page.getByRole('alert')).toHaveText(
    'Le courriel et le mot de passe que vous avez saisis ne correspondent pas.',
  );
  // The refusal must not drop the language from the address, and the button must work for another
  // try.
  await expect(page).toHaveURL(/#\/login\/fr$/);
  await expect(button).toBeEnabled();
});

test('forgot password: the mailed link restores the password, which then signs in', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount();
  await page.goto('/#/login');
  await page.getByRole('link', { name: 'Forgot Password' }).click();
  await expect(page.getByRole('heading', { name: 'Reset Your Password' })).toBeVisible();
  await page.getByLabel('Email Address').fill(account.email);
  await page.getByRole('button', { name: 'RESET PASSWORD' }).click();

  await expect(page).toHaveURL(/#\/login$/);
  await expect(
    page.getByText("We've sent you an email with the instructions to restore your password.", {
      exact: true,
    }),
  ).toBeVisible();
  // The outbox is read only after the screen has confirmed the sending; read earlier, it might not
  // hold the mail yet.
  const mail = (await stack.outbox()).filter((m) => m.to === account.email).pop();
  expect(mail).toBeDefined();

  await page.goto(mail!.link);
  // The `.+` parts require a value for both the token and the user id, so a link with either one
  // empty fails here.
  await expect(page).toHaveURL(/#\/restore-password\?password_token=.+&user_id=.+/);
  await expect(page.getByRole('heading', { name: 'Change Your Password' })).toBeVisible();
  await page.getByLabel('New Password', { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel('Re-enter New Password').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Update Password' }).click();

  // Restoring the password does not sign the user in. It leads back to the sign-in screen, where
  // the new password is then put to the proof.
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByText('Your password has been updated.', { exact: true })).toBeVisible();
  await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
  await page.getByLabel('Password').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page).toHaveURL(/#\/home$/);
});

test('a used recovery link is refused with a link to ask for a new one', async ({ page, stack }) => {
  // The account's language ends up in the mailed link, which is why '/restore-password/sp' is
  // expected below.
  const account = await stack.newAccount({ language: 'sp' });
  const sent = await page.request.post('/auth/passwords/forgot', { data: { username: account.email } });
  expect(sent.status()).toBe(200);
  const mail = (await stack.outbox()).filter((m) => m.to === account.email).pop()!;
  // Spends the token by a direct request, and the 200 proves that it was good. The page then opens
  // the same link with a token already used.
  const used = await page.request.post('/auth/passwords/restore', {
    data: { newPassword: NEW_PASSWORD, userId: mail.userId, token: mail.token },
  });
  expect(used.status()).toBe(200);

  await page.goto(mail.link);
  await expect(page).toHaveURL(/#\/restore-password\/sp\?/);
  // This password satisfies the form, so the refusal comes from the server and concerns the token.
  await page.getByLabel('Nueva contraseña', { exact: true }).fill('Another-Home-77!');
  await page.getByLabel('Vuelva a ingresar la nueva contraseña').fill('Another-Home-77!');
  await page.getByRole('button', { name: 'Actualice su contraseña' }).click();
  await expect(page.getByRole('alert')).toHaveText('El token no es válido. Por favor solicite un nuevo link');
  // The link inside the message keeps the language: from '/restore-password/sp' it leads to
  // '/forgot/sp'.
  await page.getByRole('alert').getByRole('link', { name: 'solicite un nuevo link' }).click();
  await expect(page).toHaveURL(/#\/forgot\/sp$/);
});

test('a signed-in user changes the password from the account screen', async ({ page, stack }) => {
  const account = await stack.newAccount();
  await stack.signIn(page, account);
  await page.goto('/#/user');
  await page.getByRole('link', { name: 'Change Password' }).click();
  // The same route as in the mailed link, but without token and user id. For a signed-in user the
  // form asks for the current password instead.
  await expect(page).toHaveURL(/#\/restore-password$/);
  await expect(page.getByRole('heading', { name: 'Change Your Password' })).toBeVisible();

  const update = page.getByRole('button', { name: 'Update Password' });
  await page.getByLabel('New Password', { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel('Re-enter New Password').fill(NEW_PASSWORD);
  // Both new entries match, yet the button waits for the current password as well.
  await expect(update).toBeDisabled();
  await page.getByLabel('Enter Your Current Password').fill(account.password);
  await update.click();
  await expect(page.getByText('The password has been updated', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/#\/restore-password$/);

  // Two direct logins show what the server now accepts. Comparing both statuses in one array puts
  // the pair into the failure message: 401 for the old password, 200 for the new one.
  const old = await page.request.post('/auth/login', {
    data: { username: account.email, password: account.password },
  });
  const changed = await page.request.post('/auth/login', {
    data: { username: account.email, password: NEW_PASSWORD },
  });
  expect([old.status(), changed.status()]).toEqual([401, 200]);
});

/**
 * Labels and messages as the screen shows them, one entry per language. They are compared
 * literally, so even the curly apostrophe in the French text has to match.
 */
const CHANGE_REFUSALS = [
  {
    language: 'en',
    current: 'Enter Your Current Password',
    newPass: 'New Password',
    again: 'Re-enter New Password',
    update: 'Update Password',
    wrong: 'Your current password is not correct.',
    locked: 'Your account has been locked, please try again in 30 minutes',
  },
  {
    language: 'fr',
    current: 'Saisissez votre mot de passe actuel',
    newPass: 'Nouveau mot de passe',
    again: 'Saisissez de nouveau le nouveau mot de passe',
    update: 'Mettre à jour le mot de passe',
    wrong: 'Votre mot de passe actuel n’est pas correct.',
    locked: 'Votre compte a été verrouillé, veuillez essayer de nouveau dans 30 minutes.',
  },
  {
    language: 'sp',
    current: 'Ingrese su contraseña actual',
    newPass: 'Nueva contraseña',
    again: 'Vuelva a ingresar la nueva contraseña',
    update: 'Actualice su contraseña',
    wrong: 'Su contraseña actual no es correcta.',
    locked: 'Su cuenta ha sido bloqueada, por favor, inténtelo de nuevo en 30 minutos.',
  },
];

// One test per language: a failure in one does not hide the others, and each lock falls on an
// account of its own.
for (const l of CHANGE_REFUSALS) {
  test(`password change in "${l.language}": a wrong current password says so, the fifth locks the account`, async ({
    page,
    stack,
  }) => {
    const account = await stack.newAccount({ language: l.language });
    await stack.signIn(page, account);
    // the change screen of a signed-in user is reached from inside the app, the account screen
    await page.goto('/#/user');
    // The filled-in account screen shows that the app has started with the session; only then is
    // the route changed from inside.
    await expect(page.locator('#ac-name')).toBeVisible();
    await page.evaluate(() => (location.hash = '#/restore-password'));
    // `exact` is needed because 'New Password' is also part of 'Re-enter New Password'.
    for (const label of [l.current, l.newPass, l.again])
      await expect(page.getByLabel(label, { exact: true })).toHaveAttribute('maxlength', '1024');
    await page.getByLabel(l.newPass, { exact: true }).fill(NEW_PASSWORD);
    await page.getByLabel(l.again, { exact: true }).fill(NEW_PASSWORD);
    await page.getByLabel(l.current, { exact: true }).fill('Not-The-One-1!');
    const alert = page.getByRole('alert');
    // Attempts 1 to 4 get the plain refusal and the fifth, after the loop, gets the lock message.
    // The fields are filled only once, so a refusal has to leave their contents in place for the
    // next click.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await page.getByRole('button', { name: l.update }).click();
      await expect(alert).toHaveText(l.wrong);
      await expect(page.getByRole('button', { name: l.update })).toBeEnabled();
    }
    await page.getByRole('button', { name: l.update }).click();
    await expect(alert).toHaveText(l.locked);
    // still signed in, and the password is the old one
    await expect(page).toHaveURL(/#\/restore-password$/);
    expect((await page.request.get('/api/session')).status()).toBe(200);
  });
}

test("the back arrow before sign-in is named in the screen's language", async ({ page }) => {
  for (const [path, name] of [
    ['/signup', 'Back'],
    ['/signup/fr', 'Retour'],
    ['/signup/sp', 'Atrás'],
    ['/forgot/fr', 'Retour'],
    ['/forgot/sp', 'Atrás'],
    ['/restore-password/fr', 'Retour'],
    ['/restore-password/sp', 'Atrás'],
  ]) {
    await page.goto('/#' + path);
    const back = page.getByRole('link', { name, exact: true });
    // The path is passed as the message, so a failure tells which row of the table it was.
    await expect(back, path).toBeVisible();
    await back.click();
    // Strips the first path segment and keeps the language: '/signup/fr' gives '#/login/fr', while
    // '/signup' leaves nothing and gives '#/login'. The hyphen in the character class is for
    // 'restore-password'.
    await expect(page).toHaveURL(new RegExp('#/login' + path.replace(/^\/[a-z-]+/, '') + '$'));
  }
});

test('sign-up fields hold no more than the cloud keeps', async ({ page }) => {
  await page.goto('/#/signup');
  for (const [label, max] of [
    ['First & Last Name', '200'],
    ['Email Address', '254'],
    ['Mobile Phone', '50'],
    ['Password', '1024'],
    ['Re-enter Password', '1024'],
  ]) {
    const field = page.getByLabel(label, { exact: true });
    await expect(field, label).toHaveAttribute('maxlength', max);
  }
  // typing stops at the limit: nothing is silently cut off later
  await page.getByLabel('Mobile Phone').fill('5'.repeat(60));
  // Sixty digits go in and fifty stay, which is the limit read from the attribute above.
  await expect(page.getByLabel('Mobile Phone')).toHaveValue('5'.repeat(50));
});

test('saving the account in French switches the app to French and queries every thermostat', async ({
  page,
  stack,
}) => {
  const account = await stack.newAccount();
  const ids = account.devices.map((d) => d.id);
  await stack.signIn(page, account);
  await page.goto('/#/user');
  await expect(page.getByRole('heading', { name: 'Edit Your Account' })).toBeVisible();
  await expect(page.getByText(account.email, { exact: true })).toBeVisible();

  // the session start queries every thermostat; wait until those queries have settled
  let before = await queriesSeen(stack, ids);
  await expect
    .poll(
      async () => {
        // Settled means that each thermostat has at least one query and as many as in the sample
        // before. With [1, 0] then [1, 1] the wait goes on; a further [1, 1] ends it. Without `n >
        // 0`, counts still at zero would pass as settled.
        const now = await queriesSeen(stack, ids);
        const settled = now.every((n, i) => n > 0 && n === before[i]);
        // `before` outlives the poll: its last sample is the baseline for the check after saving.
        before = now;
        return settled;
      },
      { intervals: [3000], timeout: 30_000 },
    )
    .toBe(true);

  const save = page.getByRole('button', { name: 'SAVE' });
  await page.getByLabel('Phone').fill('');
  await expect(save).toBeDisabled();
  // The spaces are there to be trimmed: the session at the end must hold '555-777-8888'.
  await page.getByLabel('Phone').fill(' 555-777-8888 ');
  await page.getByRole('radio', { name: 'Français' }).check();
  // Choosing the language already changes the label of the button before anything is saved, so the
  // English `save` locator no longer fits here.
  await page.getByRole('button', { name: 'ENREGISTRER' }).click();

  await expect(page.getByText('Utilisateur enregistré', { exact: true })).toBeVisible();
  const french = frenchTable();
  // The expected texts come from the app's own table, so a reworded translation does not break
  // these two checks.
  await expect(page.getByRole('link', { name: french.footer.ACCOUNT })).toBeVisible();
  await expect(page.getByText(french.account.USERNAME, { exact: true })).toBeVisible();
  // the saved title stands once the French tables are in effect
  await expect(page.getByRole('heading', { name: 'Modifiez votre compte', exact: true })).toBeVisible();
  // Each thermostat must rise above its own baseline. From [2, 2] to [3, 2] is not enough; a sum
  // would hide the one that was left out.
  await expect
    .poll(async () => (await queriesSeen(stack, ids)).every((n, i) => n > before[i]), { timeout: 10_000 })
    .toBe(true);

  const session = await (await page.request.get('/api/session')).json();
  expect([session.language, session.phoneNumber]).toEqual(['fr', '555-777-8888']);
});
