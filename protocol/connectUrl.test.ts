/// <reference types="node" />
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildGuestConnectUrl,
  buildHostConnectUrl,
  CONNECT_TS_WINDOW_MS,
  guestCredentials,
  guestSignature,
  guestSignedMessage,
  hostCredentials,
  hostSignature,
  hostSignedMessage,
  queryText,
  SIGNATURE_PURPOSES,
  type SignaturePurpose,
  verifyGuestSignature,
  verifyHostSignature,
} from './connectUrl';

/**
 * A string, since the timestamp is signed and sent as text; NOW is the same instant as a number,
 * so a signature over TS has age zero when checked.
 */
const TS = '1700000000000';
const NOW = Number(TS);
const KEY = 'f'.repeat(128);
const CONSTANT = '6e214508b557469b161bb21b805afc31487c5de4668c';

/**
 * Reference signatures made straight with node:crypto, so the expected values do not come from the
 * module under test. The key goes in as text: the 128 characters of KEY are the key bytes, not the
 * 64 bytes they would give if read as hex.
 */
const hmacHex = (key: string, message: string) => createHmac('sha512', key).update(message, 'utf8').digest('hex');
const sha512 = (text: string) => createHash('sha512').update(text, 'utf8').digest('hex');

describe('signed messages', () => {
  // The signature covers these exact bytes, so member order, quoting and spacing are part of the
  // contract with the other side.
  it('writes the host message as ts then key_id, both JSON strings, without spaces', () => {
    expect(hostSignedMessage(TS, 'abc')).toBe('{"ts":"1700000000000","key_id":"abc"}');
  });

  it('writes the guest message as code then ts, both JSON strings, without spaces', () => {
    expect(guestSignedMessage('K7Q', TS)).toBe('{"code":"K7Q","ts":"1700000000000"}');
  });

  // 12345 without quotes would be valid JSON too, but other bytes and so another signature.
  it('keeps a digits-only key_id a JSON string', () => {
    expect(hostSignedMessage(TS, '12345')).toBe('{"ts":"1700000000000","key_id":"12345"}');
  });

  // The purpose comes last, leaving the start of the message unchanged. Without one the message
  // has two members only, and that is the form a socket connection signs.
  it.each([
    ['getToken', '{"ts":"1700000000000","key_id":"abc","purpose":"getToken"}', '{"code":"K7Q","ts":"1700000000000","purpose":"getToken"}'],
    [
      'getKeyConversation',
      '{"ts":"1700000000000","key_id":"abc","purpose":"getKeyConversation"}',
      '{"code":"K7Q","ts":"1700000000000","purpose":"getKeyConversation"}',
    ],
  ] as const)('ends the message of a %s request with its purpose', (purpose, host, guest) => {
    expect(hostSignedMessage(TS, 'abc', purpose)).toBe(host);
    expect(guestSignedMessage('K7Q', TS, purpose)).toBe(guest);
  });

  // The quote in a"b becomes \" in the message, so a code cannot end its own string and add
  // members.
  it('escapes quotes in values the way JSON does', () => {
    expect(guestSignedMessage('a"b', TS)).toBe('{"code":"a\\"b","ts":"1700000000000"}');
  });
});

describe('signatures', () => {
  it('signs the host message with HMAC-SHA512 under the stored key, as lower-case hex', () => {
    expect(hostSignature(KEY, TS, 'abc')).toBe(hmacHex(KEY, '{"ts":"1700000000000","key_id":"abc"}'));
  });

  // The constant is not the key itself: its SHA-512 digest, written as hex text, is.
  it('signs the guest message under the SHA-512 hex of the guest-signing constant', () => {
    expect(guestSignature(CONSTANT, 'K7Q', TS)).toBe(hmacHex(sha512(CONSTANT), '{"code":"K7Q","ts":"1700000000000"}'));
  });

  // Each row is the same data in another JSON spelling. The first expectation pins the right
  // bytes, the second shows that the variant gives a different signature.
  it.each([
    ['members swapped', '{"key_id":"12345","ts":"1700000000000"}'],
    ['numbers instead of strings', '{"ts":1700000000000,"key_id":12345}'],
    ['spaces after separators', '{"ts": "1700000000000", "key_id": "12345"}'],
  ])('differs from a signature over the message with %s', (_case, other) => {
    expect(hostSignature(KEY, TS, '12345')).toBe(hmacHex(KEY, '{"ts":"1700000000000","key_id":"12345"}'));
    expect(hostSignature(KEY, TS, '12345')).not.toBe(hmacHex(KEY, other));
  });

  it('differs when the guest message lists ts first', () => {
    expect(guestSignature(CONSTANT, 'K7Q', TS)).not.toBe(hmacHex(sha512(CONSTANT), '{"ts":"1700000000000","code":"K7Q"}'));
  });
});

