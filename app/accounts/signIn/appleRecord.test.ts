/*
 * Checks the path from an Apple response to the sign-in record, starting with the base64url and
 * token decoding it relies on. Tokens are built on the spot from plain claims, with placeholder
 * header and signature parts, because only the middle part is decoded.
 */
import { describe, expect, it } from 'vitest';
import type { AppleAuthResponse } from '../../platform/providers';
import { appleSignInRecord, base64UrlBytes, decodeTokenPayload } from './appleRecord';

/** A token with these claims (base64url without padding; the signature is not read). */
const token = (claims: unknown) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;

describe('decodeTokenPayload', () => {
  // Each null row stops at a different step. `e30` decodes to `{}`, so that row fails only for
  // having two parts; `@` is outside the alphabet; "nope" decodes well but is not JSON. The
  // non-ASCII row encodes to text with both `-` and `_`, which covers their mapping.
  it.each<[string, string, Record<string, unknown> | null]>([
    ['claims', token({ email: 'ann@privaterelay.appleid.com', sub: 'u1' }), { email: 'ann@privaterelay.appleid.com', sub: 'u1' }],
    ['non-ASCII claims with url-safe characters', token({ name: 'Zoë ~~~???' }), { name: 'Zoë ~~~???' }],
    ['two parts only', 'h.e30', null],
    ['a middle part that is not base64', 'h.@@@.s', null],
    ['a middle part that is not JSON', `h.${Buffer.from('nope').toString('base64url')}.s`, null],
    ['a JSON array', token([1, 2]), null],
  ])('%s', (_name, input, expected) => {
    expect(decodeTokenPayload(input)).toEqual(expected);
  });

  it('reads padded and unpadded base64 alike', () => {
    expect(base64UrlBytes('YWI=')).toEqual(base64UrlBytes('YWI'));
    // Two nulls would also pass the comparison above, so the bytes are checked too. The three
    // characters carry 18 bits: 97, 98 and two leftover bits that are dropped.
    expect(Array.from(base64UrlBytes('YWI') ?? [])).toEqual([97, 98]);
  });
});

describe('appleSignInRecord', () => {
  // Its address differs from the one in the responses, so each result shows which source was used.
  // The response's address wins, and the claim fills in only when that is missing.
  const withClaim = token({ email: 'claim@zolva.test' });
  it.each<[string, AppleAuthResponse, ReturnType<typeof appleSignInRecord>]>([
    [
      'both name parts and an address',
      { user: 'u1', email: 'ann@zolva.test', fullName: { givenName: 'Ann', familyName: 'Lee' }, identityToken: withClaim },
      { id: 'u1', fullName: 'Ann Lee', email: 'ann@zolva.test', identity_token: withClaim },
    ],
    [
      'both name parts empty',
      { user: 'u1', email: 'ann@zolva.test', fullName: { givenName: '', familyName: null }, identityToken: withClaim },
      { id: 'u1', fullName: '', email: 'ann@zolva.test', identity_token: withClaim },
    ],
    [
      'no name at all and no address: the token claim',
      { user: 'u1', fullName: null, email: null, identityToken: withClaim },
      { id: 'u1', fullName: '', email: 'claim@zolva.test', identity_token: withClaim },
    ],
    [
      'only the family name',
      { user: 'u1', fullName: { familyName: 'Lee' }, identityToken: withClaim },
      { id: 'u1', fullName: 'Lee', email: 'claim@zolva.test', identity_token: withClaim },
    ],
    [
      'an unreadable token without an address',
      { user: 'u1', fullName: { givenName: 'Ann' }, identityToken: 'garbage' },
      { id: 'u1', fullName: 'Ann', email: '', identity_token: 'garbage' },
    ],
    ['no identity token', { user: 'u1', email: 'ann@zolva.test', identityToken: null }, null],
  ])('%s', (_name, response, expected) => {
    expect(appleSignInRecord(response)).toEqual(expected);
  });
});
