import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import type { ServiceContext } from '../context';
import { createHashPool, type HashPool } from './hashPool';

/** The cost of new hashes (2^17, 8, 1: 128 MiB and a few hundred milliseconds each). */
export const PASSWORD_COST = { N: 1 << 17, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

interface StoredHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

/** Reads "scrypt$N$r$p$salt$hash"; null for anything else, or for a cost out of what is ever used. */
export function parsePasswordHash(stored: string | null): StoredHash | null {
  const parts = stored?.split('$') ?? [];
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isInteger) || N < 2 || N > 1 << 20 || (N & (N - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16) return null;
  if (!/^[0-9a-f]+$/.test(parts[4]) || !/^[0-9a-f]+$/.test(parts[5])) return null;
  const key = Buffer.from(parts[5], 'hex');
  if (key.length < 16) return null;
  return { cost: { N, r, p }, salt: Buffer.from(parts[4], 'hex'), key };
}

/** Whether a stored hash was made with another cost than new ones get (it is rehashed at the next sign-in). */
export function needsRehash(stored: string | null): boolean {
  const parsed = parsePasswordHash(stored);
  return parsed !== null && (parsed.cost.N !== PASSWORD_COST.N || parsed.cost.r !== PASSWORD_COST.r || parsed.cost.p !== PASSWORD_COST.p);
}

let sharedPool: HashPool | null = null;

/** The pool of scripts and tests that hash outside a running service. */
function defaultPool(): HashPool {
  sharedPool ??= createHashPool({ size: Math.max(1, Math.min(2, availableParallelism() - 1)), queueLimit: 1000 });
  return sharedPool;
}

/** Hashes a password as "scrypt$N$r$p$salt$hash" (salt and hash in hex); the cost is kept with it. */
export async function hashPassword(password: string, pool: HashPool = defaultPool(), cost: ScryptCost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await pool.derive({ password: password.normalize('NFC'), salt, ...cost, keyLength: KEY_LENGTH });
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('hex'), key.toString('hex')].join('$');
}

/** Checks a password against a stored hash, at the cost it was made with; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string | null, pool: HashPool = defaultPool()): Promise<boolean> {
  const parsed = parsePasswordHash(stored);
  if (!parsed) return false;
  const key = await pool.derive({ password: password.normalize('NFC'), salt: parsed.salt, ...parsed.cost, keyLength: parsed.key.length });
  return timingSafeEqual(key, parsed.key);
}

const servicePools = new WeakMap<ServiceContext, HashPool>();

/** The hashing pool of one service instance, sized by its settings (HASH_WORKERS, HASH_QUEUE). */
export function hashPoolOf(service: ServiceContext): HashPool {
  let pool = servicePools.get(service);
  if (!pool) {
    pool = createHashPool({ size: service.config.hashWorkers, queueLimit: service.config.hashQueue });
    servicePools.set(service, pool);
  }
  return pool;
}
