import type { ControlChannel } from './topics';

/** A temperature ("70F", "70.7F", "-460F"), a word or a digit: room to spare, nothing more. */
const SHORT = 32;

/**
 * The largest payload, in bytes, each control channel carries. The longest is a whole weekly
 * program: at most seven day groups of four periods, each period with its start, setpoints, mark
 * and 12-hour time (about 2 KB), sent back with whatever else the report carried.
 */
export const CONTROL_PAYLOAD_BYTES: Readonly<Record<ControlChannel, number>> = {
  ROOM_SETPOINT_CONTROL: SHORT,
  ROOM_HOLD_CONTROL: SHORT,
  FLOOR_SETPOINT_CONTROL: SHORT,
  FLOOR_HOLD_CONTROL: SHORT,
  COOL_SETPOINT_CONTROL: SHORT,
  COOL_HOLD_CONTROL: SHORT,
  MODE_CONTROL: SHORT,
  FAN_MODE_CONTROL: SHORT,
  AWAY_CONTROL: SHORT,
  HUMIDIFY_SETPOINT_CONTROL: SHORT,
  DEHUMIDIFY_SETPOINT_CONTROL: SHORT,
  OPERATING_STATE_CONTROL: SHORT,
  // Six periods' minimums, each a Fahrenheit number with a decimal or the off mark.
  FLOOR_MIN_CONTROL: 512,
  SCHEDULE_CONTROL: 16 * 1024,
  QUERY_CONTROL: SHORT,
  DAILY_ENERGY_QUERY: SHORT,
  MONTHLY_ENERGY_QUERY: SHORT,
  COOL_DAILY_ENERGY_QUERY: SHORT,
  COOL_MONTHLY_ENERGY_QUERY: SHORT,
};

/** Whether a payload (bytes, or text as UTF-8) is within its control channel's size; false for any other channel. */
export function controlPayloadFits(channel: string, payload: Uint8Array | string): boolean {
  if (!Object.hasOwn(CONTROL_PAYLOAD_BYTES, channel)) return false;
  const max = CONTROL_PAYLOAD_BYTES[channel as ControlChannel];
  const size = typeof payload === 'string' ? Buffer.byteLength(payload, 'utf8') : payload.byteLength;
  return size <= max;
}