describe('connect URLs', () => {
  // Host URLs start with key_id and then ts, guest URLs with ts and then code; both go on with
  // signature and version. The whole string is compared, so a reordering fails.
  it('builds the host URL in the order the service reads it', () => {
    const url = buildHostConnectUrl({ base: 'https://api.zolva.test', keyId: 'abc', key: KEY, ts: TS, version: '1.2.3' });
    expect(url).toBe(
      `https://api.zolva.test/interviewer?key_id=abc&ts=${TS}&signature=${hmacHex(KEY, hostSignedMessage(TS, 'abc'))}&new_app_version=1.2.3`,
    );
  });

  it('builds the guest URL in the order the service reads it', () => {
    const url = buildGuestConnectUrl({ base: 'https://api.zolva.test', code: 'K7Q', guestSigningConstant: CONSTANT, ts: TS, version: '1.2.3' });
    expect(url).toBe(
      `https://api.zolva.test/interviewee?ts=${TS}&code=K7Q&signature=${guestSignature(CONSTANT, 'K7Q', TS)}&new_app_version=1.2.3`,
    );
  });

  // Unencoded, the "&" would end the code at "a" and the "#" would move the rest into the
  // fragment, hence the check for an empty hash. Verifying the parsed fields shows that the
  // signature covers the plain code, not its encoded form.
  it('encodes a code holding "&", "#" and "=" so that it comes back whole and still verifies', () => {
    const code = 'a&b#c=d e';
    const url = new URL(buildGuestConnectUrl({ base: 'https://api.zolva.test', code, guestSigningConstant: CONSTANT, ts: TS, version: '1.0' }));
    const params = url.searchParams;
    expect(url.hash).toBe('');
    expect(params.get('code')).toBe(code);
    expect(params.get('new_app_version')).toBe('1.0');
    const fields = { ts: params.get('ts') ?? undefined, code: params.get('code') ?? undefined, signature: params.get('signature') ?? undefined };
    expect(verifyGuestSignature(fields, CONSTANT, NOW, 'connect')).toEqual({ ok: true });
  });

  it('encodes names and values of a query text and leaves plain ones alone', () => {
    // A space becomes %20, not "+", and an empty value keeps its "=".
    expect(queryText([['a', 'plain-1.0_~'], ['b c', 'x&y'], ['d', '']])).toBe('a=plain-1.0_~&b%20c=x%26y&d=');
  });
});

/**
 * Picks the credentials by position, so it depends on the order key_id, ts, signature; the guest
 * helper below expects ts, code, signature.
 */
const goodHost = () => {
  const [[, keyId], [, ts], [, signature]] = hostCredentials({ keyId: 'abc', key: KEY, ts: TS }, 'connect');
  return { key_id: keyId, ts, signature };
};
const goodGuest = () => {
  const [[, ts], [, code], [, signature]] = guestCredentials({ code: 'K7Q', guestSigningConstant: CONSTANT, ts: TS }, 'connect');
  return { ts, code, signature };
};
/**
 * One millisecond older than the window allows. The edge test below uses exactly the window and
 * passes, so the limit itself is included.
 */
const stale = String(NOW - CONNECT_TS_WINDOW_MS - 1);

describe('verifyHostSignature', () => {
  // Hex case does not matter, but type does: a number as signature is refused, not converted. 'ab'
  // repeated 64 times has the right 128 characters, so it is wrong in content only. '17e11' equals
  // NOW when read by Number(), yet must not pass as a timestamp.
  it.each([
    ['good fields', goodHost(), true],
    ['an upper-case signature', { ...goodHost(), signature: goodHost().signature.toUpperCase() }, true],
    ['a bad signature', { ...goodHost(), signature: 'ab'.repeat(64) }, false],
    ['a signature by another key', { ...goodHost(), signature: hostSignature('other', TS, 'abc') }, false],
    ['another key_id', { ...goodHost(), key_id: 'abd' }, false],
    ['a stale ts', { ...goodHost(), ts: stale }, false],
    ['a ts that is not digits', { ...goodHost(), ts: '17e11' }, false],
    ['no ts', { key_id: 'abc', signature: goodHost().signature }, false],
    ['no key_id', { ts: TS, signature: goodHost().signature }, false],
    ['no signature', { ts: TS, key_id: 'abc' }, false],
    ['a number as signature', { ...goodHost(), signature: 5 }, false],
  ])('with %s: ok is %s', (_case, fields, ok) => {
    expect(verifyHostSignature(fields, KEY, NOW, 'connect').ok).toBe(ok);
  });

  it('accepts a ts at the edge of the window', () => {
    const ts = String(NOW - CONNECT_TS_WINDOW_MS);
    // Signed afresh for this ts, since the timestamp is part of the message. Signed without a
    // purpose, it verifies as 'connect'.
    expect(verifyHostSignature({ ts, key_id: 'abc', signature: hostSignature(KEY, ts, 'abc') }, KEY, NOW, 'connect').ok).toBe(true);
  });
});

