import { toRaw } from 'vue';
import type { Location } from '../cloud/types';
import {
  capitalize,
  decodeEnergy,
  decodeFloorMin,
  decodeSchedules,
  flagValue,
  humidityText,
  holdValue,
  fahrenheit,
  modelKind,
  temperatureText,
  wholeNumber,
} from './decoders';
import type { Device } from './Device';
import type { DialRegistry } from './DialRegistry';
import { inUserUnit } from '../record/shown';

type Setpoint = 'room' | 'floor' | 'cool';

const SETPOINT_FIELDS = {
  room: { original: 'originalRoomSetpointReport', value: 'roomSetpointReport' },
  floor: { original: 'originalFloorSetpointReport', value: 'floorSetpointReport' },
  cool: { original: 'originalCoolSetpointReport', value: 'coolSetpointReport' },
} as const;

const ENERGY_FIELDS = {
  DAILY_ENERGY_REPORT: 'dailyEnergy',
  MONTHLY_ENERGY_REPORT: 'monthlyEnergy',
  COOL_DAILY_ENERGY_REPORT: 'coolDailyEnergy',
  COOL_MONTHLY_ENERGY_REPORT: 'coolMonthlyEnergy',
} as const;

/** Fields decoded from a report's JSON into lists and objects of their own. */
type DecodedField = 'schedules' | 'floorMin' | (typeof ENERGY_FIELDS)[keyof typeof ENERGY_FIELDS];

/** The report text each decoded value was made from. */
const decodedFrom = new WeakMap<object, string>();

/** What the report handler uses of the app. */
export interface ReportDeps {
  state: {
    /** The thermostat the screen shows: its reports move the dials. */
    readonly selectedDeviceId: string | null;
    /** Each location takes the away state its thermostats report. */
    readonly locations: Location[];
    /** Set while the away switch's own commands are in flight. */
    readonly preventAwayUpdate: boolean;
    /** The user's unit, in which the dials stand. */
    readonly user: { readonly units: string } | null;
  };
  clientService: {
    /** The frame's callback after every report. */
    readonly onMessageArrivedCallback?: ((device: Device) => void) | null;
  };
  dials: Pick<DialRegistry, 'setValue' | 'setEnabled'>;
  loader: { hideLoader(): void };
  bus: { emit(event: 'refresh-away'): void };
}

/**
 * Applies each report of a thermostat to its record, to the dials on screen and to the thermostat's
 * location, then runs the frame's per-report callback. The record keeps what the thermostat said,
 * in its own unit (Fahrenheit): the screens convert where they show it, so a change of the user's
 * unit redraws everything at once.
 */
export class ReportHandler {
  constructor(private readonly ctx: ReportDeps) {}

  onMessageArrivedDevice(device: Device, channel: string, payload: string): void {
    // Stored past the record's reactivity: a report costs one number here, and the shared ticker
    // brings the relative times up to date.
    // Each field is written only when the report changes it: the record's unchanged fields are
    // compared on the raw record, past the cost of its reactivity.
    const raw = toRaw(device);
    raw.lastReport = Date.now();
    try {
      this.apply(device, raw, channel, payload);
    } finally {
      // Every message counts as a sign of life, whatever its channel or payload.
      this.ctx.clientService.onMessageArrivedCallback?.(device);
    }
  }

