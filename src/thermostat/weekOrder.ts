import type { Schedule } from '../messaging/Device';
import { DAY_CODES } from './programs';

const rank = (day: unknown) => {
  const i = DAY_CODES.indexOf(String(day) as (typeof DAY_CODES)[number]);
  return i < 0 ? DAY_CODES.length : i;
};

/** A group's days in week order, Monday first; days the week does not name come last, as they came. */
export function daysInWeekOrder(days: unknown): string[] {
  if (!Array.isArray(days)) return [];
  return days
    .map((d, i) => ({ d: String(d), i }))
    .sort((a, b) => rank(a.d) - rank(b.d) || a.i - b.i)
    .map((x) => x.d);
}

/**
 * The groups as the list shows them: by their first day in week order (Mon–Fri before Sat, Sun),
 * each with its index in the program, which keeps the order the thermostat reported and sends.
 */
export function groupsInWeekOrder(groups: readonly Schedule[]): { group: Schedule; index: number }[] {
  const first = (g: Schedule) =>
    Math.min(DAY_CODES.length, ...(Array.isArray(g.days) ? g.days.map(rank) : []));
  return groups
    .map((group, index) => ({ group, index }))
    .sort((a, b) => first(a.group) - first(b.group) || a.index - b.index);
}
