/** How a thermostat applies the control messages it receives. */

import type { ReportChannel } from '../topics';
import { parseNestedJson } from '../../src/domain/payloads';
import { OFF_MARK as OFF } from '../../src/domain/units';
import { DAYS, FLOOR_MIN_KEYS, type FanMode, type Mode, type ProgramEntry, type Schedule } from './models';
import { parseTemp } from './reports';
import type { Thermostat } from './Thermostat';

/**
 * Applies one control message. Answers the channels to publish unconditionally (queries);
 * state changes are found by the caller comparing snapshots.
 */
export function applyControl(t: Thermostat, channel: string, payload: string, now: Date): ReportChannel[] {
  // Queries return their channels directly, while state changes break out to the shared empty
  // answer. An unknown channel matches no case and likewise changes nothing.
  switch (channel) {
    case 'QUERY_CONTROL':
      return t.channels();
    case 'DAILY_ENERGY_QUERY':
      return ['DAILY_ENERGY_REPORT'];
    case 'MONTHLY_ENERGY_QUERY':
      return ['MONTHLY_ENERGY_REPORT'];
    case 'COOL_DAILY_ENERGY_QUERY':
      return t.caps.cooler ? ['COOL_DAILY_ENERGY_REPORT'] : [];
    case 'COOL_MONTHLY_ENERGY_QUERY':
      return t.caps.cooler ? ['COOL_MONTHLY_ENERGY_REPORT'] : [];
    case 'ROOM_SETPOINT_CONTROL':
    case 'FLOOR_SETPOINT_CONTROL':
      setpointControl(t, channel.startsWith('ROOM') ? 'room' : 'floor', payload, false);
      break;
    case 'ROOM_HOLD_CONTROL':
    case 'FLOOR_HOLD_CONTROL':
      setpointControl(t, channel.startsWith('ROOM') ? 'room' : 'floor', payload, true);
      break;
    case 'COOL_SETPOINT_CONTROL':
    case 'COOL_HOLD_CONTROL':
      coolControl(t, payload, channel === 'COOL_HOLD_CONTROL');
      break;
    case 'MODE_CONTROL':
      modeControl(t, payload.trim());
      break;
    case 'FAN_MODE_CONTROL':
      if (t.caps.fan && ['on', 'auto', 'schedule'].includes(payload.trim()))
        t.fanMode = payload.trim() as FanMode;
      break;
    case 'AWAY_CONTROL':
      // Other text leaves the flag as it is, so a malformed message cannot end an away period.
      if (payload.trim() === '1' || payload.trim() === '0') t.away = payload.trim() === '1';
      break;
    case 'HUMIDIFY_SETPOINT_CONTROL':
    case 'DEHUMIDIFY_SETPOINT_CONTROL':
      humidityControl(t, channel === 'HUMIDIFY_SETPOINT_CONTROL', payload);
      break;
    case 'OPERATING_STATE_CONTROL':
      if (t.caps.melter && t.meltDisabled === '') {
        if (payload.trim() === 'melt') {
          t.meltState = 'melt';
          // Melting runs for one hour, 3,600,000 ms, until a step at or after this time sets it
          // idle. Repeating the command restarts the hour.
          t.meltUntil = now.getTime() + 60 * 60_000;
        } else if (payload.trim() === 'off') {
          t.meltState = 'idle';
        }
      }
      break;
    case 'FLOOR_MIN_CONTROL':
      floorMinControl(t, payload);
      break;
    case 'SCHEDULE_CONTROL':
      scheduleControl(t, payload, now);
      break;
  }
  return [];
}

/**
 * Where a valid value lands depends on state: the other zone's stored setpoint, the hold in force,
 * a new hold over a running program, or the governing zone's stored setpoint. Values out of range
 * are dropped, not clamped.
 */
function setpointControl(t: Thermostat, zone: 'room' | 'floor', payload: string, _asHold: boolean): void {
  if (!t.caps.heater) return;
  const v = parseTemp(payload);
  if (v === undefined) return;
  if (v === OFF) {
    // The off mark on the governing zone's channel cancels a hold.
    if (zone === t.zone) t.hold = null;
    return;
  }
  if (v < 40 || v > (zone === 'floor' ? 95 : 100)) return;
  if (zone !== t.zone) {
    if (zone === 'room') t.roomSetpoint = v;
    else t.floorSetpoint = v;
  } else if (t.hold) {
    t.hold.heat = v;
  } else if (t.programRunning()) {
    // Over a running program a new setpoint holds until the next period.
    t.hold = { heat: v, cool: t.effectiveCool() };
  } else if (zone === 'room') {
    t.roomSetpoint = v;
  } else {
    t.floorSetpoint = v;
  }
}

