/*
 * Signs grants and verifies them again, with the time passed in as a plain number so that expiry
 * needs no fake timers. One token, signed once for the suite, is both the valid case and the
 * material for most refused ones.
 */
import { describe, expect, it } from 'vitest';
import { signVoiceToken, verifyVoiceToken } from './voice';

describe('voice tokens', () => {
  const grant = { channel: '42', participant_id: 7, exp: 2_000 };
  const token = signVoiceToken(grant, 'secret');

  it('gives back the grant of a valid token', () => {
    expect(verifyVoiceToken(token, 'secret', 1_000)).toEqual(grant);
  });

  it('keeps when a token was issued, and leaves it out of a token issued before tokens carried it', () => {
    const issued = { ...grant, iat: 500 };
    expect(verifyVoiceToken(signVoiceToken(issued, 'secret'), 'secret', 1_000)).toEqual(issued);
    // toEqual treats an undefined member as absent, so this check is what rules out an iat that is
    // present but undefined.
    expect(verifyVoiceToken(token, 'secret', 1_000)).not.toHaveProperty('iat');
  });

  // The expired case passes now = 2000, equal to exp: a grant has already ended at that very
  // millisecond.
  it.each([
    ['an issue time that is not a number', signVoiceToken({ ...grant, iat: '500' } as unknown as typeof grant, 'secret'), 'secret', 1_000],
    ['another secret', token, 'other', 1_000],
    ['an expired grant', token, 'secret', 2_000],
    ['a changed grant', `${signVoiceToken({ ...grant, channel: '43' }, 'secret').split('.')[0]}.${token.split('.')[1]}`, 'secret', 1_000],
    ['no signature', token.split('.')[0], 'secret', 1_000],
    ['not a text', 42, 'secret', 1_000],
    ['a body that is not JSON', 'bm90IGpzb24.00', 'secret', 1_000],
  ])('refuses %s', (_case, candidate, secret, now) => {
    expect(verifyVoiceToken(candidate, secret as string, now as number)).toBeNull();
  });
});
