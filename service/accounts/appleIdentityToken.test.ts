import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { APPLE_ISSUER, verifyAppleIdentityToken, type AppleKey } from './appleIdentityToken';

const NOW = Date.UTC(2025, 2, 1);
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const apple = pair();
const stranger = pair();
const keys: AppleKey[] = [{ ...(apple.publicKey.export({ format: 'jwk' }) as AppleKey), kid: 'K1' }];

const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
function jwt(claims: Record<string, unknown>, options: { key?: KeyObject; kid?: string; alg?: string } = {}): string {
  const head = `${part({ alg: options.alg ?? 'RS256', kid: options.kid ?? 'K1' })}.${part(claims)}`;
  return `${head}.${sign('RSA-SHA256', Buffer.from(head), options.key ?? apple.privateKey).toString('base64url')}`;
}
const claims = { iss: APPLE_ISSUER, aud: 'app.zolva', sub: '001.abc', email: 'a@example.com', exp: NOW / 1000 + 600 };

describe('verifyAppleIdentityToken', () => {
  it('accepts a token Apple signed for this app', () => {
    expect(verifyAppleIdentityToken(jwt(claims), keys, 'app.zolva', NOW)).toEqual({ sub: '001.abc', email: 'a@example.com' });
  });

  it.each([
    ['signed by another key', () => jwt(claims, { key: stranger.privateKey })],
    ['naming an unknown key', () => jwt(claims, { kid: 'K2' })],
    ['of another algorithm', () => jwt(claims, { alg: 'none' })],
    ['for another app', () => jwt({ ...claims, aud: 'app.other' })],
    ['from another issuer', () => jwt({ ...claims, iss: 'https://evil.example.com' })],
    ['expired', () => jwt({ ...claims, exp: NOW / 1000 - 1 })],
    ['without a subject', () => jwt({ ...claims, sub: '' })],
    ['with a changed payload', () => jwt(claims).replace(/\.[^.]+\./, `.${part({ ...claims, sub: 'someone.else' })}.`)],
    ['that is not a token', () => 'not-a-token'],
    ['whose parts are not JSON', () => 'a.b.c'],
  ])('refuses a token %s', (_name, token) => {
    expect(verifyAppleIdentityToken(token(), keys, 'app.zolva', NOW)).toBeNull();
  });
});
