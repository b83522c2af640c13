/*
 * Exercises password hashing with real scrypt runs: the stored format, verification, the signal to
 * rehash, and stored values that can never match. Hashes of an older cost are made here as well,
 * to show that verification reads the cost from the hash and not from the current setting.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { needsRehash, parsePasswordHash, PASSWORD_COST, hashPassword, verifyPassword } from './password';

const OLD_COST = { N: 16384, r: 8, p: 1 };

describe('password hashes', () => {
  it('are salted scrypt hashes at today\'s cost that only the right password matches', async () => {
    const [a, b] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    expect(PASSWORD_COST).toEqual({ N: 131072, r: 8, p: 1 });
    // The 16-byte salt gives 32 hex digits and the 64-byte key gives 128.
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horsE', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
    expect(needsRehash(a)).toBe(false);
  });

  it('carry their cost, so a hash of an older cost still verifies and asks to be made again', async () => {
    const salt = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    // Derived directly with Node, so the stored format is checked independently of hashPassword.
    const key = scryptSync('old secret', salt, 64, OLD_COST).toString('hex');
    const old = `scrypt$16384$8$1$${salt.toString('hex')}$${key}`;
    expect(await verifyPassword('old secret', old)).toBe(true);
    expect(await verifyPassword('old secreT', old)).toBe(false);
    expect(needsRehash(old)).toBe(true);
    // Passing undefined selects the default pool, which leaves the third argument free for the
    // cost.
    expect(parsePasswordHash(await hashPassword('x', undefined, OLD_COST))?.cost).toEqual(OLD_COST);
  });

  // 1073741824 is 2^30, above the accepted 2^20; 16385 & 16384 is 16384, not zero, so it is no
  // power of two.
  it.each([
    ['no hash (a provider account)', null],
    ['an empty text', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['a cost out of bounds', 'scrypt$1073741824$8$1$00112233445566778899aabbccddeeff$00112233445566778899aabbccddeeff'],
    ['a cost that is no power of two', 'scrypt$16385$8$1$00112233445566778899aabbccddeeff$00112233445566778899aabbccddeeff'],
    ['a hash that is not hex', 'scrypt$16384$8$1$00112233445566778899aabbccddeeff$zz'],
  ])('never match %s', async (_name, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
    expect(needsRehash(stored)).toBe(false);
  });
});
