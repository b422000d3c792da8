/**
 * The simulated fleet on its own (`npm run fleet`): every thermostat of the store connects to the
 * broker at BROKER_MQTT_URL as a thermostat does, with its id and secret, and the fleet picks up
 * thermostats added later. It reads the same settings as the server (DATABASE_URL or DATA_DIR,
 * SERVER_KEY_FILE, ACCOUNT_ID); run the server instances with FLEET=0 then.
 */
import { mkdirSync } from 'node:fs';
import { Secrets } from '../security';
import { loadSettings } from '../settings';
import { causeOf, StartupError } from '../startupError';
import { openStore, type SqlStore } from '../store';
import { Topics } from '../topics';
import { Fleet } from './Fleet';
import { simulateRows } from './fromStore';
import { MqttLink } from './MqttLink';

const log = (msg: string) => console.log(`${new Date().toISOString()} ${msg}`);

let settings;
try {
  settings = loadSettings();
  if (!settings.brokerMqttUrl) throw new Error('BROKER_MQTT_URL (mqtt://…) is needed');
} catch (err) {
  console.error(`Bad setting: ${(err as Error).message}`);
  process.exit(2);
}
const { brokerMqttUrl } = settings;

let store: SqlStore;
let secrets: Secrets;
try {
  store = await openStore(settings);
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  secrets = new Secrets(settings.dataDir, settings.serverKeyFile);
} catch (err) {
  console.error(`Cannot start: ${err instanceof StartupError ? err.message : causeOf(err)}`);
  process.exit(1);
}
const topics = new Topics(settings.accountId);
// Nothing here reads what a thermostat received: none of it is kept.
const fleet = new Fleet(undefined, {
  latencyMs: settings.deviceLatencyMs,
  maxWaiting: settings.mqtt.maxPendingControls,
  controlRate: { rate: settings.simulator.controlRate, burst: settings.simulator.controlBurst },
});
const link = new MqttLink({
  url: brokerMqttUrl!,
  topics,
  secretOf: (id) => secrets.deviceSecretOf(id),
  deliver: (id, channel, payload) => fleet.receive(id, channel, payload),
  log,
});
fleet.attach(link);

const startedAt = Date.now();
let first = true;
const refresh = async () => {
  const added = simulateRows(
    fleet,
    await store.allDevices(),
    settings.dravikUpdateMs,
    first ? startedAt : Date.now(),
  );
  first = false;
  await Promise.all(
    added.map((t) => link.connect(t.id).catch((err: Error) => log(`thermostat ${t.id}: ${err.message}`))),
  );
  if (added.length) log(`${added.length} thermostats connected (${fleet.size} in all)`);
};
await refresh();
fleet.start(1000);
const poll = setInterval(
  () => refresh().catch((err: Error) => log(`reading the store failed: ${err.message}`)),
  settings.fleetPollMs,
);

let stopping = false;
const stop = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  log(`${signal}: stopping`);
  const force = setTimeout(() => process.exit(1), 5000);
  force.unref();
  clearInterval(poll);
  fleet.stop();
  await link.close();
  await store.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));
