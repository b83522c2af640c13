import dayjs, { type Dayjs } from 'dayjs';
import utc from 'dayjs/plugin/utc';
import timezone from 'dayjs/plugin/timezone';
import advancedFormat from 'dayjs/plugin/advancedFormat';

dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(advancedFormat);

/** A time as the server sends it: "YYYY-MM-DD HH:mm:ss" (UTC), an ISO text, or ms since the epoch. */
export type TimeInput = string | number | Date;

/**
 * A map that forgets its oldest entry past `limit`. Building an `Intl.DateTimeFormat` costs about a
 * hundred times more than using one, and the dashboard formats the same few zones for every row it draws.
 */
export function boundedCache<V>(limit: number) {
  const entries = new Map<string, V>();
  return {
    /** The value kept under `key`, made by `make` when there is none. */
    get(key: string, make: () => V): V {
      const known = entries.get(key);
      if (known !== undefined || entries.has(key)) return known as V;
      const value = make();
      if (entries.size >= limit) entries.delete(entries.keys().next().value as string);
      entries.set(key, value);
      return value;
    },
    get size(): number {
      return entries.size;
    },
  };
}

// Zone names come from the conversations of one account: a few dozen at most.
const knownZones = boundedCache<boolean>(256);
const zoneNameFormats = boundedCache<Intl.DateTimeFormat>(256);
const zoneReadings = boundedCache<Intl.DateTimeFormat>(256);
// One entry per row text: room for a full list of conversations in each pattern the app uses.
const convertedTimes = boundedCache<string>(4096);

const zoneNameFormat = (locale: string, zone: string): Intl.DateTimeFormat =>
  zoneNameFormats.get(`${locale}|${zone}`, () => new Intl.DateTimeFormat(locale, { timeZone: zone, timeZoneName: 'short' }));

type NameLocale = 'en-US' | 'en-GB';

// Zones whose letter name, where they have one, is in the American list (EST, PST...); the others'
// is in the British one (CET, BST, IST...), if anywhere. Where both lists have letters they agree, so
// asking the likelier list first gives the same name and saves building a second format.
const AMERICAN_LIST_FIRST = /^(America|US|Canada|Mexico)\//;
const nameLocaleOf = (zone: string): NameLocale => (AMERICAN_LIST_FIRST.test(zone) ? 'en-US' : 'en-GB');

// One format per zone gives its wall clock and its name in the likelier list together: each format
// built costs a list of many zones more than all the rest of a row's text, so none is built that this
// one covers.
const zoneReading = (zone: string): Intl.DateTimeFormat =>
  zoneReadings.get(
    zone,
    () =>
      new Intl.DateTimeFormat(nameLocaleOf(zone), {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
        timeZoneName: 'short',
      }),
  );

/** A zone at an instant: its wall clock, its offset from UTC in minutes, its short name in one of the lists. */
export interface ZoneReading {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  offsetMinutes: number;
  /** The zone's short name in the `nameLocale` list. */
  name: string;
  nameLocale: NameLocale;
}

/** Reads the zone's wall clock, offset (whole seconds, as dayjs reads it) and short name at `date`, in one pass. */
export function readZone(zone: string, date: Date): ZoneReading {
  const field: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of zoneReading(zone).formatToParts(date)) field[part.type] = part.value;
  const number = (type: Intl.DateTimeFormatPartTypes, fallback: number) => (field[type] === undefined ? fallback : Number(field[type]));
  const reading = {
    year: number('year', 0),
    month: number('month', 1),
    day: number('day', 1),
    hour: number('hour', 0) % 24,
    minute: number('minute', 0),
    second: number('second', 0),
  };
  const wallClock = Date.UTC(reading.year, reading.month - 1, reading.day, reading.hour, reading.minute, reading.second);
  const ms = date.getTime();
  return { ...reading, offsetMinutes: (wallClock - (ms - (ms % 1000))) / 60_000, name: field.timeZoneName ?? '', nameLocale: nameLocaleOf(zone) };
}

/** True when the platform knows the zone name. */
export function isKnownZone(zone: string): boolean {
  if (zone === '') return false;
  return knownZones.get(zone, () => {
    try {
      // The zone's reading format, made once: it throws for a zone the platform does not know.
      zoneReading(zone);
      return true;
    } catch {
      return false;
    }
  });
}

