import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startStack, type Stack } from '../app';
import { freePort } from '../scale/system';
import { loadSettings, type Settings } from '../settings';
import { describeAppClient } from './appClient.testing';

// The reference server's embedded broker (aedes), restarted as the whole server on the same port
// and data directory, so that the session and its broker credential survive it.
let settings: Settings;
let stack: Stack;
let dataDir: string;
const start = async () => (stack = await startStack(settings, { log: () => {}, runSimulation: false }));

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'thermo-client-'));
  settings = loadSettings({
    PORT: String(await freePort()),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEV: '1',
    SCRYPT_N: '1024',
    FLEET_SIZE: '2',
    DRAVIK_UPDATE_MS: '0',
    SIGNUPS_PER_ADDRESS: '100000',
    SIGNINS_PER_ADDRESS: '100000',
  });
  await start();
});
afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describeAppClient('the embedded broker (aedes)', () => ({
  stack: () => stack,
  brokerUrl: () => `ws://127.0.0.1:${settings.port}/mqtt`,
  accountId: settings.accountId,
  refusal: 'suback',
  wrongPassword: 'connack',
  async restart() {
    await stack.close();
    await start();
  },
}));
