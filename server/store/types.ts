import type { Model } from '../../src/domain/models';

export interface UserRow {
  id: string;
  account_id: string;
  email: string;
  password_hash: string;
  name: string;
  alerts_email: string;
  phone: string;
  units: string;
  language: string;
  default_org_id: string | null;
  failed_logins: number;
  locked_until: number;
  created_at: number;
  broker_epoch: number;
}

export interface OrgRow {
  id: string;
  user_id: string;
  name: string;
  created_at: number;
}

export interface DeviceRow {
  id: string;
  activation_number: string;
  model: Model;
  user_id: string | null;
  organization_id: string | null;
  name: string | null;
  seq: number;
  associated_at: number | null;
}

export type Outcome = 'ok' | 'notFound' | 'conflict';

export type LoginAdmission = 'admitted' | 'locked' | 'full';

/** 'quota': the account holds as many as it may. */
export type QuotaOutcome = 'ok' | 'conflict' | 'quota';

export interface RateCount {
  hits: number;
  /** When the window ends (milliseconds since the epoch). */
  resetAt: number;
}

export interface NewUser {
  email: string;
  passwordHash: string;
  name: string;
  phone: string;
  language: string;
  units?: string;
}

export interface Profile {
  name: string;
  alertsEmailAddress: string;
  phoneNumber: string;
  units: string;
  language: string;
  defaultOrganizationId: string | null;
}

export interface NewAccount extends NewUser {
  /** Location names, the first one the default. */
  locations: string[];
  /** Per thermostat: model, name and the index of its location; each is a newly added thermostat. */
  devices: { model: Model; name: string; location: number }[];
}

/**
 * Everything the cloud keeps: accounts, sessions, recovery tokens, the sign-in lock counters,
 * locations and thermostats. Every method is one transaction, and nothing of it is held in
 * process memory, so that several server instances can share one store.
 */
export interface Store {
  createUser(u: NewUser): Promise<UserRow | undefined>;
  userByEmail(email: string): Promise<UserRow | undefined>;
  userById(id: string): Promise<UserRow | undefined>;
  userByAccountId(accountId: string): Promise<UserRow | undefined>;
  /**
   * Admits one sign-in attempt, counted before its password is checked so that attempts running
   * side by side cannot check more passwords than the lock allows: 'locked' while the account is
   * locked, 'full' while as many attempts as the lock allows are counted (failed, or still being
   * checked). Only a failure keeps its count (`failedLogin`); a success clears them all.
   */
  admitLogin(userId: string, now: number): Promise<LoginAdmission>;
  /** An admitted attempt failed: the account locks once the failures reach the limit; answers whether it is locked. */
  failedLogin(userId: string, now: number): Promise<boolean>;
  isLocked(userId: string, now: number): Promise<boolean>;
  clearFailedLogins(userId: string): Promise<void>;
  /** A changed password: every recovery token issued before it stops working. */
  setPassword(userId: string, passwordHash: string): Promise<void>;
  updateProfile(userId: string, p: Profile): Promise<void>;
  /** A user with locations and newly added thermostats associated to them; undefined when the e-mail is taken. */
  createAccount(spec: NewAccount): Promise<{ user: UserRow; devices: DeviceRow[] } | undefined>;

  /** A new session; `brokerHash` is the hash of the broker credential that belongs to it. */
  createSession(idHash: string, userId: string, now: number, brokerHash?: string): Promise<void>;
  /**
   * Ends the oldest sessions of a user beyond `keep`, the session `newest` always kept; answers
   * the broker credential hashes of the ended ones.
   */
  trimSessions(userId: string, keep: number, newest: string): Promise<string[]>;
  /** Gives a session made before broker credentials belonged to sessions its credential's hash. */
  setBrokerHash(idHash: string, brokerHash: string): Promise<void>;
  /** The session a broker credential belongs to, with its user, while it lasts. */
  brokerSession(
    brokerHash: string,
    now: number,
  ): Promise<{ user: UserRow; idHash: string; expiresAt: number } | undefined>;
  /** Of these broker credential hashes, the ones whose session still lasts. */
  liveBrokerSessions(brokerHashes: readonly string[], now: number): Promise<Set<string>>;
  /** Records an MQTT client id a session's broker credential connects with (every one of them, with when). */
  addBrokerClient(brokerHash: string, clientId: string, now: number): Promise<void>;
  /**
   * Of these users, the ones that exist, each with the MQTT client ids of its sessions that still
   * last; a thermostat or unknown name is not a key.
   */
  liveBrokerClients(userIds: readonly string[], now: number): Promise<Map<string, Set<string>>>;
  /** The MQTT client ids a user's lasting sessions connected with at or after `since`. */
  brokerClientsSince(userId: string, since: number, now: number): Promise<Set<string>>;
  /** The broker credential hashes of a user's sessions (all of them but one, when `exceptIdHash` is given). */
  brokerHashesOf(userId: string, exceptIdHash?: string): Promise<string[]>;
  sessionUser(idHash: string, now: number): Promise<UserRow | undefined>;
  deleteSession(idHash: string): Promise<void>;
  deleteSessionsOf(userId: string, exceptHash?: string): Promise<void>;
  pruneSessions(now: number): Promise<void>;

