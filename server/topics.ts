/** Topic layout shared by the broker's access rules and the simulated thermostats. */

export const REPORT_CHANNELS = [
  'ROOM_SETPOINT_REPORT',
  'ROOM_TEMPERATURE_REPORT',
  'FLOOR_TEMPERATURE_REPORT',
  'FLOOR_SETPOINT_REPORT',
  'RELAY_REPORT',
  'ZONE_REPORT',
  'SENSOR_CONFIG_REPORT',
  'AWAY_ENABLED',
  'MODE_REPORT',
  'AWAY_REPORT',
  'ROOM_AWAY_ENABLED_REPORT',
  'FLOOR_AWAY_ENABLED_REPORT',
  'DAILY_ENERGY_REPORT',
  'MONTHLY_ENERGY_REPORT',
  'COOL_DAILY_ENERGY_REPORT',
  'COOL_MONTHLY_ENERGY_REPORT',
  'FLOOR_HOLD_REPORT',
  'ROOM_HOLD_REPORT',
  'SCHEDULE_ENABLED_REPORT',
  'SCHEDULE_REPORT',
  'OPERATING_STATE_REPORT',
  'OPERATING_SUB_STATE_REPORT',
  'AFTER_MELTING_REPORT',
  'MELT_DISABLED_REPORT',
  'BRAND_REPORT',
  'MODEL_REPORT',
  'COOL_SETPOINT_REPORT',
  'COOL_RELAY_REPORT',
  'COOL_AWAY_ENABLED_REPORT',
  'COOL_AWAY_SETPOINT_REPORT',
  'COOL_HOLD_REPORT',
  'RH_SENSOR_ENABLED_REPORT',
  'RELATIVE_HUMIDITY_REPORT',
  'HUMIDIFY_ENABLE_REPORT',
  'HUMIDIFY_SETPOINT_REPORT',
  'DEHUMIDIFY_ENABLE_REPORT',
  'DEHUMIDIFY_SETPOINT_REPORT',
  'FAN_MODE_REPORT',
  'FAN_REPORT',
  'FLOOR_MIN_REPORT',
  'FLOOR_MIN_ENABLED_REPORT',
  'EMERGENCY_ENABLED_REPORT',
] as const;

export type ReportChannel = (typeof REPORT_CHANNELS)[number];

export const CONTROL_CHANNELS = [
  'ROOM_SETPOINT_CONTROL',
  'ROOM_HOLD_CONTROL',
  'FLOOR_SETPOINT_CONTROL',
  'FLOOR_HOLD_CONTROL',
  'COOL_SETPOINT_CONTROL',
  'COOL_HOLD_CONTROL',
  'MODE_CONTROL',
  'FAN_MODE_CONTROL',
  'AWAY_CONTROL',
  'HUMIDIFY_SETPOINT_CONTROL',
  'DEHUMIDIFY_SETPOINT_CONTROL',
  'OPERATING_STATE_CONTROL',
  'FLOOR_MIN_CONTROL',
  'SCHEDULE_CONTROL',
  'QUERY_CONTROL',
  'DAILY_ENERGY_QUERY',
  'MONTHLY_ENERGY_QUERY',
  'COOL_DAILY_ENERGY_QUERY',
  'COOL_MONTHLY_ENERGY_QUERY',
] as const;

export type ControlChannel = (typeof CONTROL_CHANNELS)[number];

const REPORTS: ReadonlySet<string> = new Set(REPORT_CHANNELS);
const CONTROLS: ReadonlySet<string> = new Set(CONTROL_CHANNELS);

export const isReportChannel = (c: string): c is ReportChannel => REPORTS.has(c);
export const isControlChannel = (c: string): c is ControlChannel => CONTROLS.has(c);

/** A device id that can stand in a topic level: no level separator, wildcard or NUL. */
export function isTopicSafeId(id: string): boolean {
  return id.length > 0 && id.length <= 64 && !/[/+#]/.test(id) && !id.includes('\u0000');
}

export class Topics {
  readonly prefix: string;
  constructor(readonly accountId: string) {
    this.prefix = `qo/lume/v1/${accountId}/d/`;
  }

  topic(deviceId: string, channel: string): string {
    return `${this.prefix}${deviceId}/${channel}`;
  }

  /**
   * Splits one of our topics into device id and channel; undefined for anything else, wildcards
   * included, so that a filter such as ".../d/+/MODE_REPORT" never passes as a topic.
   */
  parse(topic: string): { deviceId: string; channel: string } | undefined {
    if (!topic.startsWith(this.prefix)) return undefined;
    const rest = topic.slice(this.prefix.length);
    const slash = rest.indexOf('/');
    if (slash <= 0 || slash !== rest.lastIndexOf('/')) return undefined;
    const deviceId = rest.slice(0, slash);
    const channel = rest.slice(slash + 1);
    if (!isTopicSafeId(deviceId) || channel.length === 0 || /[+#]/.test(channel) || channel.includes('\u0000')) return undefined;
    return { deviceId, channel };
  }
}
