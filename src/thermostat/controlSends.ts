import type { AppContext } from '../app/context';
import { OFF_MARK } from '../domain/units';
import type { Device } from '../messaging/Device';
import { capitalizeFirst, hasRunningProgram, temperaturePayload } from './deviceState';

/** What the sends of the thermostat screens use of the app. */
export type SendDeps = Pick<AppContext, 'delivery' | 'clientService'>;

/**
 * The control messages of the thermostat screens that need more than one line: the channel that
 * fits the zone and the program, the status query after a setpoint, the JSON of the humidity.
 */
export class ControlSends {
  constructor(private readonly ctx: SendDeps) {}

  /**
   * The zone's setpoint or hold channel with a status query after; false when the zone is unknown.
   * `value`: the Fahrenheit setpoint the user asked for, which the screens show while it is on its way.
   */
  zoneSetpoint(
    device: Device,
    control: 'heat' | 'cool' | 'hold',
    payload: string,
    join = false,
    value?: number,
  ): boolean {
    const prefix = zonePrefix(device);
    if (!prefix) return false;
    const suffix =
      hasRunningProgram(device) && device.programsEnabled ? '_HOLD_CONTROL' : '_SETPOINT_CONTROL';
    this.ctx.delivery.send(device.id, control, prefix + suffix, payload, { join, value });
    this.ctx.clientService.pingDevice(device);
    return true;
  }

  /** The cool setpoint in Fahrenheit on the channel that fits the program, then a status query. */
  cool(device: Device, fahrenheit: number): void {
    const channel = hasRunningProgram(device) ? 'COOL_HOLD_CONTROL' : 'COOL_SETPOINT_CONTROL';
    this.ctx.delivery.send(device.id, 'cool', channel, temperaturePayload(fahrenheit), { value: fahrenheit });
    this.ctx.clientService.pingDevice(device);
  }

  mode(deviceId: string, mode: string): void {
    this.ctx.delivery.send(deviceId, 'mode', 'MODE_CONTROL', mode, { value: capitalizeFirst(mode) });
  }

  fan(deviceId: string, mode: string): void {
    this.ctx.delivery.send(deviceId, 'fan', 'FAN_MODE_CONTROL', mode, { value: capitalizeFirst(mode) });
  }

  /** Both setpoints of one slider are one change of the humidity control (`join` for the second). */
  humidity(device: Device, channel: string, value: unknown, join = false): void {
    if (value === undefined) return;
    this.ctx.delivery.send(device.id, 'humidity', channel, JSON.stringify(value), { join });
  }
}

/** The zone's part of a setpoint channel's name; null while the zone is not known. */
export function zonePrefix(device: Device): 'ROOM' | 'FLOOR' | null {
  return device.zone === 'room' ? 'ROOM' : device.zone === 'floor' ? 'FLOOR' : null;
}

/** The reported setpoint of the zone, in Fahrenheit. */
export function zoneSetpoint(device: Device): number | undefined {
  return device.zone === 'room'
    ? device.roomSetpointReport
    : device.zone === 'floor'
      ? device.floorSetpointReport
      : undefined;
}

/** A setpoint to go back to: reported, and not the off mark. */
export function isSetpoint(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== OFF_MARK;
}
