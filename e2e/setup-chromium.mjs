// Makes sure a Chromium for the browser tests is on this machine: CHROMIUM, or chromium /
// chromium-browser on PATH. On a Debian-like machine run as root it installs Debian's package;
// anywhere else it says what to install and fails.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium(env = process.env) {
  if (env.CHROMIUM) {
    try {
      accessSync(env.CHROMIUM, constants.X_OK);
      return env.CHROMIUM;
    } catch {
      return undefined;
    }
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

const isMain = import.meta.url === `file://${process.argv[1]}`;
if (isMain) {
  let found = findChromium();
  if (!found && process.env.CHROMIUM) {
    console.error(`CHROMIUM is set to ${process.env.CHROMIUM}, which is not an executable file.`);
    process.exit(1);
  }
  if (!found && hasCommand('apt-get') && process.getuid?.() === 0) {
    console.log('Chromium not found; installing Debian package "chromium"...');
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    found = findChromium();
  }
  if (!found) {
    console.error(
      'No Chromium found. Install the "chromium" package (Debian/Ubuntu: apt-get install chromium), ' +
        'or set CHROMIUM to the path of a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
  console.log(`Chromium: ${found}`);
}
