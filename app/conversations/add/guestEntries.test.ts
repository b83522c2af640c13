/*
 * Sets out the rules for the guest rows: which lists of addresses are refused and with which text,
 * and how a typed comma leads to the next row. The functions are called directly with plain
 * values, without rendering the screen.
 */
import { describe, expect, it } from 'vitest';
import {
  DUPLICATE_EMAIL_TEXT,
  guestEntriesError,
  INVALID_EMAIL_TEXT,
  nextEntryStep,
  typedComma,
  withoutTypedComma,
} from './guestEntries';

describe('guestEntriesError', () => {
  // Entries are judged exactly as typed. Blanks are not trimmed, and letter case counts, so "ann@"
  // and "ANN@" pass as two guests. Last parts of two or three letters are accepted, of one or four
  // refused.
  it.each([
    ['one good address', ['ann@example.com'], null],
    ['four distinct addresses', ['a@x.com', 'b@x.com', 'c.d-e@y.co', 'f_g@z.org'], null],
    ['an empty entry', [''], INVALID_EMAIL_TEXT],
    ['an empty entry after a good one', ['ann@example.com', ''], INVALID_EMAIL_TEXT],
    ['a blank around an address', [' ann@example.com'], INVALID_EMAIL_TEXT],
    ['a "+" in the address', ['ann+1@example.com'], INVALID_EMAIL_TEXT],
    ['a four-letter last part', ['ann@example.info'], INVALID_EMAIL_TEXT],
    ['a one-letter last part', ['ann@example.c'], INVALID_EMAIL_TEXT],
    ['no "@"', ['example.com'], INVALID_EMAIL_TEXT],
    ['a comma left in', ['ann@example.com,'], INVALID_EMAIL_TEXT],
    ['the same address twice', ['ann@example.com', 'bob@example.com', 'ann@example.com'], DUPLICATE_EMAIL_TEXT],
    ['the same address in another letter case', ['ann@example.com', 'ANN@example.com'], null],
    // The host's own address ("email" in storage) is not refused here: the service refuses it with its own message.
    ["the host's own address", ['host@example.com'], null],
  ])('%s → %s', (_name, values, expected) => {
    expect(guestEntriesError(values)).toBe(expected);
  });

  it('reports a bad address before a duplicate', () => {
    // The bad entry comes after the duplicate pair, so the whole list must be checked for validity
    // before duplicates are reported.
    expect(guestEntriesError(['a@x.com', 'a@x.com', 'bad'])).toBe(INVALID_EMAIL_TEXT);
  });
});

describe('the comma rule', () => {
  // `index` counts from 0 and `count` is the number of rows. A following row gets the focus, a
  // missing one is added, and index 3 of 4 ends the list because no fifth row is allowed.
  it.each([
    // index, count, step
    [0, 1, { kind: 'add', index: 1 }],
    [0, 3, { kind: 'focus', index: 1 }],
    [2, 3, { kind: 'add', index: 3 }],
    [2, 4, { kind: 'focus', index: 3 }],
    [3, 4, { kind: 'none' }],
  ])('forward from entry %d of %d', (index, count, step) => {
    expect(nextEntryStep(index, count)).toEqual(step);
  });

  it.each([
    ['ann@x.com', 'ann@x.com,', true],
    ['', ',', true],
    ['ann@x.com,', 'ann@x.com', false],
    ['ann@x.co', 'ann@x.com', false],
    // Deleting back to a comma already there is not typing one.
    ['a,b', 'a,', false],
  ])('%j → %j typed a comma: %s', (previous, next, expected) => {
    // Compares the text before and after one change, since a comma at the end does not by itself
    // show that it was just typed.
    expect(typedComma(previous, next)).toBe(expected);
  });

  // Text without a comma comes back unchanged, so the delayed removal does no harm when the user
  // has already deleted it.
  it.each([
    ['ann@x.com,', 'ann@x.com'],
    [',', ''],
    ['ann@x.com', 'ann@x.com'],
  ])('%j without the typed comma is %j', (text, expected) => {
    expect(withoutTypedComma(text)).toBe(expected);
  });
});
