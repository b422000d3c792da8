/*
 * Passes small hand-made environments to loadSettings and checks either the settings returned or
 * the error thrown. Because the environment is an argument, process.env is not read, and variables
 * set on the machine cannot change a result. The cases cover the defaults, a RabbitMQ and
 * PostgreSQL setup, and values that are refused.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('settings of the engines beyond one machine', () => {
  it('default to SQLite, the embedded broker and the fleet in the process', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ broker: 'embedded', fleet: true, databasePoolSize: 10, fleetPollMs: 2000 });
    expect(s.databaseUrl).toBeUndefined();
    expect(s.brokerAuthFrom).toEqual(['127.0.0.1', '::1']);
  });

  it('take PostgreSQL and RabbitMQ addresses', () => {
    // The space after the comma in BROKER_AUTH_FROM is trimmed away, and FLEET '0' reads as false.
    // The MQTT address is returned even with the fleet off.
    const s = loadSettings({
      DATABASE_URL: 'postgresql://u:p@db:5432/thermo',
      BROKER: 'rabbitmq',
      BROKER_URL: 'wss://mqtt.example.com/ws',
      BROKER_MQTT_URL: 'mqtt://10.0.0.5:1883',
      BROKER_AUTH_FROM: '10.0.0.5, 10.0.0.6',
      FLEET: '0',
    });
    expect(s).toMatchObject({
      databaseUrl: 'postgresql://u:p@db:5432/thermo',
      broker: 'rabbitmq',
      brokerUrl: 'wss://mqtt.example.com/ws',
      brokerMqttUrl: 'mqtt://10.0.0.5:1883',
      brokerAuthFrom: ['10.0.0.5', '10.0.0.6'],
      fleet: false,
    });
  });

  // loadSettings stops at its first failing check, so each row must pass the earlier ones:
  // BROKER_MQTT_URL is only missed once BROKER_URL is valid and FLEET is left at its default, on.
  it.each([
    [{ DATABASE_URL: 'mysql://db/thermo' }, /DATABASE_URL must be a postgres/],
    [{ DATABASE_URL: 'not a url' }, /DATABASE_URL/],
    [{ BROKER: 'mosquitto' }, /BROKER must be "embedded" or "rabbitmq"/],
    [{ BROKER: 'rabbitmq' }, /BROKER_URL is needed/],
    [{ BROKER: 'rabbitmq', BROKER_URL: 'http://x/ws' }, /BROKER_URL must be a ws or wss/],
    [{ BROKER: 'rabbitmq', BROKER_URL: 'ws://x/ws' }, /BROKER_MQTT_URL is needed/],
    [{ BROKER_MQTT_URL: 'ws://x' }, /BROKER_MQTT_URL must be a mqtt or mqtts/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of debug, info, warn, error, silent/],
    [
      { HTTP_HEADERS_TIMEOUT_MS: '20000', HTTP_REQUEST_TIMEOUT_MS: '10000' },
      /at least HTTP_HEADERS_TIMEOUT_MS/,
    ],
    [{ HTTP_MAX_CONNECTIONS_PER_ADDRESS: '0' }, /HTTP_MAX_CONNECTIONS_PER_ADDRESS/],
    [{ BROKER_MANAGEMENT_URL: 'ws://x:15672' }, /BROKER_MANAGEMENT_URL must be a http or https/],
    [
      { BROKER_MANAGEMENT_URL: 'http://x:15672', BROKER_MANAGEMENT_USER: 'admin' },
      /BROKER_MANAGEMENT_PASSWORD are needed/,
    ],
  ])('refuse %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
