/*
 * Checks the conversion of server times into zone texts in three ways: against fixed texts,
 * against references built with dayjs or Intl, and by counting the formats built or the dayjs
 * calls made. The module under test keeps texts and formats for as long as it is loaded, so the
 * counting tests depend on which zones and times were used before them. Tests that change the
 * process's time zone load a fresh copy of the module for the same reason. The direct uses of
 * `dayjs.utc` and `tz` here rely on the plugins that importing `./time` installs.
 */
import { describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import { boundedCache, convertTimeUTC, inZone, wallClockPattern, withZoneAbbreviation, zoneAbbreviation } from './time';

/**
 * Every piece of this pattern can be assembled without dayjs, so times in the server's form take
 * the short path, while ISO texts, numbers and Dates still go through dayjs.
 */
const DASHBOARD = 'MMMM D, YYYY @ h:mm A z';

describe('convertTimeUTC', () => {
  // The New York winter rows give one instant in four forms, which take different paths to the
  // same text: 16:05 at +02:00 is 14:05 UTC, and five hours less is 9:05 AM EST.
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

  // The short name comes from the platform's locale data, so both forms are accepted. The clock is
  // fixed: 14:05 UTC plus 5:30 is 7:35 PM.
  it('gives Kolkata a non-empty zone name after the time', () => {
    const text = convertTimeUTC('2024-03-05 14:05:00', 'Asia/Kolkata', DASHBOARD);
    expect(text).toMatch(/^March 5, 2024 @ 7:35 PM (\S+)$/);
    expect(text.split(' ').pop()).toMatch(/^(IST|GMT\+5:30)$/);
  });

  // An empty or null zone is replaced by UTC without a lookup; an unknown name is replaced after
  // the platform's format constructor throws for it.
  it.each([
    ['an unknown zone', 'Nowhere/City'],
    ['an empty zone', ''],
    ['no zone', null],
  ])('falls back to UTC for %s', (_case, zone) => {
    expect(convertTimeUTC('2024-03-05 14:05:00', zone, DASHBOARD)).toBe('March 5, 2024 @ 2:05 PM UTC');
  });

  // An unreadable time must be formatted before any zone is read, because Intl throws a RangeError
  // for an invalid date.
  it('does not throw on a time it cannot read', () => {
    expect(convertTimeUTC('not a time', 'Europe/Paris', DASHBOARD)).toBe('Invalid Date');
  });

  // `MM`, `DD` and `HH` are not tokens of the short path, so this row is formatted by dayjs.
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

  // Neither the American nor the British list has letters here, so the American form is returned.
  it('gives the GMT offset form where no locale has letters', () => {
    expect(zoneAbbreviation('Asia/Kathmandu', new Date(Date.UTC(2024, 0, 5)))).toBe('GMT+5:45');
  });

  // The American list's letters first, else the British list's, else the American form.
  const byTheRule = (zone: string, instant: Date) => {
    // Builds its own formats instead of using the module's, so the expected name does not depend
    // on which list the module asks first or on what it has kept.
    const name = (locale: string) => new Intl.DateTimeFormat(locale, { timeZone: zone, timeZoneName: 'short' }).formatToParts(instant).find((part) => part.type === 'timeZoneName')?.value ?? '';
    const [american, british] = [name('en-US'), name('en-GB')];
    if (/^[A-Za-z]+$/.test(american)) return american;
    return /^[A-Za-z]+$/.test(british) ? british : american || british;
  };
  it.each([
    'America/New_York', 'America/Sao_Paulo', 'America/Halifax', 'Europe/London', 'Europe/Dublin', 'Europe/Moscow', 'Africa/Lagos',
    'Africa/Abidjan', 'Asia/Kolkata', 'Asia/Tokyo', 'Asia/Jerusalem', 'Australia/Sydney', 'Pacific/Honolulu', 'Pacific/Guam', 'Atlantic/Azores', 'Etc/GMT+5',
  ])('of %s follows the rule in winter and summer, whichever list it asks first', (zone) => {
    // Mid-January and mid-July fall on either side of the clock changes in both hemispheres, for
    // the zones that have them.
    for (const instant of [new Date(Date.UTC(2024, 0, 15, 12)), new Date(Date.UTC(2024, 6, 15, 12))]) {
      // Zone and instant stand in both arrays so that a failure shows which case broke.
      expect([zone, instant.toISOString(), zoneAbbreviation(zone, instant)]).toEqual([zone, instant.toISOString(), byTheRule(zone, instant)]);
    }
  });
});

describe('withZoneAbbreviation', () => {
  // In the last row no "]" follows, so the "[" becomes the literal "[[]" and the scan goes on: the
  // space is copied and the lone `z` becomes "[EST]". Without that escape, dayjs would pair the
  // stray "[" with the "]" of the inserted abbreviation.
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

  // The brackets keep these patterns off the short path, so this checks the rewritten pattern
  // together with dayjs's own reading of it. "[] z" is rewritten to "[[]] [EST]", which prints as
  // "[] EST".
  it.each([
    ['[at] h A z', 'at 9 AM EST'],
    ['[z] z', 'z EST'],
    ['[ z', '[ EST'],
    ['[] z', '[] EST'],
  ])('formats %s as dayjs reads it: %s', (pattern, expected) => {
    expect(convertTimeUTC('2024-03-05 14:05:00', 'America/New_York', pattern)).toBe(expected);
  });
});

// The rows come in pairs around a change. In New York 06:59 UTC is 1:59 AM EST and a minute later
// it is 3:00 AM EDT; in autumn the hour from 1:00 comes twice and only the abbreviation tells the
// two apart. Lord Howe moves by half an hour, from 1:59 AM back to 1:30 AM.
describe('convertTimeUTC kept from call to call', () => {
  // Texts the list showed before the formats were kept, across the DST changes of several zones.
  it.each([
    ['2024-03-10 06:59:00', 'America/New_York', 'March 10, 2024 @ 1:59 AM EST'],
    ['2024-03-10 07:00:00', 'America/New_York', 'March 10, 2024 @ 3:00 AM EDT'],
    ['2024-11-03 05:59:00', 'America/New_York', 'November 3, 2024 @ 1:59 AM EDT'],
    ['2024-11-03 06:00:00', 'America/New_York', 'November 3, 2024 @ 1:00 AM EST'],
    ['2024-10-27 00:59:00', 'Europe/Paris', 'October 27, 2024 @ 2:59 AM CEST'],
    ['2024-10-27 01:00:00', 'Europe/Paris', 'October 27, 2024 @ 2:00 AM CET'],
    ['2024-03-31 00:59:00', 'Europe/London', 'March 31, 2024 @ 12:59 AM GMT'],
    ['2024-03-31 02:00:00', 'Europe/London', 'March 31, 2024 @ 3:00 AM BST'],
    ['2024-04-06 14:59:00', 'Australia/Lord_Howe', 'April 7, 2024 @ 1:59 AM GMT+11'],
    ['2024-04-06 15:00:00', 'Australia/Lord_Howe', 'April 7, 2024 @ 1:30 AM GMT+10:30'],
    ['2024-01-05 12:00:00', 'Australia/Sydney', 'January 5, 2024 @ 11:00 PM GMT+11'],
    ['2024-07-05 12:00:00', 'Australia/Sydney', 'July 5, 2024 @ 10:00 PM GMT+10'],
    ['2024-01-05 12:00:00', 'Asia/Kathmandu', 'January 5, 2024 @ 5:45 PM GMT+5:45'],
    ['2024-07-05 12:00:00', 'America/Phoenix', 'July 5, 2024 @ 5:00 AM MST'],
    ['2024-07-05 12:00:00', 'America/Sao_Paulo', 'July 5, 2024 @ 9:00 AM GMT-3'],
    ['2024-07-05 12:00:00', 'Etc/UTC', 'July 5, 2024 @ 12:00 PM UTC'],
    ['2024-01-05 12:00:00', 'Mars/Olympus', 'January 5, 2024 @ 12:00 PM UTC'],
    ['2024-01-05 12:00:00', '', 'January 5, 2024 @ 12:00 PM UTC'],
  ])('gives %s in %s as %s, the first time and after', (time, zone, expected) => {
    // The second call is answered from the kept texts and must match the first.
    expect([convertTimeUTC(time, zone, DASHBOARD), convertTimeUTC(time, zone, DASHBOARD)]).toEqual([expected, expected]);
  });

  // The key joins pattern, zone and time, the time with its type. The number and the text for
  // 12:00 UTC are therefore kept as two entries that must read the same.
  it('keeps the texts of one instant apart by zone and by pattern', () => {
    const instant = '2024-07-05 12:00:00';
    const texts = () => [
      convertTimeUTC(instant, 'Europe/Paris', DASHBOARD),
      convertTimeUTC(instant, 'America/New_York', DASHBOARD),
      convertTimeUTC(instant, 'Europe/Paris', 'HH:mm z'),
      convertTimeUTC(instant, 'Nowhere/City', DASHBOARD),
      convertTimeUTC(Date.UTC(2024, 6, 5, 12), 'Europe/Paris', 'HH:mm z'),
    ];
    const expected = ['July 5, 2024 @ 2:00 PM CEST', 'July 5, 2024 @ 8:00 AM EDT', '14:00 CEST', 'July 5, 2024 @ 12:00 PM UTC', '14:00 CEST'];
    expect(texts()).toEqual(expected);
    // By now all five texts are kept, so a key that left out the zone or the pattern would show up
    // here.
    expect(texts()).toEqual(expected);
  });

  it('reads a Date by the value it has at each call', () => {
    const date = new Date(Date.UTC(2024, 0, 15, 8, 30));
    expect(convertTimeUTC(date, 'Europe/Paris', DASHBOARD)).toBe('January 15, 2024 @ 9:30 AM CET');
    // Changes the same object from January 15 to July 15. A key made from the object's identity
    // would give the January text again.
    date.setUTCMonth(6);
    expect(convertTimeUTC(date, 'Europe/Paris', DASHBOARD)).toBe('July 15, 2024 @ 10:30 AM CEST');
  });

  // The counts hold only for zones the module has not met, so these three must not be used earlier
  // in this file. Dhaka needs two formats: the British one that also gives its wall clock, then
  // the American one asked for letters.
  it.each([
    ['a zone with an American abbreviation', 'America/Denver', 1],
    // Its British name comes with its wall clock: the American list, without letters for it, is not asked.
    ['a zone named only by its British abbreviation', 'Europe/Berlin', 1],
    ['a zone with letters in neither', 'Asia/Dhaka', 2],
  ])('builds at most two date formats for %s met for the first time', (_case, zone, formats) => {
    const built = vi.spyOn(Intl, 'DateTimeFormat');
    try {
      convertTimeUTC('2023-05-01 10:00:00', zone, DASHBOARD);
      // Another day, so the text is worked out anew rather than taken from the kept ones, yet no
      // further format may be built.
      convertTimeUTC('2023-05-02 10:00:00', zone, DASHBOARD);
      expect(built).toHaveBeenCalledTimes(formats);
    } finally {
      // Restored even when the expectation fails, or the spy would stay on Intl for the tests that
      // follow.
      built.mockRestore();
    }
  });

  it('builds no date formats per row for a list in zones it has met', () => {
    // These two calls make sure both zones have their formats before the spy starts counting.
    convertTimeUTC('2023-01-01 00:00:00', 'Europe/Paris', DASHBOARD);
    convertTimeUTC('2023-01-01 00:00:00', 'America/New_York', DASHBOARD);
    const built = vi.spyOn(Intl, 'DateTimeFormat');
    try {
      // Each day is a new text, so every row is really converted: odd days in Paris, even days in
      // New York.
      for (let day = 1; day <= 28; day += 1) {
        convertTimeUTC(`2023-02-${String(day).padStart(2, '0')} 10:00:00`, day % 2 ? 'Europe/Paris' : 'America/New_York', DASHBOARD);
      }
      expect(built).not.toHaveBeenCalled();
    } finally {
      built.mockRestore();
    }
  });
});

describe('boundedCache', () => {
  it('makes a value once, keeps falsy values, and forgets the oldest past its limit', () => {
    const cache = boundedCache<boolean>(2);
    const make = vi.fn(() => false);
    // `false` must count as a kept value; a cache that tested for truthiness would call `make`
    // twice.
    expect([cache.get('a', make), cache.get('a', make)]).toEqual([false, false]);
    expect(make).toHaveBeenCalledTimes(1);
    cache.get('b', () => true);
    cache.get('c', () => true);
    expect(cache.size).toBe(2);
    // With a limit of 2, adding "c" dropped "a", although "a" had been read again: age counts from
    // insertion, not from last use. Asking for "a" now makes it a second time.
    cache.get('a', make);
    expect(make).toHaveBeenCalledTimes(2);
  });
});

describe('inZone', () => {
  // Milliseconds and offset are part of the text because `inZone` sets both separately: the zone
  // reading has whole seconds only, and the milliseconds are put back from the parsed time.
  const FULL = 'YYYY-MM-DD HH:mm:ss.SSS Z';
  const zones = ['America/New_York', 'Europe/Paris', 'Europe/London', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'America/Sao_Paulo', 'Pacific/Chatham', 'UTC', 'Etc/GMT+5'];
  // Around the DST changes of 2024 (northern and southern), and plain days.
  const instants = [
    '2024-03-10 06:30:00', '2024-03-10 07:00:00', '2024-03-31 00:30:00', '2024-03-31 01:00:00', '2024-03-31 01:30:00',
    '2024-04-06 15:00:00', '2024-09-29 13:45:00', '2024-10-27 00:30:00', '2024-10-27 01:00:00', '2024-11-03 05:30:00',
    '2024-11-03 06:00:00', '2024-01-01 00:00:00.250', '2024-07-15 12:34:56.789', '1999-12-31 23:59:59',
  ];
  it.each(zones)('gives what dayjs gives in %s, to the millisecond and offset', (zone) => {
    for (const instant of instants) {
      const parsed = dayjs.utc(instant);
      // The reference is the timezone plugin's own `tz`, which `inZone` must match exactly.
      expect([instant, inZone(parsed, zone).format(FULL)]).toEqual([instant, parsed.tz(zone).format(FULL)]);
    }
  });
});

describe('convertTimeUTC without dayjs', () => {
  // The zones include offsets of half and quarter hours. The last two times below overflow on
  // purpose: month 13 of 2024 reads as January 2025, and February 30 at 24:00 reads as March 2 at
  // midnight, just as dayjs reads them.
  const zones = [
    'America/New_York', 'Europe/Paris', 'Europe/London', 'America/Los_Angeles', 'Asia/Kolkata', 'Australia/Sydney', 'Asia/Tokyo',
    'America/Sao_Paulo', 'Africa/Lagos', 'Asia/Kathmandu', 'Australia/Lord_Howe', 'Pacific/Chatham', 'Pacific/Honolulu', 'UTC', 'Etc/GMT+5',
  ];
  // Plain days, the DST changes of 2024 (northern and southern, where a device's own clock changes too),
  // midnight and noon, and the last year of four digits.
  const times = [
    '2024-03-05 14:05:00', '2024-03-10 06:30:00', '2024-03-10 07:00:00', '2024-03-31 00:30:00', '2024-03-31 01:30:00',
    '2024-04-06 15:00:00', '2024-09-29 13:45:00', '2024-10-27 00:30:00', '2024-10-27 01:00:00', '2024-11-03 05:30:00',
    '2024-01-01 00:00:00', '2024-07-15 12:00:00', '1999-12-31 23:59:59', '9999-06-15 12:00:00',
    '2024-13-05 10:00:00', '2024-02-30 24:00:00',
  ];
  // The first three patterns are assembled without dayjs; `hh`, `MMM` and the brackets send the
  // other three through it, so both paths meet the same reference.
  const patterns = [DASHBOARD, 'MMMM D, YYYY @ h:mm A', 'D MMMM YYYY, h:mm A (z)', 'hh:mm A z', 'MMM D', '[at] h:mm A z'];
  // Takes the wall clock from the plugin but the abbreviation from the module itself, so a wrong
  // zone name would not show here; the `zoneAbbreviation` tests cover that.
  const reference = (time: string, zone: string, pattern: string) => {
    const parsed = dayjs.utc(time);
    return parsed.tz(zone).format(withZoneAbbreviation(pattern, zoneAbbreviation(zone, parsed.toDate())));
  };

  // dayjs reads a zone's wall clock as a time on the device's own clock, an hour off within a day of the
  // device's own clock change: there it is no reference.
  const deviceClockSteady = (time: string) => {
    // Compares the device's offset a day before and a day after with the one at the time itself.
    // On a New York device 2024-03-10 07:00 UTC has 300 minutes the day before and 240 at that
    // moment, so it is left out.
    const ms = dayjs.utc(time).valueOf();
    const offset = new Date(ms).getTimezoneOffset();
    return [ms - 86_400_000, ms + 86_400_000].every((near) => new Date(near).getTimezoneOffset() === offset);
  };

  it.each(['UTC', 'Europe/Paris', 'America/New_York', 'Australia/Sydney'])('gives the texts dayjs gives on a device in %s', async (deviceZone) => {
    const before = process.env.TZ;
    // Must be set before the module is loaded and before `deviceClockSteady` runs, since both work
    // on the process's own zone.
    process.env.TZ = deviceZone;
    try {
      // A fresh module: the texts it keeps were made on this device's clock.
      vi.resetModules();
      // Shadows the function imported at the top, whose kept texts may have been made under
      // another device zone.
      const { convertTimeUTC } = await import('./time');
      for (const zone of zones) {
        for (const time of times.filter(deviceClockSteady)) {
          for (const pattern of patterns) {
            expect([zone, time, pattern, convertTimeUTC(time, zone, pattern)]).toEqual([zone, time, pattern, reference(time, zone, pattern)]);
          }
        }
      }
    } finally {
      process.env.TZ = before;
    }
  });

  // These are times the previous test leaves out for a New York device. `Etc/GMT+5` lies five
  // hours behind UTC despite its sign, so 07:00 UTC is 2:00 AM there, an hour the device's own
  // clock skips that night.
  it.each([
    ['Etc/GMT+5', '2024-03-10 07:00:00', 'March 10, 2024 @ 2:00 AM GMT-5'],
    ['Etc/GMT+5', '2024-03-10 06:30:00', 'March 10, 2024 @ 1:30 AM GMT-5'],
    ['America/New_York', '2024-03-10 07:00:00', 'March 10, 2024 @ 3:00 AM EDT'],
    ['UTC', '2024-03-10 07:30:00', 'March 10, 2024 @ 7:30 AM UTC'],
    ['Asia/Tokyo', '2024-11-03 05:30:00', 'November 3, 2024 @ 2:30 PM GMT+9'],
  ])('gives the wall clock of %s at %s on a device whose own clock changes that day', async (zone, time, text) => {
    const before = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      vi.resetModules();
      const { convertTimeUTC } = await import('./time');
      expect(convertTimeUTC(time, zone, DASHBOARD)).toBe(text);
    } finally {
      process.env.TZ = before;
    }
  });
});

describe('wallClockPattern', () => {
  it('lets a row text in the server form skip dayjs', () => {
    const parse = vi.spyOn(dayjs, 'utc');
    try {
      // The time must not be converted earlier in this file: a kept text would also leave dayjs
      // uncalled and prove nothing.
      expect(convertTimeUTC('2031-02-03 04:05:00', 'Asia/Tokyo', DASHBOARD)).toBe('February 3, 2031 @ 1:05 PM GMT+9');
      expect(parse).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
    }
  });


  // A run of one letter is a single token, so `hh` is not two `h` and `zz` is not two `z`; a run
  // outside the known tokens rejects the whole pattern, as `MM` does in the last row.
  it.each([
    [DASHBOARD, true],
    ['MMMM D, YYYY @ h:mm A', true],
    ['hh:mm', false],
    ['MMM D', false],
    ['[at] h:mm', false],
    ['h:mm A zz', false],
    ['YYYY-MM-DD', false],
  ])('takes %s without dayjs: %s', (pattern, quick) => {
    expect(wallClockPattern(pattern) !== undefined).toBe(quick);
  });
});
