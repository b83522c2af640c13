import { STATUS_CONVERSATION } from '@zolva/protocol';
import { randomHex, randomText } from '../random';

/** Upper-case letters and digits without the look-alikes 0/O and 1/I: guests type these codes. */
export const INVITE_CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
/** 13 characters of a 32-letter alphabet: 65 random bits, hopeless to guess. */
export const INVITE_CODE_LENGTH = 13;

/** A new random invite code. */
export const newInviteCode = (): string => randomText(INVITE_CODE_LENGTH, INVITE_CODE_ALPHABET);

/** A new random download key (128 bits, URL-safe). */
export const newDownloadKey = (): string => randomHex(16);

/** The stored form of a code as a guest may type it: surrounding blanks dropped, letters upper-cased. */
export const normalizeInviteCode = (code: string): string => code.trim().toUpperCase();

/** Why an invite code cannot be used, as a machine word. */
export type InviteCodeRefusal = 'unknown_code' | 'conversation_completed' | 'conversation_deleted' | 'host_code';

/** What the code rule needs to know of the conversation a code belongs to. */
export interface InviteCodeTarget {
  callStatus: string;
  deletedAt: string | null;
}

/**
 * Whether an invite code may be used to join as a guest: it must belong to a conversation that is
 * neither deleted nor completed, and not to the host's own entry (the host joins signed in). Returns
 * null when it may, else the reason.
 */
export function inviteCodeRefusal(conversation: InviteCodeTarget | undefined, participant?: { isHost: boolean }): InviteCodeRefusal | null {
  if (!conversation) return 'unknown_code';
  if (participant?.isHost) return 'host_code';
  if (conversation.deletedAt !== null) return 'conversation_deleted';
  if (conversation.callStatus === STATUS_CONVERSATION.COMPLETED) return 'conversation_completed';
  return null;
}
