import dayjs from 'dayjs';
import { STATUS_CONVERSATION } from '@zolva/protocol';
import { zoneAbbreviation } from '../../server/time';

/**
 * The total recorded length as the details screen shows it: past 59 seconds the whole minutes, "MIN", a
 * blank and the rest of the seconds with two decimals and "SEC" (125.5 → "2MIN 5.50SEC"); otherwise the
 * seconds as they come and "SEC" (42 → "42SEC"). A missing or unreadable length counts as 0.
 */
export function recordedLengthText(totalSeconds: number | null | undefined): string {
  const seconds = typeof totalSeconds === 'number' && Number.isFinite(totalSeconds) && totalSeconds > 0 ? totalSeconds : 0;
  if (seconds <= 59) return `${seconds}SEC`;
  // Whole hundredths first, so that 119.999 reads 2MIN 0.00SEC and never 1MIN 60.00SEC.
  const hundredths = Math.round(seconds * 100);
  const minutes = Math.floor(hundredths / 6000);
  const rest = (hundredths % 6000) / 100;
  return `${minutes}MIN ${rest.toFixed(2)}SEC`;
}

/** The day (before "@") and the time (after it) of a start text "MMMM D, YYYY @ h:mm A z". */
export function splitScheduledTime(scheduledTime: string): { day: string; time: string } {
  const at = scheduledTime.indexOf('@');
  if (at === -1) return { day: scheduledTime.trim(), time: '' };
  return { day: scheduledTime.slice(0, at).trim(), time: scheduledTime.slice(at + 1).trim() };
}

/**
 * A session's start (UTC as the server sends it) in the device's zone, "MMMM D, YYYY @ h:mm A", then
 * the zone's abbreviation at the time of display.
 */
export function sessionStartText(startTime: string, zone: string, now: Date): string {
  const text = dayjs.utc(startTime).tz(zone).format('MMMM D, YYYY @ h:mm A');
  const abbreviation = zoneAbbreviation(zone, now);
  return abbreviation === '' ? text : `${text} ${abbreviation}`;
}

/** The e-mail addresses of the entries that have one, in order. */
export function addressesOf(entries: ReadonlyArray<{ invite_value?: string | null }> | null | undefined): string[] {
  return (entries ?? []).flatMap((entry) => (typeof entry.invite_value === 'string' && entry.invite_value !== '' ? [entry.invite_value] : []));
}

/** Whether the details screen offers Download: for an archived conversation, and for a completed one (its recordings are final). */
export function offersDownload(archived: boolean, callStatus: string | null | undefined): boolean {
  return archived || callStatus === STATUS_CONVERSATION.COMPLETED;
}
