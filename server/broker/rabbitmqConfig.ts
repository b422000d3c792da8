import type { BrokerLimits } from '../settings';

/**
 * The lines of `rabbitmq.conf` that give RabbitMQ the limits it can enforce itself, from the same
 * settings the embedded broker uses: the largest message, the largest WebSocket frame (a whole
 * packet with its fixed header), the time a client has to send CONNECT, and the statistics
 * interval the sign-out checks count on. The limits RabbitMQ has no setting for are applied by
 * the auth backend and the simulated fleet.
 */
export function rabbitLimitLines(limits: BrokerLimits, statsIntervalMs: number): string[] {
  return [
    `max_message_size = ${limits.maxPacketBytes}`,
    `web_mqtt.ws_opts.max_frame_size = ${limits.maxPacketBytes + 5}`,
    `mqtt.login_timeout = ${limits.connectTimeoutMs}`,
    `collect_statistics_interval = ${statsIntervalMs}`,
  ];
}
