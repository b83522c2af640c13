/*
 * Checks identity tokens against a key server of the suite's own in place of Apple's. A test signs
 * claims with one of three generated keys and hands the token to the verifier with a key set that
 * fetches from that server. Refused tokens must give null, while a failed key fetch must reject.
 * The last tests count fetches to pin down when a kept key set is reused and when it is fetched
 * again.
 */
import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appleClaims, signingKey, startKeyServer, type KeyServer, type SigningKey } from '../testing/appleKeys';
import { APPLE_ISSUER, appleKeySet, CLOCK_TOLERANCE_SECS, verifyAppleIdentityToken } from './appleIdentityToken';

const CLIENT_ID = 'app.zolva';
const COOLDOWN_MS = 60_000;

let current: SigningKey;
let rotated: SigningKey;
let stranger: SigningKey;
let server: KeyServer;

beforeAll(async () => {
  // The stranger shares the key id K1 with the current key but is a different key pair. The lookup
  // by id therefore succeeds, and only the signature check can refuse its tokens.
  [current, rotated, stranger] = await Promise.all([signingKey('K1'), signingKey('K2'), signingKey('K1')]);
  server = await startKeyServer([current]);
});
afterAll(() => server.close());
// The server is shared by all tests, so the published keys, the simulated failure and the clock go
// back to their starting state after each one.
afterEach(() => {
  server.publish([current]);
  server.failWith(null);
  vi.useRealTimers();
});

/**
 * Reads Date.now() at each call, so claims follow the faked clock in the rotation test.
 */
const nowSecs = () => Math.floor(Date.now() / 1000);
/**
 * Each call gives a key set that has fetched nothing yet. Tests about keeping keys must hold on to
 * one instance.
 */
const keySet = () => appleKeySet({ url: server.url, cooldownMs: COOLDOWN_MS });
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('verifyAppleIdentityToken', () => {
  it('accepts a token Apple signed for this app, giving its subject and e-mail', async () => {
    const token = await current.sign(appleClaims(CLIENT_ID, nowSecs()));
    expect(await verifyAppleIdentityToken(token, keySet(), CLIENT_ID)).toEqual({ sub: '001234.abcdef', email: 'apple-user@example.com' });
  });

  // Changes are functions of now because the table is built when tests are collected, well before
  // a test runs; the times must be relative to the moment of signing.
  it.each<[string, (now: number) => Record<string, unknown>]>([
    ['expired, but within the clock tolerance', (now) => ({ exp: now - CLOCK_TOLERANCE_SECS / 2 })],
    ['not yet valid, but within the clock tolerance', (now) => ({ nbf: now + CLOCK_TOLERANCE_SECS / 2 })],
    ['issued a little ahead of this clock', (now) => ({ iat: now + CLOCK_TOLERANCE_SECS / 2 })],
    ['for several audiences, this app among them', () => ({ aud: ['app.other', CLIENT_ID] })],
    ['without an e-mail', () => ({ email: undefined })],
  ])('accepts a token %s', async (_name, changes) => {
    const now = nowSecs();
    const token = await current.sign(appleClaims(CLIENT_ID, now, changes(now)));
    expect(await verifyAppleIdentityToken(token, keySet(), CLIENT_ID)).toMatchObject({ sub: '001234.abcdef' });
  });

  // Tokens are made inside functions, since the signing keys do not exist until beforeAll has run,
  // after this table is built.
  it.each<[string, (now: number) => Promise<string> | string]>([
    ['from another issuer', (now) => current.sign(appleClaims(CLIENT_ID, now, { iss: 'https://evil.example.com' }))],
    ['with Apple as issuer but a different address', (now) => current.sign(appleClaims(CLIENT_ID, now, { iss: `${APPLE_ISSUER}/` }))],
    ['for another app', (now) => current.sign(appleClaims(CLIENT_ID, now, { aud: 'app.other' }))],
    ['without an audience', (now) => current.sign(appleClaims(CLIENT_ID, now, { aud: undefined }))],
    ['expired beyond the clock tolerance', (now) => current.sign(appleClaims(CLIENT_ID, now, { iat: now - 3600, exp: now - CLOCK_TOLERANCE_SECS - 5 }))],
    ['without an expiry', (now) => current.sign(appleClaims(CLIENT_ID, now, { exp: undefined }))],
    ['not valid before a time beyond the clock tolerance', (now) => current.sign(appleClaims(CLIENT_ID, now, { nbf: now + CLOCK_TOLERANCE_SECS + 5 }))],
    ['issued in the future beyond the clock tolerance', (now) => current.sign(appleClaims(CLIENT_ID, now, { iat: now + CLOCK_TOLERANCE_SECS + 5 }))],
    ['without an issue time', (now) => current.sign(appleClaims(CLIENT_ID, now, { iat: undefined }))],
    ['without a subject', (now) => current.sign(appleClaims(CLIENT_ID, now, { sub: '' }))],
    ['signed by another key under the same key id', (now) => stranger.sign(appleClaims(CLIENT_ID, now))],
    [
      'whose payload was changed after signing',
      async (now) => (await current.sign(appleClaims(CLIENT_ID, now))).replace(/\.[^.]+\./, `.${part(appleClaims(CLIENT_ID, now, { sub: 'someone.else' }))}.`),
    ],
    ['unsigned', (now) => `${part({ alg: 'none', kid: 'K1' })}.${part(appleClaims(CLIENT_ID, now))}.`],
    [
      'signed with the public key as an HMAC secret',
      (now) => {
        const head = `${part({ alg: 'HS256', kid: 'K1' })}.${part(appleClaims(CLIENT_ID, now))}`;
        // The HMAC secret here is the public key's JSON text, which is no secret at all. A
        // verifier that let the token's own header choose the algorithm could be led to accept
        // such a signature.
        return `${head}.${createHmac('sha256', JSON.stringify(current.publicJwk)).update(head).digest('base64url')}`;
      },
    ],
    ['that is not a token', () => 'not-a-token'],
    ['whose parts are not JSON', () => 'a.b.c'],
  ])('refuses a token %s', async (_name, token) => {
    expect(await verifyAppleIdentityToken(await token(nowSecs()), keySet(), CLIENT_ID)).toBeNull();
  });

  it('rejects, rather than refusing the token, when the keys cannot be fetched', async () => {
    // The fresh key set below holds no keys, so verification has to fetch and meets the 503. Null
    // would wrongly say that the token itself is bad.
    server.failWith(503);
    const token = await current.sign(appleClaims(CLIENT_ID, nowSecs()));
    await expect(verifyAppleIdentityToken(token, keySet(), CLIENT_ID)).rejects.toThrow();
  });
});