describe('verifyGuestSignature', () => {
  // An empty code is refused just as a missing one is. The foreign constant is as long as the real
  // one, so only its content differs.
  it.each([
    ['good fields', goodGuest(), true],
    ['a bad signature', { ...goodGuest(), signature: '00'.repeat(64) }, false],
    ['another code', { ...goodGuest(), code: 'K7R' }, false],
    ['a signature by another constant', { ...goodGuest(), signature: guestSignature('1'.repeat(44), 'K7Q', TS) }, false],
    ['a stale ts', { ...goodGuest(), ts: stale }, false],
    ['no code', { ts: TS, signature: goodGuest().signature }, false],
    ['an empty code', { ...goodGuest(), code: '' }, false],
    ['no ts', { code: 'K7Q', signature: goodGuest().signature }, false],
    ['no signature', { ts: TS, code: 'K7Q' }, false],
  ])('with %s: ok is %s', (_case, fields, ok) => {
    expect(verifyGuestSignature(fields, CONSTANT, NOW, 'connect').ok).toBe(ok);
  });
});

describe('signatures bound to their purpose', () => {
  // Builds the fields by name from the credential pairs, so these helpers do not depend on the
  // pairs' order.
  const hostFields = (purpose: SignaturePurpose) => Object.fromEntries(hostCredentials({ keyId: 'abc', key: KEY, ts: TS }, purpose));
  const guestFields = (purpose: SignaturePurpose) =>
    Object.fromEntries(guestCredentials({ code: 'K7Q', guestSigningConstant: CONSTANT, ts: TS }, purpose));

  // Columns: the purpose signed for, the purpose checked, the expected reason. The reason names
  // the signed purpose first and the expected one second, so the first and third rows mirror each
  // other.
  it.each<[SignaturePurpose, SignaturePurpose, RegExp]>([
    ['getToken', 'connect', /^Wrong purpose: signed for the voice token request \(getToken\), not for a socket connection$/],
    ['getKeyConversation', 'connect', /^Wrong purpose: signed for the download key request \(getKeyConversation\), not for a socket connection$/],
    ['connect', 'getToken', /^Wrong purpose: signed for a socket connection, not for the voice token request \(getToken\)$/],
    ['connect', 'getKeyConversation', /not for the download key request/],
    ['getToken', 'getKeyConversation', /^Wrong purpose: signed for the voice token request/],
  ])('refuses fields signed for %s where %s is checked, saying so', (signedFor, checkedFor, reason) => {
    // Host and guest checks must give the same failure and wording, so one pattern serves both.
    for (const check of [
      verifyHostSignature(hostFields(signedFor), KEY, NOW, checkedFor),
      verifyGuestSignature(guestFields(signedFor), CONSTANT, NOW, checkedFor),
    ]) {
      expect(check).toMatchObject({ ok: false, failure: 'wrong_purpose' });
      // The condition narrows the result's type, as `reason` belongs to a failure; the expectation
      // above has already failed if `ok` were true.
      if (!check.ok) expect(check.reason).toMatch(reason);
    }
  });

  // Runs over the exported list, so a purpose added there is covered for host and guest without a
  // new row.
  it.each(SIGNATURE_PURPOSES)('accepts fields signed for %s where that purpose is checked', (purpose) => {
    expect(verifyHostSignature(hostFields(purpose), KEY, NOW, purpose)).toEqual({ ok: true });
    expect(verifyGuestSignature(guestFields(purpose), CONSTANT, NOW, purpose)).toEqual({ ok: true });
  });

  // Both things are wrong here: the key, and the purpose (signed for 'connect', checked for
  // 'getToken'). The answer must be bad_signature, because wrong_purpose is kept for signatures
  // that the right key made.
  it('still calls a signature by another key a bad signature, whatever its purpose', () => {
    const fields = { ...hostFields('getToken'), signature: hostSignature('other', TS, 'abc', 'connect') };
    expect(verifyHostSignature(fields, KEY, NOW, 'getToken')).toMatchObject({ ok: false, failure: 'bad_signature', reason: 'Bad signature' });
  });
});
