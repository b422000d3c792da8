/*
 * Lists, creates, renames and deletes a user's locations, and lists the thermostats in one. The
 * store does the checking and reports an outcome; the handlers translate it, 404 for a location
 * not found and 409 for a conflict. Handlers that take a name validate the body first, so a bad
 * name gets its 422 before the store is touched.
 */
import type { Context, Hono } from 'hono';
import * as v from 'valibot';
import { FIELD_LIMITS, limitedText } from '../../bodyFields';
import { bodyOf, fail, type Env, type RouteKit } from '../kit';
import { zoneOf } from '../shapes';

/**
 * Trimming comes before the control character check: a tab at the end is simply dropped, while one
 * between two letters is refused. That check brings its own message; the outer one serves checks
 * that have none.
 */
const LOCATION = v.message(
  v.object({
    name: v.pipe(
      limitedText(FIELD_LIMITS.location.name),
      v.trim(),
      v.nonEmpty(),
      // control characters show as nothing, and PostgreSQL keeps no NUL: refused alike on every engine
      v.check((name) => !/\p{Cc}/u.test(name), 'a location name must not hold control characters'),
    ),
  }),
  'a location name is required',
);

/** Locations and the thermostats each one holds. */
export function locationRoutes(app: Hono<Env>, kit: RouteKit): void {
  const { settings, store, quotaRefused, checkCreatedPerHour, countCreated } = kit;
  const locationName = async (c: Context) =>
    (await bodyOf(c, LOCATION, (message) => fail(422, { message }))).name;

  app.get('/api/locations', async (c) => {
    const results = (await store.locationsOf(c.get('user').id)).map((o) => ({ id: o.id, name: o.name }));
    return c.json({ organizations: { results } });
  });

  app.post('/api/locations', async (c) => {
    const name = await locationName(c);
    const userId = c.get('user').id;
    // Checked before the insert but counted after it, so a refused name costs nothing of the
    // hourly allowance.
    await checkCreatedPerHour(userId);
    const quota = settings.quotas.locations;
    const { outcome, location: org } = await store.addLocation(userId, name, quota);
    if (outcome === 'quota') quotaRefused('locations', quota, 'locations');
    if (!org) fail(409, { message: 'a location of this name exists' });
    await countCreated(userId);
    return c.json({ organization: { id: org.id, name: org.name } }, 201);
  });

  app.put('/api/locations/:id', async (c) => {
    const name = await locationName(c);
    const outcome = await store.renameLocation(c.get('user').id, c.req.param('id'), name);
    if (outcome === 'notFound') fail(404, { message: 'location not found' });
    if (outcome === 'conflict') fail(409, { message: 'a location of this name exists' });
    // Echoes the trimmed name that was passed to the store, without reading the row again.
    return c.json({ organization: { id: c.req.param('id'), name } });
  });

  app.delete('/api/locations/:id', async (c) => {
    const outcome = await store.deleteLocation(c.get('user').id, c.req.param('id'));
    if (outcome === 'notFound') fail(404, { message: 'location not found' });
    if (outcome === 'conflict') fail(409, { message: 'the location still holds thermostats' });
    return c.json({});
  });

  app.get('/api/locations/:id/zones', async (c) => {
    const zones = await store.zonesOf(c.get('user').id, c.req.param('id'));
    // An empty list is truthy, so a location without thermostats answers 200 with no results; 404
    // is for when the store gives no list at all.
    if (!zones) fail(404, { message: 'location not found' });
    return c.json({ devices: { results: zones.map(zoneOf) } });
  });
}