const zoneName = (locale: string, zone: string, instant: Date): string =>
  zoneNameFormat(locale, zone)
    .formatToParts(instant)
    .find((part) => part.type === 'timeZoneName')?.value ?? '';

/**
 * Loads the platform's zone data, and the formats of `zone`, ahead of the first date text: the first
 * zone format of a page costs tens of milliseconds on a phone, which would otherwise fall on the frame
 * that first draws a list.
 */
export function prepareZoneData(zone: string): void {
  if (isKnownZone(zone)) zoneAbbreviation(zone, new Date());
}

/** A zone's reading as a dayjs time, the way dayjs's timezone plugin makes it (see `inZone`). */
function fromReading(parsed: Dayjs, reading: ZoneReading): Dayjs {
  if (!reading.offsetMinutes) return parsed.utcOffset(0);
  // The wall clock read as a device-local time, as the plugin reads the text it formats.
  const local = new Date(reading.year, reading.month - 1, reading.day, reading.hour, reading.minute, reading.second);
  // The constructor reads years 0 to 99 as 1900 to 1999.
  if (reading.year < 100) local.setFullYear(reading.year);
  return dayjs(local).millisecond(parsed.millisecond()).utcOffset(reading.offsetMinutes, true);
}

/**
 * `parsed.tz(zone)` of dayjs's timezone plugin, step by step as it takes them, but with the zone's
 * wall clock from a kept format: the plugin builds a new format for every call (`toLocaleString`), the
 * largest part of drawing a row. Like the plugin, it reads the zone's wall clock as a device-local
 * time, so that the texts stay exactly what they were. The zone name is not attached (patterns with
 * "zz" or "zzz" go through the plugin).
 */
export function inZone(parsed: Dayjs, zone: string): Dayjs {
  return fromReading(parsed, readZone(zone, parsed.toDate()));
}

const LETTERS_ONLY = /^[A-Za-z]+$/;

/**
 * The short name of a zone at an instant: a letter abbreviation where a locale gives one (en-US has
 * EST/PST, en-GB has CET/CEST/BST), else the GMT offset form.
 */
export function zoneAbbreviation(zone: string, instant: Date): string {
  return abbreviationOf(zone, instant, readZone(zone, instant));
}

function abbreviationOf(zone: string, instant: Date, reading: Pick<ZoneReading, 'name' | 'nameLocale'>): string {
  if (LETTERS_ONLY.test(reading.name)) return reading.name;
  const fromAmerican = reading.nameLocale === 'en-US';
  const other = zoneName(fromAmerican ? 'en-GB' : 'en-US', zone, instant);
  if (LETTERS_ONLY.test(other)) return other;
  const american = fromAmerican ? reading.name : other;
  const british = fromAmerican ? other : reading.name;
  return american || british;
}

/**
 * Puts `abbreviation` in place of each lone `z` token of a dayjs pattern, as bracketed literal text.
 * Bracketed parts and longer runs ("zz", "zzz") are left to dayjs.
 */
export function withZoneAbbreviation(pattern: string, abbreviation: string): string {
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const char = pattern[i];
    if (char === '[') {
      // Like dayjs, "[" starts literal text only when a "]" closes it after at least one character;
      // a lone "[" is written as the literal "[[]" so that an inserted abbreviation cannot pair with it.
      const close = pattern[i + 1] === ']' ? -1 : pattern.indexOf(']', i + 1);
      if (close === -1) {
        out += '[[]';
        i += 1;
      } else {
        out += pattern.slice(i, close + 1);
        i = close + 1;
      }
    } else if (char === 'z') {
      let end = i;
      while (pattern[end] === 'z') end += 1;
      out += end - i === 1 ? `[${abbreviation}]` : pattern.slice(i, end);
      i = end;
    } else {
      out += char;
      i += 1;
    }
  }
  return out;
}

/**
 * Reads `time` as UTC, converts it into the named zone and formats it with a dayjs pattern; `z` gives
 * the zone's abbreviation ("March 5, 2024 @ 9:05 AM EST"). An unknown or empty zone name falls back
 * to UTC; a time that cannot be read gives dayjs's "Invalid Date".
 */