  private apply(device: Device, raw: Device, channel: string, payload: string): void {
    switch (channel) {
      case 'ROOM_SETPOINT_REPORT':
        if (!this.setpoint(device, raw, 'room', payload)) break;
        if (raw.zone === 'room' && this.isSelected(device)) {
          const v = this.shown(device.roomSetpointReport);
          this.ctx.dials.setValue('slider1', v);
          this.ctx.dials.setValue('slider2', v, 1);
          this.ctx.dials.setValue('slider3', v);
        }
        break;
      case 'FLOOR_SETPOINT_REPORT':
        if (!this.setpoint(device, raw, 'floor', payload)) break;
        if (raw.zone === 'floor' && this.isSelected(device))
          this.ctx.dials.setValue('slider1', this.shown(device.floorSetpointReport));
        break;
      case 'COOL_SETPOINT_REPORT':
        if (!this.setpoint(device, raw, 'cool', payload)) break;
        if (raw.zone === 'room' && this.isSelected(device)) {
          const v = this.shown(device.coolSetpointReport);
          this.ctx.dials.setValue('slider2', v, 2);
          this.ctx.dials.setValue('slider4', v);
        }
        break;
      case 'ROOM_TEMPERATURE_REPORT': {
        const t = temperatureText(payload);
        if (t !== undefined) this.put(device, raw, 'roomTemperatureReport', fahrenheit(t));
        break;
      }
      case 'FLOOR_TEMPERATURE_REPORT': {
        const t = temperatureText(payload);
        if (t !== undefined) this.put(device, raw, 'floorTemperatureReport', fahrenheit(t));
        break;
      }
      case 'RELAY_REPORT':
        this.put(device, raw, 'heat', payload);
        break;
      case 'COOL_RELAY_REPORT':
        this.put(device, raw, 'cool', payload);
        break;
      case 'ZONE_REPORT':
        this.put(device, raw, 'needsUpdate', true);
        break;
      case 'BRAND_REPORT':
        this.put(device, raw, 'needsUpdate', false);
        break;
      case 'SENSOR_CONFIG_REPORT':
        this.put(device, raw, 'zone', payload);
        break;
      case 'MODE_REPORT':
        this.put(device, raw, 'mode', capitalize(payload));
        break;
      case 'AWAY_REPORT':
        this.away(device, payload);
        break;
      case 'DAILY_ENERGY_REPORT':
      case 'MONTHLY_ENERGY_REPORT':
      case 'COOL_DAILY_ENERGY_REPORT':
      case 'COOL_MONTHLY_ENERGY_REPORT':
        this.decoded(device, raw, ENERGY_FIELDS[channel], payload, decodeEnergy);
        break;
      case 'FLOOR_HOLD_REPORT':
        if (raw.zone === 'floor') this.hold(device, raw, payload);
        break;
      case 'ROOM_HOLD_REPORT':
        if (raw.zone === 'room') this.hold(device, raw, payload);
        break;
      case 'COOL_HOLD_REPORT':
        this.hold(device, raw, payload);
        break;
      case 'SCHEDULE_ENABLED_REPORT':
        this.put(device, raw, 'programsEnabled', flagValue(payload));
        break;
      case 'SCHEDULE_REPORT':
        this.decoded(device, raw, 'schedules', payload, decodeSchedules);
        break;
      case 'OPERATING_STATE_REPORT':
        this.put(device, raw, 'operatingStateReport', payload);
        this.put(device, raw, 'isMelter', true);
        break;
      case 'OPERATING_SUB_STATE_REPORT':
        this.put(device, raw, 'operatingSubStateReport', payload);
        this.put(device, raw, 'isMelter', true);
        break;
      case 'MELT_DISABLED_REPORT':
        this.put(device, raw, 'meltDisabledReport', payload);
        this.put(device, raw, 'isMelter', true);
        break;
      case 'MODEL_REPORT': {
        this.put(device, raw, 'model', payload);
        const kind = modelKind(payload);
        if (kind.isHeater) this.put(device, raw, 'isHeater', true);
        if (kind.isCooler) this.put(device, raw, 'isCooler', true);
        if (kind.isMelter) this.put(device, raw, 'isMelter', true);
        break;
      }
      case 'RH_SENSOR_ENABLED_REPORT':
        this.put(device, raw, 'rhEnabled', flagValue(payload));
        break;
      case 'RELATIVE_HUMIDITY_REPORT': {
        const text = humidityText(payload);
        if (text !== undefined) this.put(device, raw, 'humidity', text);
        break;
      }
      case 'HUMIDIFY_ENABLE_REPORT':
        this.put(device, raw, 'humEnabled', flagValue(payload));
        break;
      case 'HUMIDIFY_SETPOINT_REPORT':
        this.put(device, raw, 'humSetpoint', payload);
        break;
      case 'DEHUMIDIFY_ENABLE_REPORT':
        this.put(device, raw, 'dehumEnabled', flagValue(payload));
        break;
      case 'DEHUMIDIFY_SETPOINT_REPORT':
        this.put(device, raw, 'dehumSetpoint', payload);
        break;
      case 'FAN_MODE_REPORT':
        this.put(device, raw, 'hasFan', true);
        this.put(device, raw, 'fanMode', capitalize(payload));
        break;
      case 'FAN_REPORT':
        this.put(device, raw, 'fanRunning', flagValue(payload));
        break;
      case 'FLOOR_MIN_REPORT':
        this.decoded(device, raw, 'floorMin', payload, decodeFloorMin);
        break;
      case 'FLOOR_MIN_ENABLED_REPORT':
        this.put(device, raw, 'floorMinEnabled', flagValue(payload));
        break;
      case 'EMERGENCY_ENABLED_REPORT':
        this.put(device, raw, 'emergencyEnabled', flagValue(payload));
        break;
      // AWAY_ENABLED, ROOM_/FLOOR_/COOL_AWAY_ENABLED_REPORT, COOL_AWAY_SETPOINT_REPORT,
      // AFTER_MELTING_REPORT and unknown channels set no field.
    }
  }

