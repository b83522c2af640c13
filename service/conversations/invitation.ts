import { calendarFile } from '../mail/calendar';
import type { OutgoingMail } from '../mail/mailer';
import { formatInZone } from './zoneTime';

/** The app link of an invite code, as the app takes it up. */
export const appLink = (code: string): string => `zolva://conversation/${code}`;

/** The web address of an invite code on this service. */
export const webLink = (publicUrl: string, code: string): string => `${publicUrl}/conversation/${code}`;

/** How long the calendar entry of a conversation lasts: the service knows no end, so one hour. */
export const CALENDAR_MINUTES = 60;

export interface InvitationInput {
  host: { name: string; email: string };
  conversation: { id: number; title: string | null; scheduledStart: string; timezoneAbbr: string; message: string };
  guest: { inviteValue: string; inviteCode: string };
  publicUrl: string;
  /** When the mail is made (the calendar file's stamp). */
  now: Date;
}

/** The start as the guest reads it: in the host's zone, and in UTC beside it unless that zone is UTC. */
export function invitationTimeText(scheduledStart: string, zone: string): string {
  const inZone = formatInZone(scheduledStart, zone);
  const inUtc = formatInZone(scheduledStart, 'UTC');
  return inZone === inUtc ? inZone : `${inZone} (${inUtc})`;
}

/** The calendar entry's UID: one per conversation on this service, so a resent invitation updates it. */
export function invitationUid(publicUrl: string, conversationId: number): string {
  return `conversation-${conversationId}@${new URL(publicUrl).host}`;
}

/**
 * The invitation mail of one guest: who invites, the host's message, when, the code and both links
 * (the web one first: the app link only works where the app is installed), answers going to the host,
 * and a calendar file of the conversation.
 */
export function invitationMail({ host, conversation, guest, publicUrl, now }: InvitationInput): OutgoingMail {
  const inviter = host.name.trim() !== '' ? host.name.trim() : host.email;
  const message = conversation.message.trim();
  const web = webLink(publicUrl, guest.inviteCode);
  const lines = [
    'Hello,',
    '',
    `${inviter} invited you to a conversation on ZOLVA.`,
    ...(message !== '' ? ['', `Message from ${inviter}:`, message] : []),
    '',
    `When: ${invitationTimeText(conversation.scheduledStart, conversation.timezoneAbbr)}`,
    `Your invite code: ${guest.inviteCode}`,
    '',
    `Join in your browser: ${web}`,
    `Or in the ZOLVA app: ${appLink(guest.inviteCode)}`,
    '',
    'Please note: the call will be recorded.',
    '',
  ];
  const title = conversation.title?.trim() ?? '';
  const calendar = calendarFile({
    uid: invitationUid(publicUrl, conversation.id),
    stamp: now,
    start: new Date(`${conversation.scheduledStart.replace(' ', 'T')}Z`),
    durationMinutes: CALENDAR_MINUTES,
    summary: title !== '' ? `ZOLVA: ${title}` : `ZOLVA conversation with ${inviter}`,
    description: [...(message !== '' ? [message, ''] : []), `Join in your browser: ${web}`, `Your invite code: ${guest.inviteCode}`].join('\n'),
    url: web,
  });
  return {
    to: guest.inviteValue,
    subject: `${inviter} invited you to a ZOLVA conversation`,
    text: lines.join('\n'),
    replyTo: { name: host.name.trim(), address: host.email },
    attachments: [{ filename: 'invitation.ics', contentType: 'text/calendar; charset=utf-8; method=PUBLISH', content: calendar }],
  };
}
