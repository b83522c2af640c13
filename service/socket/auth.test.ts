import { CONNECT_TS_WINDOW_MS, guestCredentials, hostCredentials, sha512Hex, type SignaturePurpose } from '@zolva/protocol';
import { describe, expect, it } from 'vitest';
import type { CodeOwner, UserRecord } from '../db/repositories';
import { TOO_MANY_CODE_CHECKS } from '../http/routes/inviteCode';
import { authorizeGuest, authorizeHost, limitFailedAttempts, REPLAYED_SIGNATURE, type HandshakeQuery } from './auth';
import { createFailureLimiter } from './failedAttempts';
import { createUsedSignatures } from './usedSignatures';

const NOW = 1_700_000_000_000;
const SECRET = 'socket-secret';
const CONSTANT = '6e214508b557469b161bb21b805afc31487c5de4668c';
const user = { id: 7, keyId: 'kid', socketSecret: SECRET } as UserRecord;
const findUser = async (keyId: string) => (keyId === 'kid' ? user : undefined);
const owner = (isHost: boolean): CodeOwner =>
  ({ conversation: { id: 3, callStatus: 'scheduled', deletedAt: null }, participant: { id: isHost ? 1 : 2, isHost } }) as CodeOwner;
const findCode = async (code: string) => ({ GUEST: owner(false), HOST: owner(true) })[code];

const hostFields = (ts: number, purpose: SignaturePurpose = 'connect'): HandshakeQuery =>
  Object.fromEntries(hostCredentials({ keyId: 'kid', key: sha512Hex(SECRET), ts: String(ts) }, purpose));
const guestFields = (code: string, ts: number, purpose: SignaturePurpose = 'connect'): HandshakeQuery =>
  Object.fromEntries(guestCredentials({ code, guestSigningConstant: CONSTANT, ts: String(ts) }, purpose));

const asHost = (fields: HandshakeQuery, now: number, used = createUsedSignatures(), purpose: SignaturePurpose = 'connect') =>
  authorizeHost(fields, findUser, now, { purpose, used });
const asGuest = (fields: HandshakeQuery, now: number, used = createUsedSignatures(), purpose: SignaturePurpose = 'connect') =>
  authorizeGuest(fields, findCode, CONSTANT, now, { purpose, used });

describe('a signature is accepted once', () => {
  it.each([
    ['a host', (now: number, used: ReturnType<typeof createUsedSignatures>) => asHost(hostFields(NOW), now, used)],
    ['a guest', (now: number, used: ReturnType<typeof createUsedSignatures>) => asGuest(guestFields('GUEST', NOW), now, used)],
  ])('for %s: refused as used two seconds later, refused as stale once outside the window', async (_who, attempt) => {
    const used = createUsedSignatures();
    expect((await attempt(NOW, used)).ok).toBe(true);
    expect(await attempt(NOW + 2000, used)).toEqual({ ok: false, refusal: { message: REPLAYED_SIGNATURE, reason: 'replayed_signature' } });
    expect(await attempt(NOW + CONNECT_TS_WINDOW_MS + 1, used)).toMatchObject({ ok: false, refusal: { reason: 'stale_ts' } });
  });

  it('accepts a fresh signature of the same device at once', async () => {
    const used = createUsedSignatures();
    expect([(await asHost(hostFields(NOW), NOW, used)).ok, (await asHost(hostFields(NOW + 1), NOW + 1, used)).ok]).toEqual([true, true]);
  });

  it('does not use up a signature that was refused for another reason', async () => {
    const used = createUsedSignatures();
    expect(await asGuest(guestFields('HOST', NOW), NOW, used)).toMatchObject({ ok: false, refusal: { reason: 'host_code' } });
    expect(await asHost(hostFields(NOW, 'getToken'), NOW, used)).toMatchObject({ ok: false, refusal: { reason: 'wrong_purpose' } });
    expect((await asHost(hostFields(NOW, 'getToken'), NOW, used, 'getToken')).ok).toBe(true);
  });
});

describe('limitFailedAttempts', () => {
  const setup = () => {
    const limiter = createFailureLimiter({ limit: 2, windowMs: 60_000 });
    const used = createUsedSignatures();
    let ts = NOW;
    const attempt = (code: string, now: number, address = '10.0.0.1') => {
      ts += 1;
      return limitFailedAttempts(limiter, address, now, () => asGuest(guestFields(code, ts), now, used));
    };
    return { attempt };
  };

  it('refuses a client that failed the limit, even with a good code, with the HTTP check wording, until the window has passed', async () => {
    const { attempt } = setup();
    expect([(await attempt('NOPE', NOW)).ok, (await attempt('NOPE', NOW)).ok]).toEqual([false, false]);
    expect(await attempt('GUEST', NOW + 1000)).toEqual({ ok: false, refusal: { message: TOO_MANY_CODE_CHECKS, reason: 'too_many_attempts' } });
    expect((await attempt('GUEST', NOW + 1000, '10.0.0.2')).ok).toBe(true);
    expect((await attempt('GUEST', NOW + 60_000)).ok).toBe(true);
  });

  it('does not count accepted handshakes', async () => {
    const { attempt } = setup();
    for (let i = 0; i < 5; i += 1) expect((await attempt('GUEST', NOW)).ok).toBe(true);
    expect(await attempt('NOPE', NOW)).toMatchObject({ ok: false, refusal: { reason: 'unknown_code' } });
    expect((await attempt('GUEST', NOW)).ok).toBe(true);
  });
});
