import { deviceTypeOf, type DeviceRow, type UserRow } from '../store';

/** The session user as the app reads it; `brokerPassword` is the credential of this session. */
export function sessionUserOf(u: UserRow, brokerPassword: string): Record<string, unknown> {
  return {
    id: u.id,
    userId: u.account_id,
    password: brokerPassword,
    units: u.units,
    language: u.language,
    defaultOrganizationId: u.default_org_id ?? '',
    name: u.name,
    emailAddress: u.email,
    alertsEmailAddress: u.alerts_email,
    phoneNumber: u.phone,
    jwt: null,
    newJwt: null,
  };
}

export function zoneOf(d: DeviceRow): Record<string, unknown> {
  return {
    id: d.id,
    name: d.name ?? '',
    organizationId: d.organization_id ?? '',
    deviceType: deviceTypeOf(d.model),
    model: d.model,
  };
}
