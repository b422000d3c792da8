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
    toRaw(device).lastReport = Date.now();
    try {
      this.apply(device, channel, payload);
    } finally {
      // Every message counts as a sign of life, whatever its channel or payload.
      this.ctx.clientService.onMessageArrivedCallback?.(device);
    }
  }

  private apply(device: Device, channel: string, payload: string): void {
    switch (channel) {
      case 'ROOM_SETPOINT_REPORT':
        if (!this.setpoint(device, 'room', payload)) break;
        if (device.zone === 'room' && this.isSelected(device)) {
          const v = this.shown(device.roomSetpointReport);
          this.ctx.dials.setValue('slider1', v);
          this.ctx.dials.setValue('slider2', v, 1);
          this.ctx.dials.setValue('slider3', v);
        }
        break;
      case 'FLOOR_SETPOINT_REPORT':
        if (!this.setpoint(device, 'floor', payload)) break;
        if (device.zone === 'floor' && this.isSelected(device))
          this.ctx.dials.setValue('slider1', this.shown(device.floorSetpointReport));
        break;
      case 'COOL_SETPOINT_REPORT':
        if (!this.setpoint(device, 'cool', payload)) break;
        if (device.zone === 'room' && this.isSelected(device)) {
          const v = this.shown(device.coolSetpointReport);
          this.ctx.dials.setValue('slider2', v, 2);
          this.ctx.dials.setValue('slider4', v);
        }
        break;
      case 'ROOM_TEMPERATURE_REPORT': {
        const t = temperatureText(payload);
        if (t !== undefined) device.roomTemperatureReport = fahrenheit(t);
        break;
      }
      case 'FLOOR_TEMPERATURE_REPORT': {
        const t = temperatureText(payload);
        if (t !== undefined) device.floorTemperatureReport = fahrenheit(t);
        break;
      }
      case 'RELAY_REPORT':
        device.heat = payload;
        break;
      case 'COOL_RELAY_REPORT':
        device.cool = payload;
        break;
      case 'ZONE_REPORT':
        device.needsUpdate = true;
        break;
      case 'BRAND_REPORT':
        device.needsUpdate = false;
        break;
      case 'SENSOR_CONFIG_REPORT':
        device.zone = payload;
        break;
      case 'MODE_REPORT':
        device.mode = capitalize(payload);
        break;
      case 'AWAY_REPORT':
        this.away(device, payload);
        break;
      case 'DAILY_ENERGY_REPORT':
      case 'MONTHLY_ENERGY_REPORT':
      case 'COOL_DAILY_ENERGY_REPORT':
      case 'COOL_MONTHLY_ENERGY_REPORT': {
        const values = decodeEnergy(payload);
        if (values) device[ENERGY_FIELDS[channel]] = values;
        break;
      }
      case 'FLOOR_HOLD_REPORT':
        if (device.zone === 'floor') this.hold(device, payload);
        break;
      case 'ROOM_HOLD_REPORT':
        if (device.zone === 'room') this.hold(device, payload);
        break;
      case 'COOL_HOLD_REPORT':
        this.hold(device, payload);
        break;
      case 'SCHEDULE_ENABLED_REPORT':
        device.programsEnabled = flagValue(payload);
        break;
      case 'SCHEDULE_REPORT': {
        const schedules = decodeSchedules(payload);
        if (schedules) device.schedules = schedules;
        break;
      }
      case 'OPERATING_STATE_REPORT':
        device.operatingStateReport = payload;
        device.isMelter = true;
        break;
      case 'OPERATING_SUB_STATE_REPORT':
        device.operatingSubStateReport = payload;
        device.isMelter = true;
        break;
      case 'MELT_DISABLED_REPORT':
        device.meltDisabledReport = payload;
        device.isMelter = true;
        break;
      case 'MODEL_REPORT': {
        device.model = payload;
        const kind = modelKind(payload);
        if (kind.isHeater) device.isHeater = true;
        if (kind.isCooler) device.isCooler = true;
        if (kind.isMelter) device.isMelter = true;
        break;
      }
      case 'RH_SENSOR_ENABLED_REPORT':
        device.rhEnabled = flagValue(payload);
        break;
      case 'RELATIVE_HUMIDITY_REPORT': {
        const text = humidityText(payload);
        if (text !== undefined) device.humidity = text;
        break;
      }
      case 'HUMIDIFY_ENABLE_REPORT':
        device.humEnabled = flagValue(payload);
        break;
      case 'HUMIDIFY_SETPOINT_REPORT':
        device.humSetpoint = payload;
        break;
      case 'DEHUMIDIFY_ENABLE_REPORT':
        device.dehumEnabled = flagValue(payload);
        break;
      case 'DEHUMIDIFY_SETPOINT_REPORT':
        device.dehumSetpoint = payload;
        break;
      case 'FAN_MODE_REPORT':
        device.hasFan = true;
        device.fanMode = capitalize(payload);
        break;
      case 'FAN_REPORT':
        device.fanRunning = flagValue(payload);
        break;
      case 'FLOOR_MIN_REPORT': {
        const floorMin = decodeFloorMin(payload);
        if (floorMin) device.floorMin = floorMin;
        break;
      }
      case 'FLOOR_MIN_ENABLED_REPORT':
        device.floorMinEnabled = flagValue(payload);
        break;
      case 'EMERGENCY_ENABLED_REPORT':
        device.emergencyEnabled = flagValue(payload);
        break;
      // AWAY_ENABLED, ROOM_/FLOOR_/COOL_AWAY_ENABLED_REPORT, COOL_AWAY_SETPOINT_REPORT,
      // AFTER_MELTING_REPORT and unknown channels set no field.
    }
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
  private setpoint(device: Device, which: Setpoint, payload: string): boolean {
    const t = temperatureText(payload);
    if (t === undefined) return false;
    const fields = SETPOINT_FIELDS[which];
    device[fields.original] = wholeNumber(t);
    device[fields.value] = fahrenheit(t);
    return true;
  }

  private hold(device: Device, payload: string): void {
    const held = holdValue(payload);
    if (held !== undefined) device.isOnHold = held;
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
