import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '@orvane/principal-snapshot/helpers';
import { writeAtomically } from './atomic-file';
import type { SimCredentials } from './types';

const CREDENTIALS_FILE = 'demo-credentials.json';
/** Capital letters and digits without the look-alikes O/0 and I/1, so a PIN read off a screen is typed right. */
const PIN_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

function randomText(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export function generatePairingPin(): string {
  return randomText(PIN_ALPHABET, 8);
}

function generatePassword(): string {
  return [0, 1, 2].map(() => randomText(PASSWORD_ALPHABET, 4)).join('-');
}

/**
 * The demo sign-in of a data folder: made at first start, then read back. The file is readable by
 * its owner only; the server itself checks the password against a scrypt hash.
 */
export async function loadOrCreateDemoCredentials(dataDir: string): Promise<SimCredentials> {
  const file = join(dataDir, CREDENTIALS_FILE);
  if (!existsSync(file)) {
    const created: SimCredentials = {
      username: 'principal',
      password: generatePassword(),
      pairingPin: generatePairingPin(),
    };
    await writeAtomically(
      file,
      `${JSON.stringify({ username: created.username, password: created.password, pairing_pin: created.pairingPin }, null, 2)}\n`,
      0o600,
    );
    return created;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read ${file}: ${errorText(error)}`);
  }
  const record = parsed as Record<string, unknown> | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    typeof record.username !== 'string' ||
    typeof record.password !== 'string' ||
    typeof record.pairing_pin !== 'string' ||
    record.username === '' ||
    record.password === '' ||
    record.pairing_pin === ''
  ) {
    throw new Error(`${file} must hold non-empty "username", "password" and "pairing_pin" texts`);
  }
  return { username: record.username, password: record.password, pairingPin: record.pairing_pin };
}

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, 32, { N: 16384, r: 8, p: 1 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Holds a password only as a salted scrypt hash. */
export class PasswordHash {
  private constructor(
    private readonly salt: Buffer,
    private readonly hash: Buffer,
  ) {}

  static async of(password: string): Promise<PasswordHash> {
    const salt = randomBytes(16);
    return new PasswordHash(salt, await scryptAsync(password, salt));
  }

  async matches(candidate: string): Promise<boolean> {
    return timingSafeEqual(await scryptAsync(candidate, this.salt), this.hash);
  }
}

/** Compares two texts in time that does not depend on where they differ or on their lengths. */
export function constantTimeEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}
