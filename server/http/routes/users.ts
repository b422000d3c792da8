import type { Hono } from 'hono';
import { isEmail } from '../../../src/domain/emailRule';
import { FIELD_LIMITS } from '../../bodyFields';
import { body, checkFields, fail, LANGUAGES, text, type Env, type RouteKit } from '../kit';
import { sessionUserOf } from '../shapes';

/** The session user and the profile. */
export function userRoutes(app: Hono<Env>, kit: RouteKit): void {
  const { store, brokerPasswordOf } = kit;
  app.get('/api/session', async (c) => c.json(sessionUserOf(c.get('user'), await brokerPasswordOf(c))));

  app.put('/api/users/:id', async (c) => {
    const user = c.get('user');
    if (c.req.param('id') !== user.id) fail(404, { message: 'user not found' });
    const b = await body(c);
    checkFields(b, FIELD_LIMITS.account);
    const pick = (key: string, current: string, max = 200) => {
      if (!(key in b) || b[key] === null) return current;
      const v = text(b[key], max);
      if (v === undefined) fail(422, { message: `${key} must be a text` });
      return v.trim();
    };
    const units = pick('units', user.units);
    const language = pick('language', user.language);
    if (units !== 'F' && units !== 'C') fail(422, { message: 'units must be "F" or "C"' });
    if (language !== '' && !LANGUAGES.has(language))
      fail(422, { message: 'language must be "en", "fr" or "sp"' });
    let defaultOrganizationId = user.default_org_id;
    if (
      'defaultOrganizationId' in b &&
      b.defaultOrganizationId !== null &&
      b.defaultOrganizationId !== undefined
    ) {
      const id = text(String(b.defaultOrganizationId), 100) ?? '';
      if (id === '') defaultOrganizationId = null;
      else if (!(await store.location(user.id, id))) fail(404, { message: 'location not found' });
      else defaultOrganizationId = id;
    }
    const alertsEmailAddress = pick('alertsEmailAddress', user.alerts_email, 254);
    // an address kept from before is not judged again; a new one follows the app's rule
    if (alertsEmailAddress !== user.alerts_email && !isEmail(alertsEmailAddress))
      fail(422, { message: 'alertsEmailAddress must be a valid e-mail address' });
    await store.updateProfile(user.id, {
      name: pick('name', user.name),
      alertsEmailAddress,
      phoneNumber: pick('phoneNumber', user.phone, 50),
      units,
      language,
      defaultOrganizationId,
    });
    return c.json({ endUser: sessionUserOf((await store.userById(user.id))!, await brokerPasswordOf(c)) });
  });
}
