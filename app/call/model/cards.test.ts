/*
 * Checks how an address splits into a name and an "@" domain, and which effects a resend press
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { emailLines, emailName, resendPressed } from './cards';

describe('participant cards', () => {
  it.each([
    ['ann@zolva.test', 'ann', '@zolva.test'],
    ['no-at-sign', 'no-at-sign', undefined],
    ['', '', undefined],
  ])('writes %j as name %j and domain %j', (email, name, domain) => {
    expect(emailLines(email)).toEqual({ name, domain });
    // emailName reads its result from emailLines, so text without "@" has to come back whole here
    // too.
    expect(emailName(email)).toBe(name);
  });

  it.each([
    [false, [{ kind: 'emit', event: 'resend_invite', payload: { participant_id: 7 } }]],
    [true, []],
  ])('a resend press with resend %s sends %j', (resend, effects) => {
    expect(resendPressed({ id: 7, resend })).toEqual(effects);
  });
});
