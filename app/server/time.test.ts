import { describe, expect, it } from 'vitest';
import { convertTimeUTC, withZoneAbbreviation, zoneAbbreviation } from './time';

const DASHBOARD = 'MMMM D, YYYY @ h:mm A z';

describe('convertTimeUTC', () => {
  it.each([
    ['a UTC text into New York winter', '2024-03-05 14:05:00', 'America/New_York', 'March 5, 2024 @ 9:05 AM EST'],
    ['a UTC text into New York summer', '2024-07-05 14:05:00', 'America/New_York', 'July 5, 2024 @ 10:05 AM EDT'],
    ['a UTC text into Paris winter', '2024-01-15 08:30:00', 'Europe/Paris', 'January 15, 2024 @ 9:30 AM CET'],
    ['a UTC text into Paris summer', '2024-07-15 08:30:00', 'Europe/Paris', 'July 15, 2024 @ 10:30 AM CEST'],
    ['a UTC text into London summer', '2024-07-15 08:30:00', 'Europe/London', 'July 15, 2024 @ 9:30 AM BST'],
    ['a UTC text into Los Angeles', '2024-01-15 20:00:00', 'America/Los_Angeles', 'January 15, 2024 @ 12:00 PM PST'],
    ['an ISO text with Z', '2024-03-05T14:05:00.000Z', 'America/New_York', 'March 5, 2024 @ 9:05 AM EST'],
    ['an ISO text with an offset', '2024-03-05T16:05:00+02:00', 'America/New_York', 'March 5, 2024 @ 9:05 AM EST'],
    ['milliseconds since the epoch', Date.UTC(2024, 2, 5, 14, 5), 'America/New_York', 'March 5, 2024 @ 9:05 AM EST'],
    ['a time across midnight into the next day', '2024-03-05 23:30:00', 'Europe/Paris', 'March 6, 2024 @ 12:30 AM CET'],
  ])('formats %s', (_case, time, zone, expected) => {
    expect(convertTimeUTC(time, zone, DASHBOARD)).toBe(expected);
  });

  it('gives Kolkata a non-empty zone name after the time', () => {
    const text = convertTimeUTC('2024-03-05 14:05:00', 'Asia/Kolkata', DASHBOARD);
    expect(text).toMatch(/^March 5, 2024 @ 7:35 PM (\S+)$/);
    expect(text.split(' ').pop()).toMatch(/^(IST|GMT\+5:30)$/);
  });

  it.each([
    ['an unknown zone', 'Nowhere/City'],
    ['an empty zone', ''],
    ['no zone', null],
  ])('falls back to UTC for %s', (_case, zone) => {
    expect(convertTimeUTC('2024-03-05 14:05:00', zone, DASHBOARD)).toBe('March 5, 2024 @ 2:05 PM UTC');
  });

  it('does not throw on a time it cannot read', () => {
    expect(convertTimeUTC('not a time', 'Europe/Paris', DASHBOARD)).toBe('Invalid Date');
  });

  it('leaves patterns without z alone', () => {
    expect(convertTimeUTC('2024-03-05 14:05:00', 'Europe/Paris', 'YYYY-MM-DD HH:mm')).toBe('2024-03-05 15:05');
  });
});

describe('zoneAbbreviation', () => {
  it.each([
    ['America/New_York', Date.UTC(2024, 0, 5), 'EST'],
    ['Europe/Paris', Date.UTC(2024, 0, 5), 'CET'],
    ['Europe/Paris', Date.UTC(2024, 6, 5), 'CEST'],
    ['UTC', Date.UTC(2024, 0, 5), 'UTC'],
  ])('of %s at %s is %s', (zone, ms, expected) => {
    expect(zoneAbbreviation(zone, new Date(ms))).toBe(expected);
  });

  it('gives the GMT offset form where no locale has letters', () => {
    expect(zoneAbbreviation('Asia/Kathmandu', new Date(Date.UTC(2024, 0, 5)))).toBe('GMT+5:45');
  });
});

describe('withZoneAbbreviation', () => {
  it.each([
    ['MMMM D, YYYY @ h:mm A z', 'MMMM D, YYYY @ h:mm A [EST]'],
    ['z', '[EST]'],
    ['[z] z', '[z] [EST]'],
    ['[at z] HH:mm z', '[at z] HH:mm [EST]'],
    ['zzz', 'zzz'],
    ['HH:mm Z', 'HH:mm Z'],
    ['[ z', '[[] [EST]'],
  ])('turns %s into %s', (pattern, expected) => {
    expect(withZoneAbbreviation(pattern, 'EST')).toBe(expected);
  });

  it.each([
    ['[at] h A z', 'at 9 AM EST'],
    ['[z] z', 'z EST'],
    ['[ z', '[ EST'],
    ['[] z', '[] EST'],
  ])('formats %s as dayjs reads it: %s', (pattern, expected) => {
    expect(convertTimeUTC('2024-03-05 14:05:00', 'America/New_York', pattern)).toBe(expected);
  });
});
