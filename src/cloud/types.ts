/** The signed-in user as GET /api/session answers it. Every field is kept, also those not read. */
export interface SessionUser {
  id: string;
  userId?: string;
  /** Broker password issued by the cloud; kept in memory only, never logged. */
  password?: string;
  units: string;
  language?: string;
  defaultOrganizationId?: string;
  name?: string;
  emailAddress?: string;
  alertsEmailAddress?: string;
  phoneNumber?: string;
  jwt?: string | null;
  newJwt?: string | null;
  [key: string]: unknown;
}

/** One location ("organization" on the wire). */
export interface Location {
  id: string;
  name: string;
  /** The `away` text of the last away report of any thermostat of this location. */
  locationAway?: string;
}

/** Success or failure step of a request: the answer body (parsed JSON, or null) and the HTTP status (0 when no answer came). */
export type ResponseHandler<T = unknown> = (data: T, status: number) => void;

/** A request in flight; callers attach their own steps, which run after the wrapper's own. */
export interface PendingRequest<T = unknown> {
  /** `data` is what the request's body check let through (unknown without a check). */
  done(cb: ResponseHandler<T>): PendingRequest<T>;
  fail(cb: ResponseHandler): PendingRequest<T>;
  /** Resolves once the request has settled and every attached step has run (for tests and sequencing). */
  settled: Promise<void>;
}
