import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password';

describe('password hashes', () => {
  it('are salted scrypt hashes that only the right password matches', async () => {
    const [a, b] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horsE', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it.each([
    ['no hash (a provider account)', null],
    ['an empty text', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['a cost out of bounds', 'scrypt$1073741824$8$1$00112233445566778899aabbccddeeff$00112233445566778899aabbccddeeff'],
    ['a hash that is not hex', 'scrypt$16384$8$1$00112233445566778899aabbccddeeff$zz'],
  ])('never match %s', async (_name, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
