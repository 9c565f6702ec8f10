import { randomBytes, timingSafeEqual } from 'node:crypto';
import { hashPool } from './hashPool.js';

// Stored form: scrypt$<N>$<r>$<p>$<salt base64>$<hash base64>, so the cost can be raised later
// without breaking existing hashes.
const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

/** Runs on the hashing threads; a sign-in check (`bounded`) may be refused as busy. */
function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }, bounded: boolean): Promise<Buffer> {
  return hashPool.run({ password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, ...cost, maxmem: 64 * 1024 * 1024 }, bounded);
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, COST, false);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a password against a stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (![N, r, p].every(Number.isInteger) || salt.length === 0 || expected.length !== KEY_LENGTH) return false;
  const actual = await derive(password, salt, { N, r, p }, true);
  return timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | undefined;

/**
 * Spends the same effort as a real check, for sign-ins of unknown accounts, so that the reply
 * time does not tell whether an account exists.
 */
export async function verifyAgainstDummy(password: string): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummyHash);
  return false;
}
