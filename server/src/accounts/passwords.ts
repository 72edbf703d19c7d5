import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { HashPool, hashPoolLimits } from './hash_pool.js';

interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** Current guidance for scrypt: 2^17 iterations, block size 8, no parallelism. */
export const defaultParams: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };
const keyLength = 32;

/**
 * The cost of new hashes. TALLIX_SCRYPT_N may lower it to the previous 16384
 * (the test suites do, to save time) or raise it; never below.
 */
export function currentParams(env: NodeJS.ProcessEnv = process.env): ScryptParams {
  const text = env.TALLIX_SCRYPT_N;
  if (!text) return defaultParams;
  const N = Number(text);
  if (!Number.isInteger(N) || N < 2 ** 14 || N > 2 ** 20 || (N & (N - 1)) !== 0) {
    throw new Error(`TALLIX_SCRYPT_N must be a power of two from 16384 to 1048576, not "${text}".`);
  }
  return { ...defaultParams, N };
}

/** Stored parameters beyond these are refused rather than allowed to exhaust memory. */
const limits = { N: 2 ** 20, r: 32, p: 16 };

let pool: HashPool | undefined;

/** The process's one pool of password hashes (see `HashPool`). */
export function passwordHashPool(): HashPool {
  pool ??= new HashPool(hashPoolLimits());
  return pool;
}

function derive(password: string, salt: Buffer, params: ScryptParams, length: number) {
  return passwordHashPool().derive(password.normalize('NFC'), salt, length, {
    ...params,
    // scrypt needs 128·N·r bytes; Node refuses anything over maxmem (32 MiB by default).
    maxmem: 128 * params.N * params.r + 16 * 1024 * 1024,
  });
}

/** An scrypt hash that carries its own salt and parameters: `scrypt$N$r$p$salt$key`. */
export async function hashPassword(
  password: string,
  params: ScryptParams = currentParams(),
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params, keyLength);
  const { N, r, p } = params;
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

function parseHash(stored: string) {
  const [scheme, n, r, p, salt, key, extra] = stored.split('$');
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  const valid =
    scheme === 'scrypt' &&
    extra === undefined &&
    !!salt &&
    !!key &&
    Object.entries(params).every(
      ([name, value]) =>
        Number.isSafeInteger(value) && value >= 1 && value <= limits[name as keyof typeof limits],
    );
  return valid
    ? { params, salt: Buffer.from(salt, 'base64url'), key: Buffer.from(key, 'base64url') }
    : undefined;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parseHash(stored);
  if (!hash) return false;
  const actual = await derive(password, hash.salt, hash.params, hash.key.length);
  // scrypt's HMAC pads its key with zero bytes, so "password" and "password\0"
  // derive the same key: a NUL never matches. No new password may hold one.
  return timingSafeEqual(actual, hash.key) && !password.includes('\u0000');
}

/** Whether a stored hash was made with weaker or other parameters than new hashes get. */
export function needsRehash(stored: string): boolean {
  const hash = parseHash(stored);
  const params = currentParams();
  return (
    !hash ||
    hash.key.length !== keyLength ||
    hash.params.N !== params.N ||
    hash.params.r !== params.r ||
    hash.params.p !== params.p
  );
}

let decoy: Promise<string> | undefined;

/**
 * A hash that matches no password, checked when the email is unknown so that
 * an unknown address costs the same time as a wrong password.
 */
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(24).toString('base64url')).catch((error: unknown) => {
    // A busy pool at the first ask must not leave the decoy failed for good.
    decoy = undefined;
    throw error;
  });
  return decoy;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this digest of a token is ever stored. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
