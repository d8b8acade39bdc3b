// The publisher's password, kept only as a scrypt hash: "scrypt$N$r$p$salt$hash" (base64).
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { serviceError } from '../errors.ts';
import { createWorkQueue } from './workQueue.ts';

const PARAMS = { N: 2 ** 15, r: 8, p: 1 };
const KEY_BYTES = 32;
const MIN_LENGTH = 8;
const MAX_LENGTH = 1024;

// scrypt runs on libuv's thread pool (4 threads), which file reads share: one derivation at a
// time leaves the others to the downloads, however many sign-ins come in. A sign-in takes
// ~0.1 s; the waiting room holds a burst of the whole sign-in total, beyond it "busy".
const scryptQueue = createWorkQueue({ concurrency: 1, maxWaiting: 64 });

/** The derivations running and waiting now (for tests and the bench). */
export const scryptQueueStats = () => scryptQueue.stats();

function derive(password: string, salt: Buffer, params: typeof PARAMS): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r };
  return scryptQueue.run(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
          error ? reject(error) : resolve(key),
        ),
      ),
  );
}

/** Refuses a password too short to be one, or absurdly long. */
export function checkPassword(value: string): string {
  if (value.length < MIN_LENGTH || value.length > MAX_LENGTH) {
    throw serviceError(
      'weak-password',
      `a password has at least ${MIN_LENGTH} characters, got ${value.length}`,
    );
  }
  return value;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  const { N, r, p } = PARAMS;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** True when the password matches the stored hash; a malformed hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  // Only parameters this service writes: a tampered row must not make scrypt run away.
  if (N !== PARAMS.N || r !== PARAMS.r || p !== PARAMS.p) return false;
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== KEY_BYTES) return false;
  const key = await derive(password, Buffer.from(parts[4], 'base64'), PARAMS);
  return timingSafeEqual(key, expected);
}
