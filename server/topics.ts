/** Topic layout shared by the broker's access rules and the simulated thermostats. */

import { SUBSCRIPTION_LIST } from '../src/messaging/channels';

/** The report channels: the very list the app subscribes to, so the two never drift apart. */
export const REPORT_CHANNELS = SUBSCRIPTION_LIST;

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
    if (
      !isTopicSafeId(deviceId) ||
      channel.length === 0 ||
      /[+#]/.test(channel) ||
      channel.includes('\u0000')
    )
      return undefined;
    return { deviceId, channel };
  }
}

/** Who a broker connection speaks for, fixed when it authenticates. */
export type Principal = { kind: 'user'; userId: string } | { kind: 'device'; deviceId: string };

/**
 * The one access rule of every broker: users read the report channels and write the control
 * channels of the thermostats they own; a thermostat reads its own control channels and writes its
 * own report channels. `owner` is the owner of the thermostat the topic names.
 */
export function mayAccess(
  p: Principal,
  access: 'read' | 'write',
  t: { deviceId: string; channel: string },
  owner: string | undefined,
): boolean {
  if (p.kind === 'user') {
    return (
      owner === p.userId && (access === 'read' ? isReportChannel(t.channel) : isControlChannel(t.channel))
    );
  }
  return (
    t.deviceId === p.deviceId &&
    (access === 'read' ? isControlChannel(t.channel) : isReportChannel(t.channel))
  );
}
