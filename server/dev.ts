import { Hono } from 'hono';
import * as v from 'valibot';
import type { OutboxMail } from './http';
import { createAccount, randomEmail, SEED_NAMES } from './seed';
import type { Settings } from './settings';
import type { Fleet } from './sim/Fleet';
import { MODELS, type Model } from '../src/domain/models';
import { deviceTypeOf, type DeviceRow, type Store } from './store';

export const DEFAULT_TEST_PASSWORD = 'Test-Pass-2024!';
const finite = v.pipe(v.number(), v.finite());
/** What POST /dev/devices/{id} may change; other fields are left out. */
const DEVICE_PATCH = v.object({
  humidity: v.optional(finite),
  roomTemperature: v.optional(finite),
  floorTemperature: v.optional(finite),
  meltDisabled: v.optional(v.pipe(v.string(), v.maxLength(200))),
  needsUpdate: v.optional(v.boolean()),
});

/** The longest fault the development route puts a simulated thermostat in: an hour. */
const MAX_FAULT_SECONDS = 3600;

/**
 * Development-only routes, for trying the app out and for the browser tests:
 * GET /dev/outbox, GET /dev/memory, GET /dev/fleet, POST /dev/accounts, GET /dev/devices/{id},
 * POST /dev/devices/{id} and POST /dev/devices/{id}/fault.
 */
export function createDevRoutes(deps: {
  settings: Settings;
  store: Store;
  fleet: Fleet;
  outbox: OutboxMail[];
  /** Brings newly added thermostats to life in the simulator. */
  simulate: (rows: readonly DeviceRow[]) => void;
}): Hono {
  const { settings, store, fleet, outbox } = deps;
  const dev = new Hono();

  dev.get('/outbox', (c) => c.json(outbox));

  // The process's memory, after a full collection when node runs with --expose-gc (benchmarks).
  dev.get('/memory', (c) => {
    (globalThis as { gc?: () => void }).gc?.();
    const m = process.memoryUsage();
    return c.json({ rss: m.rss, heapUsed: m.heapUsed, external: m.external });
  });

  dev.get('/fleet', async (c) =>
    c.json({ size: fleet.size, activationNumbers: await store.unassociatedActivationNumbers(200) }),
  );

  dev.get('/devices/:id', (c) => {
    const t = fleet.get(c.req.param('id'));
    if (!t) return c.json({ error: 'not found' }, 404);
    return c.json(t.toJSON());
  });

  // Puts a simulated thermostat into a state that the app must show: a sensor fault, melting
  // disabled, firmware updated. The thermostat then publishes the reports that changed.
  dev.post('/devices/:id', async (c) => {
    const t = fleet.get(c.req.param('id'));
    if (!t) return c.json({ error: 'not found' }, 404);
    let raw: unknown;
    try {
      raw = JSON.parse(await c.req.text());
    } catch {
      return c.json({ error: 'malformed JSON' }, 400);
    }
    // valibot takes an array for an object
    const parsed = v.safeParse(DEVICE_PATCH, Array.isArray(raw) ? null : raw);
    if (!parsed.success) {
      const issue = parsed.issues[0];
      const key = issue.path?.map((p) => String(p.key)).join('.');
      return c.json({ error: key ? `${key}: ${issue.message}` : 'a JSON object is expected' }, 400);
    }
    const patch = parsed.output;
    deps.fleet.change(t.id, (th) => {
      if (patch.humidity !== undefined) th.humidity = patch.humidity;
      if (patch.roomTemperature !== undefined) th.roomTemperature = patch.roomTemperature;
      if (patch.floorTemperature !== undefined) th.floorTemperature = patch.floorTemperature;
      if (patch.meltDisabled !== undefined) th.meltDisabled = patch.meltDisabled;
      if (patch.needsUpdate !== undefined) {
        th.needsUpdate = patch.needsUpdate;
        th.firmwareUpdateAt = 0;
      }
    });
    return c.json(t.toJSON());
  });

  // Makes a simulated thermostat ignore control messages, or fall silent, for a number of seconds
  // (0 ends it): {"ignoreControls": 60} or {"silent": 30}. What the app then shows is its own.
  dev.post('/devices/:id/fault', async (c) => {
    const t = fleet.get(c.req.param('id'));
    if (!t) return c.json({ error: 'not found' }, 404);
    let b: unknown;
    try {
      b = JSON.parse(await c.req.text());
    } catch {
      return c.json({ error: 'malformed JSON' }, 400);
    }
    if (!b || typeof b !== 'object' || Array.isArray(b))
      return c.json({ error: 'an object is expected' }, 400);
    const body = b as Record<string, unknown>;
    const seconds = (key: string): number | undefined | null => {
      const v = body[key];
      if (v === undefined) return undefined;
      return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_FAULT_SECONDS ? v : null;
    };
    const ignore = seconds('ignoreControls');
    const silent = seconds('silent');
    if (ignore === null || silent === null)
      return c.json({ error: `durations are seconds from 0 to ${MAX_FAULT_SECONDS}` }, 400);
    if (ignore === undefined && silent === undefined)
      return c.json({ error: 'name "ignoreControls" or "silent"' }, 400);
    fleet.setFault(t.id, {
      ignoreControlsMs: ignore === undefined ? undefined : ignore * 1000,
      silentMs: silent === undefined ? undefined : silent * 1000,
    });
    return c.json(fleet.faultOf(t.id));
  });

  dev.post('/accounts', async (c) => {
    let b: Record<string, unknown> = {};
    const raw = await c.req.text();
    if (raw.trim() !== '') {
      try {
        b = JSON.parse(raw);
      } catch {
        return c.json({ error: 'malformed JSON' }, 400);
      }
    }
    const count = (v: unknown, max: number) =>
      Math.max(0, Math.min(max, Number.isInteger(v) ? (v as number) : 0));
    const extraThermostats = count(b.extraThermostats, 1000);
    const extraLocations = count(b.extraLocations, 20);
    const password = typeof b.password === 'string' && b.password !== '' ? b.password : DEFAULT_TEST_PASSWORD;
    const email = typeof b.email === 'string' && b.email.includes('@') ? b.email : randomEmail();
    const locations = ['Home', ...Array.from({ length: extraLocations }, (_, i) => `Location ${i + 2}`)];
    const devices = [
      ...MODELS.map((model) => ({ model, name: SEED_NAMES[model], location: 0 })),
      ...Array.from({ length: extraThermostats }, (_, i) => ({
        model: MODELS[i % MODELS.length] as Model,
        name: `Thermostat ${i + 1}`,
        location: 0,
      })),
    ];
    const made = await createAccount(store, settings, {
      email,
      password,
      name: typeof b.name === 'string' ? b.name : undefined,
      language: typeof b.language === 'string' ? b.language : undefined,
      units: b.units === 'C' ? 'C' : 'F',
      locations,
      devices,
    });
    if (!made) return c.json({ error: 'an account with this e-mail exists' }, 409);
    deps.simulate(made.devices);
    const orgs = await store.locationsOf(made.user.id);
    return c.json(
      {
        email,
        password,
        id: made.user.id,
        userId: made.user.account_id,
        defaultOrganizationId: made.user.default_org_id,
        locations: orgs.map((o) => ({ id: o.id, name: o.name })),
        devices: made.devices.map((d) => ({
          id: d.id,
          name: d.name,
          model: d.model,
          deviceType: deviceTypeOf(d.model),
          organizationId: d.organization_id,
        })),
      },
      201,
    );
  });

  return dev;
}
