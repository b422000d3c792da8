import type { Hono } from 'hono';
import { body, fail, text, type Env, type RouteKit } from '../kit';
import { zoneOf } from '../shapes';

/** Locations and the thermostats each one holds. */
export function locationRoutes(app: Hono<Env>, kit: RouteKit): void {
  const { store } = kit;
  const locationName = (b: Record<string, unknown>) => {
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
    const org = await store.createLocation(c.get('user').id, name);
    if (!org) fail(409, { message: 'a location of this name exists' });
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
