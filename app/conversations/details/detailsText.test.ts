/*
 * Tables of inputs and expected results for the pure helpers behind the details screen. The
 * helpers take everything they need as arguments, the current time included, so nothing is mocked
 * and the cases can run in any order. Several rows hold missing or odd input, which has to give a
 * plain default instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { addressesOf, offersDownload, recordedLengthText, sessionStartText, splitScheduledTime } from './detailsText';

describe('recordedLengthText', () => {
  it.each([
    [0, '0SEC'],
    [42, '42SEC'],
    [59, '59SEC'],
    [60, '1MIN 0.00SEC'],
    [125.5, '2MIN 5.50SEC'],
    [3600.1, '60MIN 0.10SEC'],
    [119.999, '2MIN 0.00SEC'],
    [undefined, '0SEC'],
    [Number.NaN, '0SEC'],
    [-5, '0SEC'],
  ])('%s seconds read %s', (seconds, text) => {
    // Hours are not split off: 3600.1 seconds are 360010 hundredths, which make 60 whole minutes
    // and a rest of 10 hundredths.
    expect(recordedLengthText(seconds)).toBe(text);
  });
});

describe('splitScheduledTime', () => {
  it.each([
    ['March 5, 2024 @ 9:05 AM EST', 'March 5, 2024', '9:05 AM EST'],
    ['March 5, 2024', 'March 5, 2024', ''],
    ['', '', ''],
  ])('%j → day %j, time %j', (text, day, time) => {
    // Without an "@" the whole text counts as the day and the time is empty.
    expect(splitScheduledTime(text)).toEqual({ day, time });
  });
});

describe('sessionStartText', () => {
  it.each([
    ['2024-07-01 18:30:00', 'Europe/Paris', new Date('2024-07-02T00:00:00Z'), 'July 1, 2024 @ 8:30 PM CEST'],
    ['2024-03-05 14:05:00', 'America/New_York', new Date('2024-03-05T00:00:00Z'), 'March 5, 2024 @ 9:05 AM EST'],
    // The abbreviation is the zone's at the time of display, not at the session's.
    ['2024-07-01 18:30:00', 'Europe/Paris', new Date('2024-12-01T00:00:00Z'), 'July 1, 2024 @ 8:30 PM CET'],
  ])('%s in %s', (start, zone, now, text) => {
    // In the first row 18:30 UTC is 20:30 in Paris, two hours ahead in July.
    expect(sessionStartText(start, zone, now)).toBe(text);
  });
});

describe('addressesOf', () => {
  it('keeps the entries that have an address, in order', () => {
    // An empty, a null and an absent address are all dropped.
    expect(addressesOf([{ invite_value: 'a@x.com' }, { invite_value: '' }, { invite_value: null }, {}, { invite_value: 'b@x.com' }])).toEqual([
      'a@x.com',
      'b@x.com',
    ]);
    expect(addressesOf(undefined)).toEqual([]);
  });
});

describe('offersDownload', () => {
  it.each<[boolean, string | undefined, boolean]>([
    [true, 'archived', true],
    [false, 'completed', true],
    [true, 'completed', true],
    [false, 'finished', false],
    [false, 'scheduled', false],
    [false, 'in_call', false],
    [false, undefined, false],
  ])('archived %s, status %s → %s', (archived, status, offered) => {
    expect(offersDownload(archived, status)).toBe(offered);
  });
});
