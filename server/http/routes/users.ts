import type { Hono } from 'hono';
import * as v from 'valibot';
import { isEmail } from '../../../src/domain/emailRule';
import { asText, FIELD_LIMITS, limitedText, textIfAny } from '../../bodyFields';
import { bodyOf, fail, LANGUAGES, type Env, type RouteKit } from '../kit';
import { sessionUserOf } from '../shapes';

const { account } = FIELD_LIMITS;
// A setting left out, or null, keeps its value.
const setting = (max: number, key: string) =>
  v.nullish(v.pipe(limitedText(max, `${key} must be a text`), v.trim()));

// Every text is judged here for its length; the units and the language also for being texts.
// The handler then judges the values (a setting left out is the stored one), the default
// location, and only after it whether the alert address, the name and the phone are texts, so
// that a body with several faults is answered for the same one as ever.
const ACCOUNT = v.object({
  name: textIfAny(account.name),
  alertsEmailAddress: textIfAny(account.alertsEmailAddress),
  phoneNumber: textIfAny(account.phoneNumber),
  units: setting(account.units, 'units'),
  language: setting(account.language, 'language'),
  defaultOrganizationId: textIfAny(account.defaultOrganizationId),
});

/** The session user and the profile. */
export function userRoutes(app: Hono<Env>, kit: RouteKit): void {
  const { store, brokerPasswordOf } = kit;
  app.get('/api/session', async (c) => c.json(sessionUserOf(c.get('user'), await brokerPasswordOf(c))));

  app.put('/api/users/:id', async (c) => {
    const user = c.get('user');
    if (c.req.param('id') !== user.id) fail(404, { message: 'user not found' });
    const b = await bodyOf(c, ACCOUNT, (message) => fail(422, { message }));
    const pick = (key: 'name' | 'alertsEmailAddress' | 'phoneNumber', current: string) => {
      const value = b[key];
      if (value === undefined || value === null) return current;
      if (typeof value !== 'string') fail(422, { message: `${key} must be a text` });
      return value.trim();
    };
    const units = b.units ?? user.units;
    const language = b.language ?? user.language;
    if (units !== 'F' && units !== 'C') fail(422, { message: 'units must be "F" or "C"' });
    if (language !== '' && !LANGUAGES.has(language))
      fail(422, { message: 'language must be "en", "fr" or "sp"' });
    let defaultOrganizationId = user.default_org_id;
    if (b.defaultOrganizationId !== undefined && b.defaultOrganizationId !== null) {
      // read as a text whatever it holds: an empty one, or one longer than an id, clears the default
      const id = asText(b.defaultOrganizationId);
      if (id === null) fail(422, { message: 'defaultOrganizationId must be a text' });
      if (id === '' || id.length > account.defaultOrganizationId) defaultOrganizationId = null;
      else if (!(await store.location(user.id, id))) fail(404, { message: 'location not found' });
      else defaultOrganizationId = id;
    }
    const alertsEmailAddress = pick('alertsEmailAddress', user.alerts_email);
    // an address kept from before is not judged again; a new one follows the app's rule
    if (alertsEmailAddress !== user.alerts_email && !isEmail(alertsEmailAddress))
      fail(422, { message: 'alertsEmailAddress must be a valid e-mail address' });
    await store.updateProfile(user.id, {
      name: pick('name', user.name),
      alertsEmailAddress,
      phoneNumber: pick('phoneNumber', user.phone),
      units,
      language,
      defaultOrganizationId,
    });
    return c.json({ endUser: sessionUserOf((await store.userById(user.id))!, await brokerPasswordOf(c)) });
  });
}
