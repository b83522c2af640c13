import { describe, expect, it } from 'vitest';
import { extractLinks } from '../mail/links';
import { invitationMail, type InvitationInput } from './invitation';

const input: InvitationInput = {
  host: { name: 'Ann Host', email: 'ann@example.com' },
  conversation: { scheduledStart: '2024-03-05 08:05:00', timezoneAbbr: 'Europe/Paris', message: 'Looking forward to it!' },
  guest: { inviteValue: 'bob@example.com', inviteCode: 'ABCDEFGHJKLMN' },
  publicUrl: 'https://zolva.example.com',
};

describe('the invitation mail', () => {
  it('names the host and carries the message, the time in the zone, the code, both links and the recording notice', () => {
    const mail = invitationMail(input);
    expect(mail.to).toBe('bob@example.com');
    expect(mail.subject).toBe('Ann Host invited you to a ZOLVA conversation');
    expect(mail.text).toContain('Looking forward to it!');
    expect(mail.text).toContain('March 5, 2024 @ 9:05 AM CET');
    expect(mail.text).toContain('ABCDEFGHJKLMN');
    expect(mail.text).toMatch(/will be recorded/);
    expect(extractLinks(mail.text)).toEqual([
      'zolva://conversation/ABCDEFGHJKLMN',
      'https://zolva.example.com/conversation/ABCDEFGHJKLMN',
    ]);
  });

  it.each<[string, Partial<InvitationInput['host']>, string]>([
    ['a host without a name by its address', { name: '' }, 'ann@example.com invited you to a ZOLVA conversation'],
    ['a host whose name is blanks by its address', { name: '   ' }, 'ann@example.com invited you to a ZOLVA conversation'],
  ])('names %s', (_name, host, subject) => {
    expect(invitationMail({ ...input, host: { ...input.host, ...host } }).subject).toBe(subject);
  });

  it('leaves out the message part when the host wrote none', () => {
    expect(invitationMail({ ...input, conversation: { ...input.conversation, message: '' } }).text).not.toContain('Message from');
  });
});
