/** The platform account whose thermostats the app and the reference server speak for. */

/** The account id of the reference setup, in every topic unless configured otherwise. */
export const DEFAULT_ACCOUNT_ID = '5b1e7c2a-9d4f-4e8b-a3c6-2f0d8e1b7a94';

/** An account id is a UUID in lower case: 36 characters, hexadecimal digits in groups 8-4-4-4-12. */
export const ACCOUNT_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isAccountId(id: string): boolean {
  return ACCOUNT_ID_PATTERN.test(id);
}