  /** Stores a new recovery token unless too many were issued lately; false then. */
  issueRecovery(userId: string, tokenHash: string, now: number): Promise<boolean>;
  /** Whether the token is one of this sign-in account's, unused and unexpired. */
  peekRecovery(tokenHash: string, accountId: string, now: number): Promise<boolean>;
  /**
   * Redeems a recovery token of the given sign-in account and sets the new password: a token
   * works once, within its hour, for its own user only; the user's sessions end and their broker
   * credential changes.
   */
  redeemRecovery(
    tokenHash: string,
    accountId: string,
    passwordHash: string,
    now: number,
  ): Promise<UserRow | undefined>;

  locationsOf(userId: string): Promise<OrgRow[]>;
  location(userId: string, id: string): Promise<OrgRow | undefined>;
  createLocation(userId: string, name: string): Promise<OrgRow | undefined>;
  /** A new location unless the user holds `quota` of them already; 'conflict' when the name is taken. */
  addLocation(
    userId: string,
    name: string,
    quota: number,
  ): Promise<{ outcome: QuotaOutcome; location?: OrgRow }>;
  renameLocation(userId: string, id: string, name: string): Promise<Outcome>;
  /** Refused ('conflict') while the location holds thermostats. */
  deleteLocation(userId: string, id: string): Promise<Outcome>;

  zonesOf(userId: string, orgId: string): Promise<DeviceRow[] | undefined>;
  device(id: string): Promise<DeviceRow | undefined>;
  allDevices(): Promise<DeviceRow[]>;
  /** The owner of the thermostat, as the store has it now. */
  ownerOf(deviceId: string): Promise<string | undefined>;
  /** Every associated thermostat with its owner. */
  deviceOwners(): Promise<Map<string, string>>;
  unassociatedActivationNumbers(limit?: number): Promise<string[]>;
  /** Adds unassociated thermostats until there are `count` in all (instances starting together add them once). */
  ensureDevices(count: number): Promise<void>;
  /** Adds `count` thermostats, cycling through `models`, unassociated; answers them in order. */
  addDevices(count: number, models?: readonly Model[]): Promise<DeviceRow[]>;
  /**
   * Associates the thermostat with this activation number. The owner may associate it again
   * (new name or location); a number redeemed by another account is refused, and so is a
   * thermostat new to a user who holds `quota` of them already.
   */
  associate(
    userId: string,
    activation: string,
    name: string,
    orgId: string,
    quota?: number,
  ): Promise<{ outcome: QuotaOutcome | 'notFound'; device?: DeviceRow }>;
  updateZone(userId: string, id: string, name: string, orgId: string): Promise<Outcome>;
  /** Releases the thermostat: it keeps its activation number and can be associated again. */
  removeZone(userId: string, id: string): Promise<Outcome>;
  /**
   * Called after an association or removal made through this store object, with the new owner
   * (undefined once removed).
   */
  onOwnerChange(fn: (deviceId: string, owner: string | undefined) => void): void;

  /**
   * Counts one hit on a rate-limit key. A key's window starts with its first hit and lasts
   * `windowMs`; answers the hits in the window, this one included, and when the window ends.
   */
  hit(key: string, windowMs: number, now: number): Promise<RateCount>;
  /** The same, without counting. */
  hitsOf(key: string, windowMs: number, now: number): Promise<RateCount>;
  /** Forgets the counters whose window started before `before`. */
  pruneRateLimits(before: number): Promise<void>;

  meta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;

  close(): Promise<void>;
}