  /** A field of the record, written only when the report changes it (compared on the raw record). */
  private put<K extends keyof Device>(device: Device, raw: Device, key: K, value: Device[K]): void {
    if (!Object.is(raw[key], value)) device[key] = value;
  }

  /**
   * A program, a floor's minimums or an energy list: decoded into a new value, which replaces the
   * record's. A report that repeats the very text the record's value was made from leaves it as it
   * is, with nothing decoded and nothing woken: every thermostat sends all of them at each status
   * query, and a fresh copy of each would wake every row that reads it, in a large home every
   * row of the list. The thermostat on screen takes every one, a repeat too: its schedule and
   * floor screens take a report as the thermostat's word over what they show.
   */
  private decoded<K extends DecodedField>(
    device: Device,
    raw: Device,
    key: K,
    payload: string,
    decode: (payload: string) => Device[K] | undefined,
  ): void {
    const current = raw[key];
    if (current && decodedFrom.get(current) === payload && !this.isSelected(device)) return;
    const value = decode(payload);
    if (value === undefined) return;
    decodedFrom.set(value, payload);
    device[key] = value;
  }

  /** A reported setpoint where the dials hold it: in the user's unit. */
  private shown(fahrenheitValue: unknown): number {
    return inUserUnit(fahrenheitValue as number, this.ctx.state.user?.units);
  }

  private isSelected(device: Device): boolean {
    const selected = this.ctx.state.selectedDeviceId;
    return selected != null && String(selected) === String(device.id);
  }

  /** False (nothing written, no dial moved) for a payload that is not a temperature. */
  private setpoint(device: Device, raw: Device, which: Setpoint, payload: string): boolean {
    const t = temperatureText(payload);
    if (t === undefined) return false;
    const fields = SETPOINT_FIELDS[which];
    const original = wholeNumber(t);
    const value = fahrenheit(t);
    if (!Object.is(raw[fields.original], original)) device[fields.original] = original;
    if (!Object.is(raw[fields.value], value)) device[fields.value] = value;
    return true;
  }

  private hold(device: Device, raw: Device, payload: string): void {
    const held = holdValue(payload);
    if (held !== undefined && raw.isOnHold !== held) device.isOnHold = held;
  }

  private away(device: Device, payload: string): void {
    const { ctx } = this;
    ctx.loader.hideLoader();
    device.away = payload;
    const org = String(device.organizationId);
    for (const location of ctx.state.locations)
      if (String(location.id) === org) location.locationAway = payload;
    // Acts on the dial on screen whichever thermostat reported: the location's away state is shared.
    ctx.dials.setEnabled('slider1', !flagValue(payload));
    if (!ctx.state.preventAwayUpdate) ctx.bus.emit('refresh-away');
  }
}
