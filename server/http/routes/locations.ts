import type { Hono } from 'hono';
import { FIELD_LIMITS } from '../../bodyFields';
import { body, checkFields, fail, text, type Env, type RouteKit } from '../kit';
import { zoneOf } from '../shapes';

/** Locations and the thermostats each one holds. */
export function locationRoutes(app: Hono<Env>, kit: RouteKit): void {
  const { settings, store, quotaRefused, checkCreatedPerHour, countCreated } = kit;
  const locationName = (b: Record<string, unknown>) => {
    checkFields(b, FIELD_LIMITS.location);
    const name = text(b.name, 100)?.trim();
    if (!name) fail(422, { message: 'a location name is required' });
    // control characters show as nothing, and PostgreSQL keeps no NUL: refused alike on every engine
    if (/\p{Cc}/u.test(name)) fail(422, { message: 'a location name must not hold control characters' });
    return name;
  };

  app.get('/api/locations', async (c) => {
    const results = (await store.locationsOf(c.get('user').id)).map((o) => ({ id: o.id, name: o.name }));
    return c.json({ organizations: { results } });
  });

  app.post('/api/locations', async (c) => {
    const name = locationName(await body(c));
    const userId = c.get('user').id;
    await checkCreatedPerHour(userId);
    const quota = settings.quotas.locations;
    const { outcome, location: org } = await store.addLocation(userId, name, quota);
    if (outcome === 'quota') quotaRefused('locations', quota, 'locations');
    if (!org) fail(409, { message: 'a location of this name exists' });
    await countCreated(userId);
    return c.json({ organization: { id: org.id, name: org.name } }, 201);
  });

  app.put('/api/locations/:id', async (c) => {
    const name = locationName(await body(c));
    const outcome = await store.renameLocation(c.get('user').id, c.req.param('id'), name);
    if (outcome === 'notFound') fail(404, { message: 'location not found' });
    if (outcome === 'conflict') fail(409, { message: 'a location of this name exists' });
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
    if (!zones) fail(404, { message: 'location not found' });
    return c.json({ devices: { results: zones.map(zoneOf) } });
  });
}
