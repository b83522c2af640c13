import dayjs from 'dayjs';
import type { RecordingMode } from '@zolva/protocol';
// Loads the utc and timezone plugins into dayjs.
import '../../server/time';

/** What "create_conversation" carries. */
export interface CreateConversationPayload {
  invite_key: string[];
  message: string;
  title: string;
  /** The start in UTC, "YYYY-MM-DD HH:mm". */
  scheduled_time: string;
  /** The device's present offset from UTC, such as "+02:00". */
  timezone: string;
  /** The device's zone name, such as "Europe/Paris". */
  timezone_abbr: string;
  /** What the recordings are made from. */
  recording_mode: RecordingMode;
}

export interface CreateConversationInput {
  guests: readonly string[];
  message: string;
  /** The chosen start, an instant picked as a device-local date and time. */
  start: Date;
  /** The present time. */
  now: Date;
  /** The device's zone name as the platform guesses it. */
  zone: string;
  recordingMode: RecordingMode;
}

/** The start that is sent: the chosen one when it lies ahead, else the present time. */
export function effectiveStart(start: Date, now: Date): Date {
  return start.getTime() > now.getTime() ? start : now;
}

/** The UTC offset of `zone` at `instant`, as a sign, two-digit hours, a colon and minutes ("+05:30"). */
export function utcOffsetText(instant: Date, zone: string): string {
  return dayjs(instant).tz(zone).format('Z');
}

/** The payload of "create_conversation"; the screen has no title field, so `title` is always "". */
export function createConversationPayload({ guests, message, start, now, zone, recordingMode }: CreateConversationInput): CreateConversationPayload {
  return {
    invite_key: [...guests],
    message,
    title: '',
    scheduled_time: dayjs.utc(effectiveStart(start, now)).format('YYYY-MM-DD HH:mm'),
    timezone: utcOffsetText(now, zone),
    timezone_abbr: zone,
    recording_mode: recordingMode,
  };
}
