/** Whether a text names a time zone the platform knows (an IANA name such as "Europe/Paris" or "UTC"). */
export function isZoneName(zone: string): boolean {
  // Offsets such as "+02:00" are not names, even where the platform accepts them.
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(zone) || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat(undefined, { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const SCHEDULED_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/**
 * Reads a "YYYY-MM-DD HH:mm" UTC time as the database keeps it ("YYYY-MM-DD HH:mm:00"), or null
 * when it is not a real date and time (2024-02-30, 24:00 and the like).
 */
export function parseScheduledTime(text: string): string | null {
  const match = SCHEDULED_TIME.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute));
  const sameFields =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute;
  return sameFields ? `${text}:00` : null;
}

const LETTERS = /^[A-Z]{2,5}$/;

/** The zone's abbreviation at a moment, preferring letters (EST, CET, BST) over "GMT+1". */
export function zoneAbbreviation(date: Date, zone: string): string {
  const names = ['en-US', 'en-GB'].map(
    (locale) =>
      new Intl.DateTimeFormat(locale, { timeZone: zone, timeZoneName: 'short' }).formatToParts(date).find((part) => part.type === 'timeZoneName')
        ?.value ?? '',
  );
  return names.find((name) => LETTERS.test(name)) ?? names[0];
}

/**
 * A stored UTC time ("YYYY-MM-DD HH:mm:ss") as people read it in a zone: "March 5, 2024 @ 9:05 AM CET".
 * An unknown zone shows the time in UTC.
 */
export function formatInZone(utc: string, zone: string): string {
  const date = new Date(`${utc.replace(' ', 'T')}Z`);
  const shownZone = isZoneName(zone) ? zone : 'UTC';
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: shownZone,
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('month')} ${part('day')}, ${part('year')} @ ${part('hour')}:${part('minute')} ${part('dayPeriod').toUpperCase()} ${zoneAbbreviation(date, shownZone)}`;
}
