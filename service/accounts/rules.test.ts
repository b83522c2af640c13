/*
 * Checks the account field rules as tables of input and expected refusal, where null means
 * accepted. The cases sit on the edges of the limits and pin which reason wins when several apply.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_REASONS, isProvider, newPasswordProblem, normalizeName, signUpProblem } from './rules';

describe('signUpProblem', () => {
  // The base for the cases below: each changes what it tests and keeps the rest acceptable.
  const valid = { email: 'user.name-x@mail.example.co.uk', password: 'secret', name: 'Ann' };
  // The emoji case guards the spread in passwordProblem: six such characters have a `.length` of
  // 12 but count as 6.
  it.each([
    ['valid fields', valid, null],
    ['an empty address', { ...valid, email: '' }, ACCOUNT_REASONS.badEmail],
    ['a last part of four letters', { ...valid, email: 'a@example.info' }, ACCOUNT_REASONS.badEmail],
    ['two dots in a row', { ...valid, email: 'a..b@example.com' }, ACCOUNT_REASONS.badEmail],
    ['a trailing space', { ...valid, email: 'a@example.com ' }, ACCOUNT_REASONS.badEmail],
    ['a password of 5 characters', { ...valid, password: '12345' }, ACCOUNT_REASONS.shortPassword],
    ['a password of 6 characters', { ...valid, password: '123456' }, null],
    ['a password of 6 characters outside the BMP counted as 6', { ...valid, password: '😀😀😀😀😀😀' }, null],
    ['the address checked before the password', { ...valid, email: 'x', password: '1' }, ACCOUNT_REASONS.badEmail],
    ['an empty name', { ...valid, name: '' }, null],
    ['a name of 101 characters', { ...valid, name: 'n'.repeat(101) }, ACCOUNT_REASONS.longName],
  ])('%s', (_name, fields, expected) => {
    expect(signUpProblem(fields)).toBe(expected);
  });
});

describe('newPasswordProblem', () => {
  // The length rule runs first, so 'abc' twice gives shortPassword although the entries match.
  it.each([
    ['two equal entries', 'newpass', 'newpass', null],
    ['two different entries', 'newpass', 'newpasz', ACCOUNT_REASONS.passwordsDiffer],
    ['a short password, even when both match', 'abc', 'abc', ACCOUNT_REASONS.shortPassword],
  ])('%s', (_name, password, confirmation, expected) => {
    expect(newPasswordProblem(password, confirmation)).toBe(expected);
  });
});

describe('small rules', () => {
  // Null and undefined both become the empty string, which signUpProblem accepts as a name.
  it.each([
    ['  Ann Lee ', 'Ann Lee'],
    [null, ''],
    [undefined, ''],
  ])('normalizeName(%j) is %j', (input, expected) => {
    expect(normalizeName(input)).toBe(expected);
  });

  // 'email' must be false, since sign-in and sign-up handle it separately, and the match is
  // case-sensitive.
  it.each([
    ['facebook', true],
    ['apple', true],
    ['email', false],
    ['Facebook', false],
  ])('isProvider(%j) is %j', (word, expected) => {
    expect(isProvider(word)).toBe(expected);
  });
});
