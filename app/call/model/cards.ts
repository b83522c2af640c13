import { SOCKET_EVENT } from '@zolva/protocol';
import { emit, type EmitEffect } from './effects';
import type { CallParticipant } from './joinStatus';

/** An address as the big card writes it: the name, then "@" and the domain on the next line. */
export function emailLines(email: string): { name: string; domain: string | undefined } {
  const at = email.indexOf('@');
  if (at < 0) return { name: email, domain: undefined };
  return { name: email.slice(0, at), domain: `@${email.slice(at + 1)}` };
}

/** The part before "@", which a tile and its name line show. */
export const emailName = (email: string): string => emailLines(email).name;

/** A press on "Resend": once confirmed ("Sent") a press sends nothing until the list is rebuilt. */
export function resendPressed(participant: Pick<CallParticipant, 'id' | 'resend'>): EmitEffect[] {
  return participant.resend ? [] : [emit(SOCKET_EVENT.RESEND_INVITE, { participant_id: participant.id })];
}
