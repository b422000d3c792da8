/** Installs what the scale tests run on, when missing: Debian's PostgreSQL, RabbitMQ and mosquitto. */
import { spawnSync } from 'node:child_process';
import { MOSQUITTO } from './mosquitto';
import { installPackages, postgresBin } from './system';

const missing: string[] = [];
if (!postgresBin()) missing.push('postgresql');
if (spawnSync('sh', ['-c', 'command -v rabbitmq-server'], { stdio: 'ignore' }).status !== 0)
  missing.push('rabbitmq-server');
if (spawnSync(MOSQUITTO, ['-h'], { stdio: 'ignore' }).error) missing.push('mosquitto');
if (missing.length) installPackages(missing, 'the scale tests need them');
else console.log('PostgreSQL, RabbitMQ and mosquitto are installed');