describe("Apple's key set", () => {
  it('is fetched once and kept for the tokens that follow', async () => {
    const keys = keySet();
    // The server's count runs on across tests, so only the difference from this starting value is
    // meaningful.
    const before = server.fetches;
    for (const sub of ['a', 'b', 'c']) {
      const token = await current.sign(appleClaims(CLIENT_ID, nowSecs(), { sub }));
      expect(await verifyAppleIdentityToken(token, keys, CLIENT_ID)).toMatchObject({ sub });
    }
    expect(server.fetches - before).toBe(1);
  });

  it('is fetched again for a key it has not seen, once its cooldown is over, and the token then accepted', async () => {
    // Only Date is faked. Real timers keep running, so the requests to the key server can still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    const keys = keySet();
    const before = server.fetches;
    expect(await verifyAppleIdentityToken(await current.sign(appleClaims(CLIENT_ID, nowSecs())), keys, CLIENT_ID)).not.toBeNull();

    // Apple rotates its keys: the new one is published, the kept set does not have it yet.
    server.publish([current, rotated]);
    // 30 seconds after the first fetch, within the 60-second cooldown: the unknown key id K2 must
    // not cause a fetch, so even a properly signed token is refused for now.
    vi.setSystemTime(Date.now() + COOLDOWN_MS / 2);
    const early = await rotated.sign(appleClaims(CLIENT_ID, nowSecs()));
    expect(await verifyAppleIdentityToken(early, keys, CLIENT_ID)).toBeNull();
    expect(server.fetches - before).toBe(1);

    // Another 60 seconds on, 90 since the first fetch: the cooldown is over, and K2 now leads to
    // the second fetch, which finds it.
    vi.setSystemTime(Date.now() + COOLDOWN_MS);
    const later = await rotated.sign(appleClaims(CLIENT_ID, nowSecs(), { sub: 'after.rotation' }));
    expect(await verifyAppleIdentityToken(later, keys, CLIENT_ID)).toMatchObject({ sub: 'after.rotation' });
    expect(server.fetches - before).toBe(2);

    // A key id Apple never published is refused, and does not fetch the set again within the cooldown.
    expect(await verifyAppleIdentityToken(await stranger.sign(appleClaims(CLIENT_ID, nowSecs()), 'K9'), keys, CLIENT_ID)).toBeNull();
    // The faked clock has not moved since the second fetch, so its cooldown still holds and the
    // count stays at 2.
    expect(server.fetches - before).toBe(2);
  });
});
