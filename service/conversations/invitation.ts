import type { OutgoingMail } from '../mail/mailer';
import { formatInZone } from './zoneTime';

/** The app link of an invite code, as the app takes it up. */
export const appLink = (code: string): string => `zolva://conversation/${code}`;

/** The web address of an invite code on this service. */
export const webLink = (publicUrl: string, code: string): string => `${publicUrl}/conversation/${code}`;

export interface InvitationInput {
  host: { name: string; email: string };
  conversation: { scheduledStart: string; timezoneAbbr: string; message: string };
  guest: { inviteValue: string; inviteCode: string };
  publicUrl: string;
}

/** The invitation mail of one guest: who invites, the host's message, when, the code and both links. */
export function invitationMail({ host, conversation, guest, publicUrl }: InvitationInput): OutgoingMail {
  const inviter = host.name.trim() !== '' ? host.name.trim() : host.email;
  const message = conversation.message.trim();
  const lines = [
    'Hello,',
    '',
    `${inviter} invited you to a conversation on ZOLVA.`,
    ...(message !== '' ? ['', `Message from ${inviter}:`, message] : []),
    '',
    `When: ${formatInZone(conversation.scheduledStart, conversation.timezoneAbbr)}`,
    `Your invite code: ${guest.inviteCode}`,
    '',
    `Join in the ZOLVA app: ${appLink(guest.inviteCode)}`,
    `Or join in your browser: ${webLink(publicUrl, guest.inviteCode)}`,
    '',
    'Please note: the call will be recorded.',
    '',
  ];
  return { to: guest.inviteValue, subject: `${inviter} invited you to a ZOLVA conversation`, text: lines.join('\n') };
}
