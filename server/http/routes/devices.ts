/*
 * Lets a signed-in user claim a thermostat with its activation number, rename or move it, and give
 * it up. Each handler passes the session user's id to the store and turns the outcome it gets back
 * into an HTTP status. Claiming also goes through a failure limit, an hourly limit on creations
 * and a quota, in that order.
 */
import type { Hono } from 'hono';
import * as v from 'valibot';
import { FIELD_LIMITS, limitedText } from '../../bodyFields';
import { bodyOf, fail, type Env, type RouteKit } from '../kit';
import { zoneOf } from '../shapes';

const { associate, zone } = FIELD_LIMITS;

/**
 * The number and the name are trimmed before the empty check, so one made of blanks is refused;
 * organizationId is taken exactly as sent.
 */
const ASSOCIATE = v.message(
  v.object({
    device: v.object({
      id: v.pipe(limitedText(associate['device.id']), v.trim(), v.nonEmpty()),
      name: v.pipe(limitedText(associate['device.name']), v.trim(), v.nonEmpty()),
      organizationId: v.pipe(limitedText(associate['device.organizationId']), v.nonEmpty()),
    }),
  }),
  'device.id, device.name and device.organizationId are required',
);

const ZONE = v.message(
  v.object({
    name: v.pipe(limitedText(zone.name), v.trim(), v.nonEmpty()),
    organizationId: v.pipe(limitedText(zone.organizationId), v.nonEmpty()),
  }),
  'name and organizationId are required',
);

/** Associating a thermostat by its activation number, renaming, moving and removing it. */
export function deviceRoutes(app: Hono<Env>, kit: RouteKit): void {
  const { settings, store, log, now, addressOf, tooMany, quotaRefused, checkCreatedPerHour, countCreated } =
    kit;
  app.post('/api/devices', async (c) => {
    const {
      device: { id: activation, name, organizationId: orgId },
    } = await bodyOf(c, ASSOCIATE, (message) => fail(422, { message }));
    // Failed associations are limited per user and per address, so that activation numbers
    // cannot be guessed; the statuses of a failure stay what the app expects.
    const keys = [`assoc-user:${c.get('user').id}`, `assoc-addr:${addressOf(c)}`];
    const { windowMs, associationFailures } = settings.limits;
    // Reads the counters without raising them. With associationFailures at 10, ten counted
    // failures under either key refuse the next request before its number is looked up, even if
    // that number is right.
    for (const key of keys) {
      const count = await store.hitsOf(key, windowMs, now());
      if (count.hits >= associationFailures) tooMany(count.resetAt);
    }
    const userId = c.get('user').id;
    await checkCreatedPerHour(userId);
    const quota = settings.quotas.thermostats;
    const { outcome, device } = await store.associate(userId, activation, name, orgId, quota);
    if (outcome === 'quota') quotaRefused('thermostats', quota, 'thermostats');
    // A failure counts under both keys, so changing the account or the address alone does not
    // start from zero. This has to come before the fail calls, which end the request.
    if (outcome !== 'ok') for (const key of keys) await store.hit(key, windowMs, now());
    if (outcome === 'notFound') fail(404, { message: 'activation number or location not found' });
    if (outcome === 'conflict') fail(409, { message: 'activation number already redeemed' });
    // Reached only on success, so failed tries do not use up the hourly allowance.
    await countCreated(userId);
    log.info(`thermostat ${device!.id} associated`);
    return c.json({ device_id: device!.id, organization_id: orgId });
  });

  app.put('/api/zones/:id', async (c) => {
    const { name, organizationId: orgId } = await bodyOf(c, ZONE, (message) => fail(422, { message }));
    const outcome = await store.updateZone(c.get('user').id, c.req.param('id'), name, orgId);
    if (outcome !== 'ok') fail(404, { message: 'thermostat or location not found' });
    // Read back after the update, because the answer also carries the model and device type, which
    // the body does not hold.
    return c.json({ zone: zoneOf((await store.device(c.req.param('id')))!) });
  });

  app.delete('/api/zones/:id', async (c) => {
    if ((await store.removeZone(c.get('user').id, c.req.param('id'))) !== 'ok')
      fail(404, { message: 'thermostat not found' });
    return c.json({});
  });
}
