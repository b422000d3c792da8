import { randomBytes } from 'node:crypto';
import { hashPassword } from './security';
import type { Settings } from './settings';
import { MODELS, type Model } from '../src/domain/models';
import type { DeviceRow, Store, UserRow } from './store';

/** Readable names for the one thermostat of every model that seeded accounts get. */
export const SEED_NAMES: Record<Model, string> = {
  '405': 'Living Room',
  '720': 'Bathroom Floor',
  '721': 'Bedroom',
  '722': 'Basement',
  '830': 'Driveway',
  Dravik: 'Kitchen',
};

/** Tops the fleet up to the configured size with unassociated thermostats. */
export async function ensureFleet(store: Store, size: number): Promise<void> {
  await store.ensureDevices(size);
}

export interface SeededAccount {
  email: string;
  password: string;
  id: string;
  userId: string;
  defaultOrganizationId: string;
  locations: { id: string; name: string }[];
  devices: { id: string; name: string; model: string; deviceType: string; organizationId: string }[];
}

export interface AccountSpec {
  email: string;
  password: string;
  name?: string;
  language?: string;
  units?: string;
  /** Location names, the first one the default. */
  locations: string[];
  /** Per thermostat: model, name and the index of its location. */
  devices: { model: Model; name: string; location: number }[];
}

/** Creates an account with its locations and freshly added thermostats associated to them. */
export async function createAccount(
  store: Store,
  settings: Settings,
  spec: AccountSpec,
): Promise<{ user: UserRow; devices: DeviceRow[] } | undefined> {
  const passwordHash = await hashPassword(spec.password, settings.scrypt);
  return store.createAccount({
    email: spec.email,
    passwordHash,
    name: spec.name ?? 'Test User',
    phone: '555-010-0000',
    language: spec.language ?? 'en',
    units: spec.units ?? 'F',
    locations: spec.locations,
    devices: spec.devices,
  });
}

/** The demo account of development mode: "Home" with four thermostats, "Cabin" with two. */
export async function seedDemo(store: Store, settings: Settings): Promise<boolean> {
  if (await store.userByEmail(settings.demoEmail)) return false;
  const home: Model[] = ['405', '720', '721', '722'];
  const cabin: Model[] = ['830', 'Dravik'];
  await createAccount(store, settings, {
    email: settings.demoEmail,
    password: settings.demoPassword,
    name: 'Demo User',
    locations: ['Home', 'Cabin'],
    devices: [
      ...home.map((model) => ({ model, name: SEED_NAMES[model], location: 0 })),
      ...cabin.map((model) => ({ model, name: SEED_NAMES[model], location: 1 })),
    ],
  });
  return true;
}

export function randomEmail(): string {
  return `user-${randomBytes(6).toString('hex')}@example.test`;
}

export { MODELS };
