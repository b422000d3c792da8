/** Topic layout shared by the broker's access rules and the simulated thermostats. */

import {
  CONTROL_CHANNELS,
  isControlChannel,
  isReportChannel,
  SUBSCRIPTION_LIST,
  type ControlChannel,
  type ReportChannel,
} from '../src/domain/channels';
import { isTopicSafeId, TOPIC_ID_MAX_LENGTH, topicPrefix } from '../src/domain/topics';

/** The report channels: the very list the app subscribes to, so the two never drift apart. */
export const REPORT_CHANNELS = SUBSCRIPTION_LIST;

export { CONTROL_CHANNELS, isControlChannel, isReportChannel, type ControlChannel, type ReportChannel };

export class Topics {
  readonly prefix: string;
  constructor(readonly accountId: string) {
    this.prefix = topicPrefix(accountId);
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
      deviceId.length > TOPIC_ID_MAX_LENGTH ||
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
