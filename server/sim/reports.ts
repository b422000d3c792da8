/** The report payloads a thermostat renders from its state, as the thermostats write them. */

import type { ReportChannel } from '../topics';
import { OFF_MARK as OFF } from '../../src/domain/units';
import type { Thermostat } from './Thermostat';

/** "72.0F": one decimal and the unit letter, as the thermostats write temperatures. */
export function fmtTemp(f: number): string {
  // toFixed keeps the decimal even for whole degrees: 70 becomes "70.0F", which parseTemp reads
  // back as 70.
  return `${f.toFixed(1)}F`;
}

/** Reads a temperature payload such as "70F", "70.7F" or "-460F"; undefined when it is not one. */
export function parseTemp(payload: string): number | undefined {
  // Takes one to three whole digits, an optional minus and fraction, and blanks around the parts.
  // "1000F", "70" without the unit, "70f" and "70.F" give undefined.
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*F\s*$/.exec(payload);
  if (!m) return undefined;
  const v = Number(m[1]);
  return Number.isFinite(v) ? v : undefined;
}

/**
 * Keys the values by their position: [1.5, 2] becomes {"0":1.5,"1":2}, and an empty list becomes
 * {}.
 */
function energyObject(values: number[]): string {
  const obj: Record<string, number> = {};
  values.forEach((v, i) => (obj[String(i)] = v));
  return JSON.stringify(obj);
}

/** Renders one report payload from the current state. */
export function renderReport(t: Thermostat, ch: ReportChannel): string {
  // The heat setpoint in force belongs to the zone the thermostat controls by; the two setpoint
  // cases below choose between it and the stored value.
  const heatSp = t.effectiveHeat();
  // There is no default branch, so under strict type checking a channel added to ReportChannel
  // without a case here fails to compile. Whether a model speaks a channel is not checked here;
  // CHANNELS_BY_MODEL holds that.
  switch (ch) {
    case 'ROOM_SETPOINT_REPORT':
      // With zone "room" this is the effective setpoint; with another zone it is the stored room
      // setpoint, and FLOOR_SETPOINT_REPORT mirrors the rule.
      return fmtTemp(t.zone === 'room' ? heatSp : t.roomSetpoint);
    case 'ROOM_TEMPERATURE_REPORT':
      return fmtTemp(t.roomTemperature);
    case 'FLOOR_TEMPERATURE_REPORT':
      return fmtTemp(t.floorTemperature);
    case 'FLOOR_SETPOINT_REPORT':
      return fmtTemp(t.zone === 'floor' ? heatSp : t.floorSetpoint);
    case 'RELAY_REPORT':
      return t.heat ? '1' : '0';
    case 'ZONE_REPORT':
      return 'J12';
    case 'SENSOR_CONFIG_REPORT':
      return t.zone;
    case 'AWAY_ENABLED':
    case 'ROOM_AWAY_ENABLED_REPORT':
    case 'FLOOR_AWAY_ENABLED_REPORT':
    case 'COOL_AWAY_ENABLED_REPORT':
      return '1';
    case 'MODE_REPORT':
      return t.mode;
    case 'AWAY_REPORT':
      return t.away ? '1' : '0';
    case 'DAILY_ENERGY_REPORT':
      return energyObject(t.daily);
    case 'MONTHLY_ENERGY_REPORT':
      return energyObject(t.monthly);
    case 'COOL_DAILY_ENERGY_REPORT':
      return energyObject(t.coolDaily);
    case 'COOL_MONTHLY_ENERGY_REPORT':
      return energyObject(t.coolMonthly);
    case 'FLOOR_HOLD_REPORT':
      // A heat hold shows on the channel of the controlling zone and is masked while away. With
      // hold.heat 72, zone "room" and nobody away, ROOM_HOLD_REPORT says "72.0F" and this one the
      // OFF mark.
      return fmtTemp(t.hold && t.zone === 'floor' && !t.away ? t.hold.heat : OFF);
    case 'ROOM_HOLD_REPORT':
      return fmtTemp(t.hold && t.zone === 'room' && !t.away ? t.hold.heat : OFF);
    case 'COOL_HOLD_REPORT':
      // Cooling has no zone test: a hold shows here whichever sensor controls the heat.
      return fmtTemp(t.hold && !t.away ? t.hold.cool : OFF);
    case 'SCHEDULE_ENABLED_REPORT':
      return t.programsEnabled ? '1' : '0';
    case 'SCHEDULE_REPORT':
      return JSON.stringify(t.schedules);
    case 'OPERATING_STATE_REPORT':
      return t.meltState;
    case 'OPERATING_SUB_STATE_REPORT':
      // Away wins over the melt state; "off", "idle" and "storm" all read as "Ready".
      return t.away ? 'In Away' : t.meltState === 'melt' ? 'Melting' : 'Ready';
    case 'AFTER_MELTING_REPORT':
      return '60';
    case 'MELT_DISABLED_REPORT':
      return t.meltDisabled;
    case 'BRAND_REPORT':
      return t.model === 'Dravik' ? 'Dravik' : 'Quenlo';
    case 'MODEL_REPORT':
      return t.model;
    case 'COOL_SETPOINT_REPORT':
      return fmtTemp(t.effectiveCool());
    case 'COOL_RELAY_REPORT':
      return t.cool ? '1' : '0';
    case 'COOL_AWAY_SETPOINT_REPORT':
      return fmtTemp(t.awayCool);
    case 'RH_SENSOR_ENABLED_REPORT':
      // Taken from the model's capabilities, so it stays constant for a thermostat, unlike the
      // floor-minimum and emergency switches below, which come from its state.
      return t.caps.rh ? '1' : '0';
    case 'RELATIVE_HUMIDITY_REPORT':
      return String(t.humidity);
    case 'HUMIDIFY_ENABLE_REPORT':
      return t.caps.humidify ? '1' : '0';
    case 'HUMIDIFY_SETPOINT_REPORT':
      return String(t.humSetpoint);
    case 'DEHUMIDIFY_ENABLE_REPORT':
      return t.caps.dehumidify ? '1' : '0';
    case 'DEHUMIDIFY_SETPOINT_REPORT':
      return String(t.dehumSetpoint);
    case 'FAN_MODE_REPORT':
      return t.fanMode;
    case 'FAN_REPORT':
      // The fan counts as running in mode "on", or in any other mode while heat or cool is on;
      // "auto" and "schedule" are treated alike.
      return t.fanMode === 'on' || t.heat || t.cool ? '1' : '0';
    case 'FLOOR_MIN_REPORT':
      return JSON.stringify(t.floorMin);
    case 'FLOOR_MIN_ENABLED_REPORT':
      return t.floorMinEnabled ? '1' : '0';
    case 'EMERGENCY_ENABLED_REPORT':
      return t.emergencyEnabled ? '1' : '0';
  }
}
