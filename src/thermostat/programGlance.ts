/**
 * The thermostat's program at a glance: today's periods from midnight to midnight, where now falls
 * in them, and the next change. Read off the reported program and a clock; nothing is sent. Pure.
 */
import { leadingNumber, OFF_MARK } from '../domain/units';
import type { Schedule } from '../messaging/Device';

const DAY_OF_WEEK = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
const DAY_MINUTES = 24 * 60;

/** One stretch of today's strip; `period` is the position in the group (0 Wake … 3 Sleep). */
export interface Segment {
  period: number;
  /** Minutes after midnight, `from` included, `to` excluded. */
  from: number;
  to: number;
}

/** The next period to begin: when, and its setpoints as the program holds them. */
export interface NextChange {
  period: number;
  /** Minutes after midnight of the day it begins. */
  at: number;
  tomorrow: boolean;
  heat?: number;
  cool?: number;
}

export interface ProgramGlance {
  /** Today from midnight to midnight; before today's first period, yesterday's last one runs on. */
  segments: Segment[];
  /** Now, in minutes after midnight. */
  now: number;
  next: NextChange | null;
}

interface Start {
  period: number;
  at: number;
  heat?: number;
  cool?: number;
}

function setpoint(v: unknown): number | undefined {
  const n = leadingNumber(v);
  return Number.isFinite(n) && n !== OFF_MARK ? n : undefined;
}

/** A day's periods that run (start 0…1439), in the order of their start; skipped ones are left out. */
function startsOf(schedules: readonly Schedule[], day: number): Start[] {
  const code = DAY_OF_WEEK[((day % 7) + 7) % 7];
  const group = schedules.find((s) => Array.isArray(s?.days) && (s.days as unknown[]).includes(code));
  const starts: Start[] = [];
  (group?.program ?? []).forEach((entry, period) => {
    const at = Number(entry?.t);
    if (!Number.isInteger(at) || at < 0 || at >= DAY_MINUTES) return;
    starts.push({ period, at, heat: setpoint(entry.h), cool: setpoint(entry.c) });
  });
  return starts.sort((a, b) => a.at - b.at || a.period - b.period);
}

/**
 * The glance for the phone's local time `now`; null when the program gives today no period and
 * yesterday none to run on (nothing to show).
 */
export function programGlance(schedules: readonly Schedule[] | undefined, now: Date): ProgramGlance | null {
  if (!schedules?.length) return null;
  const day = now.getDay();
  const minute = now.getHours() * 60 + now.getMinutes();
  const today = startsOf(schedules, day);
  const yesterday = startsOf(schedules, day - 1);
  const carried = yesterday[yesterday.length - 1];
  if (!today.length && !carried) return null;

  const segments: Segment[] = [];
  const firstAt = today[0]?.at ?? DAY_MINUTES;
  if (firstAt > 0 && carried) segments.push({ period: carried.period, from: 0, to: firstAt });
  today.forEach((s, i) => {
    const to = today[i + 1]?.at ?? DAY_MINUTES;
    // two periods at the same minute: the later in the group is the one that runs
    if (to > s.at) segments.push({ period: s.period, from: s.at, to });
  });

  let next: NextChange | null = null;
  const later = today.filter((s) => s.at > minute);
  // of two periods at the same minute the later in the group wins, as on the strip
  const soonest = later.length ? later.filter((s) => s.at === later[0].at).pop() : undefined;
  if (soonest) next = { ...soonest, tomorrow: false };
  else {
    const tomorrow = startsOf(schedules, day + 1);
    const first = tomorrow.filter((s) => s.at === tomorrow[0]?.at).pop();
    if (first) next = { ...first, tomorrow: true };
  }
  return { segments, now: minute, next };
}

/** "5:00 PM" (no leading zero) in English, "17:00" in French and Spanish. */
export function clockText(minutes: number, language: string | null | undefined): string {
  const h = Math.floor(minutes / 60) % 24;
  const m = String(minutes % 60).padStart(2, '0');
  if (language === 'fr' || language === 'sp') return String(h).padStart(2, '0') + ':' + m;
  return `${h % 12 === 0 ? 12 : h % 12}:${m} ${h < 12 ? 'AM' : 'PM'}`;
}
