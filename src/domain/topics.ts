/**
 * The topic layout: every thermostat's reports and controls live under
 * "qo/lume/v1/{account}/d/{device}/{channel}".
 */

/** The topic prefix of an account's thermostats; a device id and a channel follow it. */
export function topicPrefix(accountId: string): string {
  return `qo/lume/v1/${accountId}/d/`;
}

/** The longest device id the broker accepts in a topic. */
export const TOPIC_ID_MAX_LENGTH = 64;

/**
 * An id that would change what a topic means (a level separator, a wildcard, NUL) is never put
 * into one: subscribing "…/d/+/ROOM_…" would widen the subscription to other thermostats.
 */
export function isTopicSafeId(id: unknown): boolean {
  const s = String(id ?? '');
  return s !== '' && !s.includes('/') && !s.includes('+') && !s.includes('#') && !s.includes('\u0000');
}