export function convertTimeUTC(time: TimeInput, zone: string | null | undefined, format: string): string {
  // A Date may be changed after the call: it is keyed by its value at the time of the call.
  const timeKey = time instanceof Date ? `d${time.getTime()}` : `${typeof time}${time}`;
  return convertedTimes.get(`${format}\u0000${zone ?? ''}\u0000${timeKey}`, () => convertUncached(time, zone, format));
}

// The server's own form of a UTC time, read the way dayjs.utc reads it (Date.UTC, overflow included).
const SERVER_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Milliseconds since the epoch of a time in the server's form, or undefined for any other input. */
export function serverTimeMs(time: TimeInput): number | undefined {
  if (typeof time !== 'string') return undefined;
  const match = SERVER_TIME.exec(time);
  if (match === null) return undefined;
  const [, year, month, day, hour, minute, second] = match.map(Number);
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

type WallClock = Pick<ZoneReading, 'year' | 'month' | 'day' | 'hour' | 'minute'>;
type Piece = string | ((clock: WallClock) => string);

const TOKENS: Record<string, (clock: WallClock) => string> = {
  MMMM: (clock) => MONTH_NAMES[clock.month - 1],
  YYYY: (clock) => String(clock.year).padStart(4, '0'),
  D: (clock) => String(clock.day),
  h: (clock) => String(clock.hour % 12 || 12),
  mm: (clock) => String(clock.minute).padStart(2, '0'),
  A: (clock) => (clock.hour < 12 ? 'AM' : 'PM'),
};
// Runs of one letter are tokens (as dayjs reads them, "hh" is not two "h"); anything else is text.
const PATTERN_PIECE = /([A-Za-z])\1*|[^A-Za-z]+/g;

/**
 * The pieces of a dayjs pattern made of month names, days, years, 12-hour clocks, minutes, AM/PM and
 * a lone `z` (the zone's short name), with other text between them; undefined for any other pattern
 * (brackets, other letters), which dayjs formats instead.
 */
export function wallClockPattern(pattern: string): Array<Piece | 'zone'> | undefined {
  const pieces: Array<Piece | 'zone'> = [];
  for (const [piece] of pattern.matchAll(PATTERN_PIECE)) {
    if (piece === 'z') pieces.push('zone');
    else if (TOKENS[piece]) pieces.push(TOKENS[piece]);
    else if (/[A-Za-z[\]]/.test(piece)) return undefined;
    else pieces.push(piece);
  }
  return pieces;
}

const wallClockPatterns = boundedCache<ReturnType<typeof wallClockPattern>>(64);

/**
 * The text of a server-form time in `zone` straight from the zone's kept format, without dayjs, where
 * the pattern and the year (1000 to 9999) allow it; else undefined. It does not depend on the device's
 * own zone (dayjs reads a zone's wall clock as a device-local time, which is an hour off close to the
 * device's own clock changes).
 */
function wallClockText(time: TimeInput, zone: string, format: string): string | undefined {
  const pieces = wallClockPatterns.get(format, () => wallClockPattern(format));
  const ms = pieces === undefined ? undefined : serverTimeMs(time);
  if (pieces === undefined || ms === undefined) return undefined;
  const date = new Date(ms);
  const reading = readZone(zone, date);
  if (reading.year < 1000 || reading.year > 9999) return undefined;
  let text = '';
  for (const piece of pieces) {
    if (piece === 'zone') text += abbreviationOf(zone, date, reading);
    else text += typeof piece === 'string' ? piece : piece(reading);
  }
  return text;
}

function convertUncached(time: TimeInput, zone: string | null | undefined, format: string): string {
  const name = zone && isKnownZone(zone) ? zone : 'UTC';
  const quick = wallClockText(time, name, format);
  if (quick !== undefined) return quick;
  return convertWithDayjs(time, name, format);
}

function convertWithDayjs(time: TimeInput, name: string, format: string): string {
  const parsed = dayjs.utc(time);
  if (!parsed.isValid()) return parsed.format(format);
  const date = parsed.toDate();
  const reading = readZone(name, date);
  const abbreviation = abbreviationOf(name, date, reading);
  const inTheZone = format.includes('zz') ? parsed.tz(name) : fromReading(parsed, reading);
  return inTheZone.format(withZoneAbbreviation(format, abbreviation));
}
