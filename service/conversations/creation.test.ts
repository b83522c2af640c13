/*
 * Runs the rules for a new conversation directly, with no server, socket or database. One valid
 * request serves as the base and each test spreads its change over it, so a refusal comes from the
 * changed field alone. The rules run in a fixed order and the first one broken decides the answer,
 * which is why refusals are checked by their message and not just by the result.
 */
import { describe, expect, it } from 'vitest';
import { checkNewConversation, type ConversationRequest } from './creation';

const HOST = 'Host@Example.com';
const base: ConversationRequest = {
  invite_key: ['guest@example.com'],
  message: 'Hi',
  title: '',
  scheduled_time: '2030-03-05 08:05',
  timezone: '+01:00',
  timezone_abbr: 'Europe/Paris',
};

describe('a new conversation', () => {
  // A string msg need only occur somewhere in the answer, while a pattern with ^ must match at its
  // start. The rows with 5 guests, 2001 characters and 201 characters sit one past the limits of
  // 4, 2000 and 200.
  it.each<[string, Partial<ConversationRequest>, string | RegExp]>([
    ['no guest', { invite_key: [] }, 'Invite at least one guest'],
    ['five guests', { invite_key: ['a@example.com', 'b@example.com', 'c@example.com', 'd@example.com', 'e@example.com'] }, 'Invite at most 4 guests'],
    ['a duplicate in another letter case', { invite_key: ['ann@example.com', 'ANN@Example.com'] }, 'This guest is invited more than once: ANN@Example.com'],
    ["the host's own address", { invite_key: ['guest@example.com', 'host@EXAMPLE.com'] }, /^You are the host/],
    ['a bad address', { invite_key: ['not-an-address'] }, 'Invalid e-mail address: not-an-address'],
    ['an address with a "+"', { invite_key: ['ann+1@example.com'] }, /^Invalid e-mail address/],
    ['an empty address', { invite_key: [''] }, 'Invalid e-mail address: '],
    ['a time with seconds', { scheduled_time: '2030-03-05 08:05:00' }, /^The scheduled time must be/],
    ['a time that does not exist', { scheduled_time: '2030-02-30 08:05' }, /^The scheduled time must be/],
    ['an hour past 23', { scheduled_time: '2030-03-05 24:00' }, /^The scheduled time must be/],
    ['milliseconds as the time', { scheduled_time: '1900000000000' }, /^The scheduled time must be/],
    ['an unknown zone', { timezone_abbr: 'Mars/Olympus' }, 'Unknown time zone: Mars/Olympus'],
    ['an offset as the zone', { timezone_abbr: '+02:00' }, 'Unknown time zone: +02:00'],
    ['a bad offset', { timezone: 'CET' }, 'The UTC offset must look like +02:00'],
    ['a message too long', { message: 'x'.repeat(2001) }, 'The message can have at most 2000 characters'],
    ['a title too long', { title: 'x'.repeat(201) }, 'The title can have at most 200 characters'],
    ['an unknown recording mode', { recording_mode: 'studio' }, 'The recording mode must be one of: raw, processed'],
    ['a recording mode in another letter case', { recording_mode: 'RAW' }, /^The recording mode must be one of/],
  ])('is refused with %s', (_name, change, msg) => {
    const checked = checkNewConversation({ ...base, ...change }, HOST);
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.msg).toMatch(msg);
  });

  it('is accepted with up to four distinct guests, in the stored form', () => {
    // The blanks around the second address are trimmed, a null message or offset becomes an empty
    // text, a null title stays null, and the time gains ":00" for its seconds.
    const guests = ['a@example.com', ' b@example.com ', 'c@example.com', 'd@example.com'];
    expect(checkNewConversation({ ...base, invite_key: guests, title: null, message: null, timezone: null }, HOST)).toEqual({
      ok: true,
      value: {
        guests: ['a@example.com', 'b@example.com', 'c@example.com', 'd@example.com'],
        message: '',
        title: null,
        scheduledStart: '2030-03-05 08:05:00',
        timezone: '',
        timezoneAbbr: 'Europe/Paris',
        recordingMode: 'raw',
      },
    });
  });

  it.each<[string, ConversationRequest['recording_mode'], string]>([
    ['no mode (an app without the choice)', undefined, 'raw'],
    ['a null mode', null, 'raw'],
    ['raw', 'raw', 'raw'],
    ['processed', 'processed', 'processed'],
  ])('records with %s', (_name, recording_mode, stored) => {
    const checked = checkNewConversation({ ...base, recording_mode }, HOST);
    // A refused request makes this expression false, which equals no mode, so the test fails then
    // too.
    expect(checked.ok && checked.value.recordingMode).toBe(stored);
  });

  // Lengths equal to the limits pass, because the rules refuse only what is greater.
  it('accepts a message and a title at their limits', () => {
    expect(checkNewConversation({ ...base, message: 'x'.repeat(2000), title: 't'.repeat(200) }, HOST).ok).toBe(true);
  });
});
