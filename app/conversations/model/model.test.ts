/*
 * Checks the small derivations a conversation row rests on: the status it is handled as, who
 * counts as a guest, and its time texts. The time cases give starts in UTC and expect them
 * converted to a named zone, with offset and abbreviation checked separately for the reminder
 * time.
 */
import { describe, expect, it } from 'vitest';
import { effectiveStatus } from './conversationStatus';
import { participant } from './fixtures';
import { firstGuestAddress, guestsOf, nonHostParticipants } from './participants';
import { deviceLocalTimeText, scheduledTimeOf, timeLineText } from './timeTexts';

describe('effectiveStatus', () => {
  // Matching is exact, so "IN_CALL" in capitals is as unknown as "paused" and falls back to
  // "scheduled".
  it.each([
    ['in_call', 'in_call'],
    ['resume_at', 'resume_at'],
    ['paused', 'scheduled'],
    ['', 'scheduled'],
    [undefined, 'scheduled'],
    ['IN_CALL', 'scheduled'],
  ])('%s → %s', (value, expected) => {
    expect(effectiveStatus(value)).toBe(expected);
  });
});

describe('participants', () => {
  // The host has an address, so only the host flag can keep it out of the guests.
  const host = participant('host@zolva.test', true);
  const ann = participant('ann@example.com');
  const blank = participant('');
  const none = participant(null);
  const bob = participant('bob@example.com');

  it('guests are the non-host entries with an address, in the given order', () => {
    expect(guestsOf([host, ann, blank, none, bob])).toEqual([ann, bob]);
  });

  it('a host flag sent as true is the host too', () => {
    // The fixture sets the flag to 1; if `true` were not accepted as well, the host's own address
    // would turn up in guest searches.
    expect(guestsOf([{ ...host, is_host: true }, ann])).toEqual([ann]);
  });

  it('non-host participants keep entries without an address', () => {
    // `guestsOf` would drop the entry with the null address; this function looks at the host flag
    // alone.
    expect(nonHostParticipants([host, ann, none])).toEqual([ann, none]);
    expect(nonHostParticipants(undefined)).toEqual([]);
  });

  it.each([
    [[ann, bob], 'ann@example.com'],
    [[], ''],
  ])('first guest address of %j', (guests, expected) => {
    expect(firstGuestAddress(guests)).toBe(expected);
  });
});

describe('time texts', () => {
  // The offset is the one in force at the start: 14:05 UTC in March is 3:05 PM in Paris (+1),
  // while 08:00 UTC in July is 10:00 AM (+2).
  it.each([
    ['Europe/Paris in winter', { scheduled_start: '2024-03-05 14:05:00', timezone_abbr: 'Europe/Paris' }, 'March 5, 2024 @ 3:05 PM CET'],
    ['Europe/Paris in summer', { scheduled_start: '2024-07-01 08:00:00', timezone_abbr: 'Europe/Paris' }, 'July 1, 2024 @ 10:00 AM CEST'],
    ['New York', { scheduled_start: '2024-03-05 14:05:00', timezone_abbr: 'America/New_York' }, 'March 5, 2024 @ 9:05 AM EST'],
  ])('%s: shown in the conversation zone whatever the device zone', (_name, conversation, expected) => {
    // The test process zone differs from these; the text must not depend on it.
    expect(scheduledTimeOf(conversation)).toBe(expected);
  });

  it.each([
    ['resume_at', 'Resume '],
    ['finished', ''],
    ['scheduled', ''],
  ])('time line for %s has prefix "%s"', (status, prefix) => {
    expect(timeLineText(status, 'March 5, 2024 @ 3:05 PM CET')).toEqual({ prefix, time: 'March 5, 2024 @ 3:05 PM CET' });
  });

  it('the reminder time is in the given device zone with its abbreviation at display time', () => {
    const winter = new Date(Date.UTC(2024, 0, 10));
    // The two parts use different dates: the hour takes the July offset, 08:00 plus two, while the
    // abbreviation is the one valid in January, so CET stands beside a summer time.
    expect(deviceLocalTimeText('2024-07-01 08:00:00', 'Europe/Paris', winter)).toBe('July 1, 2024 @ 10:00 AM CET');
    expect(deviceLocalTimeText('2024-03-05 14:05:00', 'America/Los_Angeles', winter)).toBe('March 5, 2024 @ 6:05 AM PST');
  });

  // A missing or unreadable time gives an empty text instead of throwing or showing an invalid
  // date.
  it.each([[undefined], [null], ['not a time']])('the reminder time of %s is empty', (time) => {
    expect(deviceLocalTimeText(time, 'Europe/Paris')).toBe('');
  });
});
