/**
 * The signed-in user as GET /api/session answers it: the fields the app reads. The object is the
 * cloud's own, so fields of the cloud's that the app does not know stay on it unread and go back
 * with a profile save, which sends the edited copy whole.
 */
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
}

/** One location ("organization" on the wire). */
export interface Location {
  id: string;
  name: string;
  /** The `away` text of the last away report of any thermostat of this location. */
  locationAway?: string;
}

/** A service's success or failure callback: the answer body (parsed JSON, or null) and the HTTP status (0 when no answer came). */
export type ResponseHandler<T = unknown> = (data: T, status: number) => void;
