/*
 * Checks the time helpers as tables of input and expected result: reading a scheduled time,
 * recognising zone names and showing a stored UTC time in a zone.
 */
import { describe, expect, it } from 'vitest';
import { formatInZone, isZoneName, parseScheduledTime } from './zoneTime';

describe('scheduled times', () => {
  // 2023-02-29 matches the pattern, but Date.UTC rolls it over to March 1, so the fields differ
  // and the result is null.
  it.each<[string, string | null]>([
    ['2024-03-05 09:05', '2024-03-05 09:05:00'],
    ['2024-02-29 23:59', '2024-02-29 23:59:00'],
    ['2023-02-29 10:00', null],
    ['2024-13-01 10:00', null],
    ['2024-03-05 9:05', null],
    ['2024-03-05T09:05', null],
    [' 2024-03-05 09:05', null],
  ])('%j reads as %j', (text, stored) => {
    expect(parseScheduledTime(text)).toBe(stored);
  });
});

describe('zone names', () => {
  // "+02:00" fails on its first character and "Europe/../Paris" on its dots, before the platform
  // is asked; "Mars/Olympus" passes the pattern and is refused by Intl.
  it.each<[string, boolean]>([
    ['Europe/Paris', true],
    ['America/Argentina/Buenos_Aires', true],
    ['UTC', true],
    ['Etc/GMT+5', true],
    ['Mars/Olympus', false],
    ['+02:00', false],
    ['', false],
    ['Europe/../Paris', false],
  ])('%j is a zone name: %s', (zone, known) => {
    expect(isZoneName(zone)).toBe(known);
  });
});

describe('times shown in a zone', () => {
  // Sydney shows "GMT+11" because neither locale tried gives letters for it.
  it.each<[string, string, string]>([
    ['2024-03-05 08:05:00', 'Europe/Paris', 'March 5, 2024 @ 9:05 AM CET'],
    ['2024-07-05 08:05:00', 'Europe/Paris', 'July 5, 2024 @ 10:05 AM CEST'],
    ['2024-03-05 14:05:00', 'America/New_York', 'March 5, 2024 @ 9:05 AM EST'],
    ['2024-03-05 00:00:00', 'UTC', 'March 5, 2024 @ 12:00 AM UTC'],
    ['2024-03-05 23:30:00', 'Europe/London', 'March 5, 2024 @ 11:30 PM GMT'],
    ['2024-03-05 08:05:00', 'Australia/Sydney', 'March 5, 2024 @ 7:05 PM GMT+11'],
    ['2024-03-05 08:05:00', 'Not/AZone', 'March 5, 2024 @ 8:05 AM UTC'],
  ])('%s in %s reads %j', (utc, zone, shown) => {
    expect(formatInZone(utc, zone)).toBe(shown);
  });
});
