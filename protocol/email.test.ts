/*
 * Holds the address pattern to the set of addresses the older regular expression accepts, and to
 * running quickly on hostile lengths. Short samples go through both expressions and the helper,
 * which must agree. Long inputs go only to the current pattern and the helper, and the last case
 * pins the length limit from both sides.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_MAX_LENGTH, EMAIL_PATTERN, isValidEmail } from './email';

// The form the pattern replaces; only ever run on short samples (it backtracks badly on long ones).
const ORIGINAL = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/;

describe('the e-mail pattern', () => {
  it.each([
    ['a@b.co', true],
    ['first.last@example.com', true],
    ['first-last@my-host.org', true],
    ['under_score@x.io', true],
    ['A1@B2.COM', true],
    ['a@b.co.uk', true],
    ['a.b-c.d@e-f.g.net', true],
    ['a@b.c', false],
    ['a@b.abcd', false],
    ['a@b', false],
    ['@b.com', false],
    ['a@.com', false],
    ['.a@b.com', false],
    ['a.@b.com', false],
    ['a..b@c.com', false],
    ['a.-b@c.com', false],
    ['a@b..com', false],
    ['a@-b.com', false],
    ['a@b-.com', false],
    ['a@b.com.', false],
    ['a b@c.com', false],
    ['a+b@c.com', false],
    ['é@b.com', false],
    ['a@b@c.com', false],
    ['', false],
  ])('%s: %s, the same as the original form', (address, accepted) => {
    expect(EMAIL_PATTERN.test(address)).toBe(accepted);
    expect(ORIGINAL.test(address)).toBe(accepted);
    expect(isValidEmail(address)).toBe(accepted);
  });

  it('refuses a long word followed by a bad character without stalling', () => {
    const input = `${'a'.repeat(5000)}!`;
    // The pattern is called directly because `isValidEmail` rejects 5001 characters on length
    // alone and would never reach it.
    expect(EMAIL_PATTERN.test(input)).toBe(false);
    // Here the local part matches, so the domain half of the pattern has to fail quickly too.
    expect(EMAIL_PATTERN.test(`${'a'.repeat(5000)}@${'b'.repeat(5000)}!`)).toBe(false);
    expect(isValidEmail(input)).toBe(false);
  });

  it('refuses an address longer than the SMTP path allows', () => {
    const local = 'a'.repeat(EMAIL_MAX_LENGTH - '@b.com'.length);
    expect(isValidEmail(`${local}@b.com`)).toBe(true);
    expect(isValidEmail(`a${local}@b.com`)).toBe(false);
  });
});
