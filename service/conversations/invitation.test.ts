/*
 * Checks the invitation mail as a pure function of its input: every test builds a mail from one
 * shared fixture, or from a spread copy with a few fields changed, and reads the result. The text
 * part is searched for fragments, while the calendar attachment is first unfolded and split into
 * lines. A second group tests the start time text on its own, where the zone decides whether one
 * or two times are shown.
 */
import { describe, expect, it } from 'vitest';
import { extractLinks } from '../mail/links';
import { invitationMail, invitationTimeText, type InvitationInput } from './invitation';

/**
 * The start carries no zone and is read as UTC, so 08:05 becomes 9:05 AM in Paris, which is still
 * on winter time (CET, one hour ahead) on March 5. The fixed now makes the DTSTAMP line
 * predictable.
 */
const input: InvitationInput = {
  host: { name: 'Ann Host', email: 'ann@example.com' },
  conversation: { id: 7, title: null, scheduledStart: '2024-03-05 08:05:00', timezoneAbbr: 'Europe/Paris', message: 'Looking forward to it!' },
  guest: { inviteValue: 'bob@example.com', inviteCode: 'ABCDEFGHJKLMN' },
  publicUrl: 'https://zolva.example.com',
  now: new Date('2024-03-01T10:00:00Z'),
};

/**
 * Long calendar lines are folded with a line break and a space. Joining them again lets a test
 * compare a whole DESCRIPTION or URL line. A mail without attachments gives an empty string.
 */
const calendarOf = (mail: ReturnType<typeof invitationMail>): string => (mail.attachments ?? [])[0]?.content.replace(/\r\n /g, '') ?? '';

describe('the invitation mail', () => {
  it('names the host and carries the message, the time in the zone and in UTC, the code, both links and the recording notice', () => {
    const mail = invitationMail(input);
    expect(mail.to).toBe('bob@example.com');
    expect(mail.subject).toBe('Ann Host invited you to a ZOLVA conversation');
    expect(mail.text).toContain('Looking forward to it!');
    expect(mail.text).toContain('When: March 5, 2024 @ 9:05 AM CET (March 5, 2024 @ 8:05 AM UTC)');
    expect(mail.text).toContain('ABCDEFGHJKLMN');
    expect(mail.text).toMatch(/will be recorded/);
    // The web link first: the app link does nothing in a desktop mail reader.
    expect(extractLinks(mail.text)).toEqual([
      'https://zolva.example.com/conversation/ABCDEFGHJKLMN',
      'zolva://conversation/ABCDEFGHJKLMN',
    ]);
  });

  it('lets the guest answer the host, while the service stays the sender', () => {
    expect(invitationMail(input).replyTo).toEqual({ name: 'Ann Host', address: 'ann@example.com' });
  });

  it('carries a calendar file of the conversation with the join link', () => {
    const mail = invitationMail(input);
    expect(mail.attachments).toEqual([expect.objectContaining({ filename: 'invitation.ics', contentType: 'text/calendar; charset=utf-8; method=PUBLISH' })]);
    const lines = calendarOf(mail).split('\r\n');
    // Order and further lines are left open, since only these properties matter here. In
    // DESCRIPTION the line breaks appear as a literal backslash and n, the calendar format's
    // escape.
    expect(lines).toEqual(
      expect.arrayContaining([
        'UID:conversation-7@zolva.example.com',
        'DTSTAMP:20240301T100000Z',
        'DTSTART:20240305T080500Z',
        'DURATION:PT1H',
        'SUMMARY:ZOLVA conversation with Ann Host',
        'URL:https://zolva.example.com/conversation/ABCDEFGHJKLMN',
        'DESCRIPTION:Looking forward to it!\\n\\nJoin in your browser: https://zolva.example.com/conversation/ABCDEFGHJKLMN\\nYour invite code: ABCDEFGHJKLMN',
      ]),
    );
  });

  it('gives the same UID to every guest and every resend of one conversation', () => {
    const uid = (mail: ReturnType<typeof invitationMail>) => calendarOf(mail).split('\r\n').find((line) => line.startsWith('UID:'));
    // Guest, code and stamp all differ while conversation id and public URL stay the same, the
    // only two values the UID is built from.
    const other = invitationMail({ ...input, guest: { inviteValue: 'cy@example.com', inviteCode: 'ZZZZ' }, now: new Date() });
    expect(uid(other)).toBe(uid(invitationMail(input)));
  });

  it('uses the title as the calendar summary when the conversation has one', () => {
    const mail = invitationMail({ ...input, conversation: { ...input.conversation, title: 'Episode 12' } });
    // The line end in the expected text proves that nothing follows the title.
    expect(calendarOf(mail)).toContain('SUMMARY:ZOLVA: Episode 12\r\n');
  });

  it.each<[string, Partial<InvitationInput['host']>, string]>([
    ['a host without a name by its address', { name: '' }, 'ann@example.com invited you to a ZOLVA conversation'],
    ['a host whose name is blanks by its address', { name: '   ' }, 'ann@example.com invited you to a ZOLVA conversation'],
  ])('names %s', (_name, host, subject) => {
    expect(invitationMail({ ...input, host: { ...input.host, ...host } }).subject).toBe(subject);
  });

  it('leaves out the message part when the host wrote none', () => {
    // The heading line comes and goes together with the message, so its absence shows that the
    // whole block was left out.
    expect(invitationMail({ ...input, conversation: { ...input.conversation, message: '' } }).text).not.toContain('Message from');
  });
});

describe('invitationTimeText', () => {
  // The UTC part is dropped when both formatted texts are equal. That covers UTC itself and an
  // unknown zone, which is formatted as UTC; New York in March is five hours behind, so 8:05 AM
  // becomes 3:05 AM with UTC beside it.
  it.each([
    ['a zone beside UTC', 'America/New_York', 'March 5, 2024 @ 3:05 AM EST (March 5, 2024 @ 8:05 AM UTC)'],
    ['UTC once only', 'UTC', 'March 5, 2024 @ 8:05 AM UTC'],
    ['an unknown zone as UTC once', 'Mars/Olympus', 'March 5, 2024 @ 8:05 AM UTC'],
  ])('shows %s', (_name, zone, text) => {
    expect(invitationTimeText('2024-03-05 08:05:00', zone)).toBe(text);
  });
});
