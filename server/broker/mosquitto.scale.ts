import { afterAll, beforeAll } from 'vitest';
import { startMosquitto, type MosquittoBroker } from '../scale/mosquitto';
import { startTestStack, type TestStack } from '../testing';
import { describeAppClient } from './appClient.testing';

// Debian's mosquitto in place of the embedded broker: the server starts none (as with RabbitMQ),
// the simulated thermostats connect to its MQTT listener, the app to its WebSocket listener with
// the broker credential of its session, which the test writes into mosquitto's password file.
let mosquitto: MosquittoBroker;
let stack: TestStack;

beforeAll(async () => {
  mosquitto = await startMosquitto();
  stack = await startTestStack({
    BROKER: 'rabbitmq',
    BROKER_URL: mosquitto.webSocketUrl,
    BROKER_MQTT_URL: mosquitto.mqttUrl,
  });
}, 60_000);
afterAll(async () => {
  await stack?.stop();
  await mosquitto?.stop();
});

describeAppClient("Debian's mosquitto", () => ({
  stack: () => stack,
  brokerUrl: () => mosquitto.webSocketUrl,
  accountId: stack.settings.accountId,
  // mosquitto 2.0 grants a subscription its ACL denies, and delivers nothing on it
  refusal: 'silent',
  wrongPassword: 'connack',
  admit: (account, password) =>
    mosquitto.addUser(
      account.id,
      password,
      account.devices.map((d) => stack.topics.topic(d.id, 'X').replace(/X$/, '')),
    ),
  restart: () => mosquitto.restart(),
}));
