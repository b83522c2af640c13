import dayjs from 'dayjs';
import type { Conversation } from '@zolva/protocol';
import { convertTimeUTC, zoneAbbreviation, type TimeInput } from '../../server/time';
import { STATUS_CONVERSATION } from './conversationStatus';

/** A start time with its zone's abbreviation. */
export const SCHEDULED_TIME_FORMAT = 'MMMM D, YYYY @ h:mm A z';
/** A start time without the zone. */
export const LOCAL_TIME_FORMAT = 'MMMM D, YYYY @ h:mm A';

/** The start of a conversation in the zone it was created in, with that zone's abbreviation. */
export function scheduledTimeOf(conversation: Pick<Conversation, 'scheduled_start' | 'timezone_abbr'>): string {
  return convertTimeUTC(conversation.scheduled_start, conversation.timezone_abbr, SCHEDULED_TIME_FORMAT);
}

/** The time line of a list item: "Resume " before the time for a conversation to be resumed at a set time. */
export function timeLineText(callStatus: string, scheduledTime: string): { prefix: string; time: string } {
  return { prefix: callStatus === STATUS_CONVERSATION.RESUME_AT ? 'Resume ' : '', time: scheduledTime };
}

/** The device's own zone name. */
export const deviceZone = (): string => dayjs.tz.guess();

/**
 * A UTC start shown in the device's own zone, followed by that zone's abbreviation at `now`
 * ("March 5, 2024 @ 9:05 AM CET"). A time that cannot be read gives "".
 */
export function deviceLocalTimeText(time: TimeInput | null | undefined, zone: string = deviceZone(), now: Date = new Date()): string {
  if (time === null || time === undefined) return '';
  const parsed = dayjs.utc(time);
  if (!parsed.isValid()) return '';
  return `${parsed.tz(zone).format(LOCAL_TIME_FORMAT)} ${zoneAbbreviation(zone, now)}`;
}
