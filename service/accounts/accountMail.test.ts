/*
 * Checks the resend interval around its limit and the encoding of a token in a link, without a
 * mailer or database.
 */
import { describe, expect, it } from 'vitest';
import { accountLink, mayResendValidation } from './accountMail';

describe('mayResendValidation', () => {
  const now = new Date('2025-03-01T12:00:00Z');
  it.each([
    ['never sent', undefined, true],
    ['sent 9 minutes ago', '2025-03-01 11:51:00', false],
    ['sent exactly 10 minutes ago', '2025-03-01 11:50:00', true],
    ['sent yesterday', '2025-02-28 12:00:00', true],
  ])('%s', (_name, last, expected) => {
    // Sent at 11:50:00 is exactly 600,000 ms before now, and the limit itself already allows a
    // resend.
    expect(mayResendValidation(last, now)).toBe(expected);
  });
});

describe('accountLink', () => {
  it('puts the token into the query, encoded', () => {
    expect(accountLink('https://zolva.example.com', 'reset', 'a b&c')).toBe('https://zolva.example.com/account/reset?token=a%20b%26c');
  });
});
