import { DEFAULT_RECORDING_MODE, isRecordingMode, RECORDING_MODES, isValidEmail, type RecordingMode } from '@zolva/protocol';
import { emailKey } from '../db/repositories/users';
import { isZoneName, parseScheduledTime } from './zoneTime';

export const MAX_GUESTS = 4;
export const MAX_MESSAGE_LENGTH = 2000;
export const MAX_TITLE_LENGTH = 200;

/** What the host asked for in "create_conversation", as it arrived (after the payload's shape check). */
export interface ConversationRequest {
  invite_key: string[];
  message?: string | null;
  title?: string | null;
  scheduled_time: string;
  timezone?: string | null;
  timezone_abbr: string;
  /** Absent: the default mode (an app that does not offer the choice). */
  recording_mode?: string | null;
}

/** A request that passed every rule, in the form the repository stores. */
export interface CheckedConversation {
  guests: string[];
  message: string;
  title: string | null;
  /** UTC "YYYY-MM-DD HH:mm:ss". */
  scheduledStart: string;
  timezone: string;
  timezoneAbbr: string;
  recordingMode: RecordingMode;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string };

const UTC_OFFSET = /^[+-]\d{2}:\d{2}$/;
// Echoed addresses are cut short so a reply never carries a long text back.
const shown = (text: string): string => (text.length > 80 ? `${text.slice(0, 80)}…` : text);

/** The recording mode a request asks for: absent gives the default, anything but a known mode is refused. */
export function checkRecordingMode(value: string | null | undefined): Checked<RecordingMode> {
  if (value === undefined || value === null) return { ok: true, value: DEFAULT_RECORDING_MODE };
  if (isRecordingMode(value)) return { ok: true, value };
  return { ok: false, msg: `The recording mode must be one of: ${RECORDING_MODES.join(', ')}` };
}

/**
 * Checks a new conversation against the rules: 1 to 4 valid, distinct (without regard to case)
 * guest addresses, none the host's own; a real "YYYY-MM-DD HH:mm" UTC time; a known zone name;
 * a message and title within their lengths; a known recording mode, if any.
 */
export function checkNewConversation(request: ConversationRequest, hostEmail: string): Checked<CheckedConversation> {
  const guests = request.invite_key.map((address) => address.trim());
  if (guests.length === 0) return { ok: false, msg: 'Invite at least one guest' };
  if (guests.length > MAX_GUESTS) return { ok: false, msg: `Invite at most ${MAX_GUESTS} guests` };
  const seen = new Set<string>();
  for (const guest of guests) {
    if (!isValidEmail(guest)) return { ok: false, msg: `Invalid e-mail address: ${shown(guest)}` };
    const key = emailKey(guest);
    if (key === emailKey(hostEmail)) return { ok: false, msg: 'You are the host: invite your guests, not your own address' };
    if (seen.has(key)) return { ok: false, msg: `This guest is invited more than once: ${shown(guest)}` };
    seen.add(key);
  }
  const scheduledStart = parseScheduledTime(request.scheduled_time);
  if (scheduledStart === null) return { ok: false, msg: 'The scheduled time must be a UTC date and time as "YYYY-MM-DD HH:mm"' };
  if (!isZoneName(request.timezone_abbr)) return { ok: false, msg: `Unknown time zone: ${shown(request.timezone_abbr)}` };
  const timezone = request.timezone ?? '';
  if (timezone !== '' && !UTC_OFFSET.test(timezone)) return { ok: false, msg: 'The UTC offset must look like +02:00' };
  const message = request.message ?? '';
  if (message.length > MAX_MESSAGE_LENGTH) return { ok: false, msg: `The message can have at most ${MAX_MESSAGE_LENGTH} characters` };
  const title = request.title ?? null;
  if (title !== null && title.length > MAX_TITLE_LENGTH) return { ok: false, msg: `The title can have at most ${MAX_TITLE_LENGTH} characters` };
  const recordingMode = checkRecordingMode(request.recording_mode);
  if (!recordingMode.ok) return recordingMode;
  return { ok: true, value: { guests, message, title, scheduledStart, timezone, timezoneAbbr: request.timezone_abbr, recordingMode: recordingMode.value } };
}