/**
 * A value moves the hold in force if there is one. Otherwise it starts a hold when a program runs,
 * or when a hold is asked for and a period is active, copying the heat setpoint in force so that
 * the heat side stays put.
 */
function coolControl(t: Thermostat, payload: string, asHold: boolean): void {
  if (!t.caps.cooler) return;
  const v = parseTemp(payload);
  if (v === undefined) return;
  if (v === OFF) {
    if (asHold) t.hold = null;
    return;
  }
  if (v < 40 || v > 100) return;
  if (t.hold) t.hold.cool = v;
  else if (t.programRunning() || (asHold && t.active)) t.hold = { heat: t.effectiveHeat(), cool: v };
  else t.coolSetpoint = v;
}

function modeControl(t: Thermostat, word: string): void {
  // The list is built anew on each call, so adding to it below never leaks into another
  // thermostat. Words are compared exactly, and one that is not listed leaves the mode alone.
  const allowed: string[] = t.caps.melter
    ? []
    : t.caps.cooler
      ? ['heat', 'cool', 'auto', 'off']
      : ['heat', 'off'];
  if (t.emergencyEnabled && t.caps.heater) allowed.push('emergency');
  if (allowed.includes(word)) t.mode = word as Mode;
}

function humidityControl(t: Thermostat, humidify: boolean, payload: string): void {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return;
  }
  // Both 45 and the quoted "40" are taken. Null, lists and objects fail the number check, and
  // fractions are rounded, so 45.6 is stored as 46.
  const n = typeof value === 'string' ? Number(value.trim()) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > 100) return;
  if (humidify && t.caps.humidify) t.humSetpoint = Math.round(n);
  if (!humidify && t.caps.dehumidify) t.dehumSetpoint = Math.round(n);
}

function floorMinControl(t: Thermostat, payload: string): void {
  if (!t.caps.floor) return;
  let value: unknown;
  try {
    value = parseNestedJson(payload);
  } catch {
    return;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return;
  // Changes go to a copy that replaces the old minimums only after every known key has passed, so
  // one bad value discards the message. Keys that are not sent keep their values, and unknown ones
  // are skipped.
  const next = { ...t.floorMin };
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (!(FLOOR_MIN_KEYS as readonly string[]).includes(k)) continue;
    const n = typeof v === 'string' ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isFinite(n)) return;
    if (n !== OFF && (n < 40 || n > 95)) return;
    next[k] = Math.round(n * 10) / 10;
  }
  t.floorMin = next;
}

/**
 * NaN fails both comparisons and is refused, so text that is no number needs no check of its own.
 */
const setpointAllowed = (v: number, max: number): boolean => v === OFF || (v >= 40 && v <= max);

function scheduleControl(t: Thermostat, payload: string, now: Date): void {
  if (t.caps.melter) return;
  let value: unknown;
  try {
    value = parseNestedJson(payload);
  } catch {
    return;
  }
  if (!Array.isArray(value) || value.length > 7) return;
  const next: Schedule[] = [];
  for (const group of value) {
    if (!group || typeof group !== 'object' || !Array.isArray(group.days) || !Array.isArray(group.program))
      return;
    // Unknown day codes are dropped without refusing the group, unlike a bad time or setpoint,
    // which rejects the whole program.
    const days = group.days.filter(
      (d: unknown) => typeof d === 'string' && (DAYS as readonly string[]).includes(d),
    );
    if (group.program.length > 4) return;
    const program: ProgramEntry[] = [];
    for (const e of group.program) {
      if (!e || typeof e !== 'object') return;
      const start = Number(e.t);
      const h = Number(e.h ?? OFF);
      const c = Number(e.c ?? OFF);
      // Minute 1439 is 23:59. A start of -1 is kept in the list, but the search for the active
      // period passes over it.
      if (!Number.isInteger(start) || start < -1 || start > 1439) return;
      // Setpoints as the setpoint controls take them: the off mark, or within the range.
      if (!setpointAllowed(h, t.zone === 'floor' ? 95 : 100) || !setpointAllowed(c, 100)) return;
      program.push({ t: start, h, c, a: 0 });
    }
    next.push({ days, program });
  }
  t.schedules = next;
  t.hold = null;
  // Clearing the position makes followClock mark the new entry. If the old and new programs were
  // both at [0, 0], it would otherwise see no change and leave a at 0. It ends a hold only when a
  // position was set, so the hold is cleared separately.
  t.active = null;
  t.followClock(now);
}
