/*
 * Pins the account forms' rules as tables of inputs and expected messages, calling the check
 * functions directly with no screen involved. The messages come from the same constants the
 * functions return, so the tables fix which rule answers and not its wording. A null result means
 * that the form may be sent.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGES } from './messages';
import { forgotPasswordFormError, isEmailAddress, signInFormError, signUpFormError, type SignUpForm } from './validation';

describe('isEmailAddress', () => {
  // The last part of the domain decides several rows: two or three letters pass (.io, .com), one
  // or four do not (.c, .info), and 'info' is accepted when '.uk' follows it. Spaces at either end
  // count as part of the address and make it fail.
  it.each([
    ['ann@zolva.com', true],
    ['ann@zolva.info', false],
    ['ann@zolva.info.uk', true],
    ['ann.lee-smith@mail-host.zolva.io', true],
    ['ann_lee@zolva.co', true],
    ['ann+tag@zolva.com', false],
    ['ann..lee@zolva.com', false],
    [' ann@zolva.com', false],
    ['ann@zolva.com ', false],
    ['ann@zolva', false],
    ['@zolva.com', false],
    ['ann@zolva.c', false],
    ['', false],
  ])('%j → %s', (email, expected) => {
    expect(isEmailAddress(email)).toBe(expected);
  });
});

describe('signInFormError', () => {
  // The same text answers for a bad address and a missing password, so the message does not tell
  // which field was wrong.
  it.each([
    ['ann@zolva.com', 'pw', null],
    ['ann@zolva.com', '', MESSAGES.invalidEmailOrPassword],
    ['', 'pw', MESSAGES.invalidEmailOrPassword],
    ['not-an-address', 'pw', MESSAGES.invalidEmailOrPassword],
    ['ann@zolva.com ', 'pw', MESSAGES.invalidEmailOrPassword],
  ])('%j / %j → %j', (email, password, expected) => {
    expect(signInFormError(email, password)).toBe(expected);
  });
});

describe('signUpFormError', () => {
  const valid: SignUpForm = { email: 'ann@zolva.com', password: 'secret', verifyPassword: 'secret', isSelectedTerm: true };
  // Each row overrides parts of the valid form. Where several rules fail the first one wins:
  // 'secre' in both fields reports the password, not its repetition.
  it.each<[string, Partial<SignUpForm>, string | null]>([
    ['a valid form (6 characters)', {}, null],
    ['every field empty', { email: '', password: '', verifyPassword: '', isSelectedTerm: false }, MESSAGES.signUpEmail],
    ['an invalid address', { email: 'ann@zolva' }, MESSAGES.signUpEmail],
    ['an empty password', { password: '' }, MESSAGES.signUpPassword],
    ['a 5-character password', { password: 'secre', verifyPassword: 'secre' }, MESSAGES.signUpPassword],
    ['an empty verify password', { verifyPassword: '' }, MESSAGES.signUpVerifyPassword],
    ['a 5-character verify password with a valid password', { verifyPassword: 'secre' }, MESSAGES.signUpVerifyPassword],
    ['passwords that differ', { verifyPassword: 'secret2' }, MESSAGES.passwordsDontMatch],
    ['terms not ticked', { isSelectedTerm: false }, MESSAGES.mustAgreeToTerms],
  ])('%s → %j', (_name, change, expected) => {
    expect(signUpFormError({ ...valid, ...change })).toBe(expected);
  });
});

describe('forgotPasswordFormError', () => {
  // Only emptiness is refused here, so text that is no address passes too, unlike in the sign-in
  // form.
  it.each([
    ['', MESSAGES.emailInvalid],
    ['not an address', null],
    ['ann@zolva.com', null],
  ])('%j → %j', (email, expected) => {
    expect(forgotPasswordFormError(email)).toBe(expected);
  });
});
