import dayjs from 'dayjs';
import type { Conversation } from '@zolva/protocol';
import { convertTimeUTC, prepareZoneData, zoneAbbreviation, type TimeInput } from '../../server/time';
import { STATUS_CONVERSATION } from './conversationStatus';
import { inSlices, type SliceOptions } from './slices';

/** A start time with its zone's abbreviation. */
export const SCHEDULED_TIME_FORMAT = 'MMMM D, YYYY @ h:mm A z';
/** A start time without the zone. */
export const LOCAL_TIME_FORMAT = 'MMMM D, YYYY @ h:mm A';

/** The start of a conversation in the zone it was created in, with that zone's abbreviation. */
export function scheduledTimeOf(conversation: Pick<Conversation, 'scheduled_start' | 'timezone_abbr'>): string {
  return convertTimeUTC(conversation.scheduled_start, conversation.timezone_abbr, SCHEDULED_TIME_FORMAT);
}

/**
 * Makes the start texts of a whole list ahead, a few at a time while the thread is free, so that rows
 * drawn later (scrolling, the list filling in) find them made: each costs more than the rest of its
 * row. Returns a function that stops it.
 */
export function prepareScheduledTimes(conversations: ReadonlyArray<Pick<Conversation, 'scheduled_start' | 'timezone_abbr'>>, options?: SliceOptions): () => void {
  return inSlices(conversations, (conversation) => void scheduledTimeOf(conversation), options);
}

/**
 * Readies the start texts before a list arrives: the platform's zone data and the formats of the
 * device's own zone, and the code that makes a text, run once on a start in that zone, so that the
 * first rows drawn pay for neither.
 */
export function prepareTimeTexts(zone: string = deviceZone(), now: Date = new Date()): void {
  prepareZoneData(zone);
  // In the form the service sends starts in.
  scheduledTimeOf({ scheduled_start: now.toISOString().slice(0, 19).replace('T', ' '), timezone_abbr: zone });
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
