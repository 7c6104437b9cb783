// The secret material of sign-in: user ids, password hashes and refresh tokens.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const USER_ID_LENGTH = 28;

/** A random user id of 28 letters and digits, drawn without modulo bias. */
export function newUserId(): string {
  let id = '';
  while (id.length < USER_ID_LENGTH) {
    for (const byte of randomBytes(USER_ID_LENGTH * 2)) {
      // 248 = 4 * 62: bytes above it would favour the first letters.
      if (byte >= 248) continue;
      id += ID_ALPHABET[byte % 62];
      if (id.length === USER_ID_LENGTH) break;
    }
  }
  return id;
}

/** A long random token the device keeps to come back without a password. */
export function newRefreshToken(): string {
  return randomBytes(48).toString('base64url');
}

/** Refresh tokens are stored only as this hash, so a copy of the database signs nobody in. */
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$<salt>$<hash>" with a fresh random salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

/** Whether `password` matches a stored hash; the comparison takes the same time for any input. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, salt, { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const NOTHING = randomBytes(16);

/** Spends the work of one check for an address that has no password. */
export async function verifyPasswordAgainstNothing(password: string): Promise<void> {
  await derive(password, NOTHING, SCRYPT);
}
