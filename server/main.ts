/*
 * Runs the server as a process: loads the settings, starts the stack, logs what is running and
 * closes it all on SIGTERM or SIGINT. The log comes with the stack, so failures before that go to
 * console.error.
 */
import { startStack } from './app';
import { loadSettings } from './settings';
import { StartupError } from './startupError';

let settings;
try {
  settings = loadSettings();
} catch (err) {
  console.error(`Bad setting: ${(err as Error).message}`);
  process.exit(2);
}

let stack;
try {
  stack = await startStack(settings);
} catch (err) {
  // Only expected start failures get the short message; others are rethrown and keep their stack
  // trace.
  if (!(err instanceof StartupError)) throw err;
  console.error(`Cannot start: ${err.message}`);
  process.exit(1);
}
const numbers = await stack.store.unassociatedActivationNumbers(5);
const { log } = stack;
log.info(
  `Thermostat service at ${stack.url} (broker ${settings.broker === 'rabbitmq' ? `RabbitMQ at ${settings.brokerUrl}` : 'ws://…/mqtt'}, ${stack.fleet.size} simulated thermostats)`,
);
if (settings.dev) {
  log.info(`Development mode. Demo account: ${settings.demoEmail} / ${settings.demoPassword}`);
  if (!['127.0.0.1', '::1', 'localhost'].includes(settings.host)) {
    log.warn(
      `HOST=${settings.host} opens the demo account, the outbox and the /dev endpoints to the network (DEV=0 turns them off).`,
    );
  }
  if (numbers.length) log.info(`Unused activation numbers: ${numbers.join(', ')}`);
}

let stopping = false;
const stop = async (signal: string) => {
  // A second signal during shutdown is ignored.
  if (stopping) return;
  stopping = true;
  log.info(`${signal}: stopping`);
  // If close() hangs, the process exits with 1 after five seconds; unref keeps this timer from
  // holding it open.
  const force = setTimeout(() => process.exit(1), 5000);
  force.unref();
  await stack.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));
