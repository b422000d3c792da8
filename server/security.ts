import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ScryptCost } from './settings';
import { causeOf, StartupError } from './startupError';

const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // 128 * N * r bytes of working memory, with room to spare.
  const maxmem = 256 * cost.N * cost.r + 32 * 1024 * 1024;
  return new Promise((ok, fail) =>
    scrypt(password, salt, KEY_LEN, { N: cost.N, r: cost.r, p: cost.p, maxmem }, (err, key) =>
      err ? fail(err) : ok(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash" with a fresh 16-byte salt; the cost travels with the hash. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, salt, { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A random token of `bytes` bytes (≥ 16, so ≥ 128 bits), URL-safe. */
export function randomToken(bytes = 32): string {
  return randomBytes(Math.max(16, bytes)).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The server's own secret, kept in the data directory (created on first start, readable by the
 * owner only). Broker credentials of users and thermostats are derived from it, so none of them
 * is stored anywhere.
 */
export class Secrets {
  private readonly key: Buffer;

  /** @param keyFile where the key is kept, when not in the data directory (shared by several instances) */
  constructor(dataDir: string, keyFile?: string) {
    const file = keyFile ?? join(dataDir, 'server.key');
    const setting = keyFile ? 'SERVER_KEY_FILE' : 'DATA_DIR';
    let text: string;
    try {
      if (!existsSync(file)) {
        try {
          writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
        } catch (err) {
          // Another instance made it first.
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        }
      } else if (!keyFile) chmodSync(file, 0o600);
      text = readFileSync(file, 'utf8').trim();
    } catch (err) {
      throw new StartupError(setting, file, causeOf(err));
    }
    if (!/^([0-9a-f]{2}){32,}$/i.test(text))
      throw new StartupError(setting, file, 'holds no usable key (64 or more hexadecimal digits)');
    this.key = Buffer.from(text, 'hex');
  }

  private derive(purpose: string, id: string): string {
    return createHmac('sha256', this.key).update(`${purpose}\u0000${id}`).digest('base64url');
  }

  /**
   * The broker credential of one sign-in session (its id hash): it ends with the session, and
   * other sessions of the same user keep theirs.
   */
  brokerCredentialOf(sessionIdHash: string): string {
    return this.derive('broker-session', sessionIdHash);
  }

  /** What the session's row keeps of its broker credential, for the broker to find the session by. */
  brokerHashOf(sessionIdHash: string): string {
    return sha256(this.brokerCredentialOf(sessionIdHash));
  }

  deviceSecretOf(deviceId: string): string {
    return this.derive('broker-device', deviceId);
  }
}
