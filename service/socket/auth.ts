import { sha512Hex, verifyGuestSignature, verifyHostSignature, type SignatureCheck } from '@zolva/protocol';
import { inviteCodeRefusal } from '../conversations/inviteCodes';
import type { CodeOwner, UserRecord } from '../db/repositories';

/** Why a connection is refused: the message the client sees and a machine word in `err.data.reason`. */
export interface Refusal {
  message: string;
  reason: RefusalReason;
}

export type RefusalReason =
  | 'missing_field'
  | 'bad_ts'
  | 'stale_ts'
  | 'bad_signature'
  | 'unknown_user'
  | 'unknown_code'
  | 'conversation_completed'
  | 'conversation_deleted'
  | 'wrong_namespace'
  | 'service_error';

export type Authorization<T> = { ok: true; value: T } | { ok: false; refusal: Refusal };

/** The handshake query as Socket.IO gives it: values already URL-decoded, repeated names as lists. */
export type HandshakeQuery = Record<string, string | string[] | undefined>;

const refuse = <T>(message: string, reason: RefusalReason): Authorization<T> => ({ ok: false, refusal: { message, reason } });

/** The value of a query field given once; a missing, empty or repeated one counts as missing. */
function field(query: HandshakeQuery, name: string): string | undefined {
  const value = query[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function firstMissing(query: HandshakeQuery, names: readonly string[]): string | undefined {
  return names.find((name) => field(query, name) === undefined);
}

function signatureRefusal<T>(check: Exclude<SignatureCheck, { ok: true }>): Authorization<T> {
  if (check.reason.startsWith('Stale ts')) return refuse(check.reason, 'stale_ts');
  if (check.reason === 'Bad signature') return refuse(check.reason, 'bad_signature');
  if (check.reason.startsWith('Missing or malformed ts')) return refuse(check.reason, 'bad_ts');
  return refuse(check.reason, 'missing_field');
}

/**
 * Checks a host connection: `key_id` names a user and the query is signed with that user's key,
 * SHA-512 hex of its socket secret, at a `ts` near `now`.
 */
export function authorizeHost(
  query: HandshakeQuery,
  findUserByKeyId: (keyId: string) => UserRecord | undefined,
  now: number,
): Authorization<UserRecord> {
  const missing = firstMissing(query, ['key_id', 'ts', 'signature']);
  if (missing) return refuse(`Missing ${missing}`, 'missing_field');
  const user = findUserByKeyId(field(query, 'key_id') as string);
  if (!user) return refuse('Unknown user', 'unknown_user');
  const check = verifyHostSignature(query, sha512Hex(user.socketSecret), now);
  return check.ok ? { ok: true, value: user } : signatureRefusal(check);
}

/** What a refused guest is told, by reason. */
const GUEST_CODE_MESSAGES = {
  unknown_code: 'Unknown invite code',
  conversation_completed: 'Conversation completed: its invite codes can no longer be used',
  conversation_deleted: 'Conversation deleted: its invite codes can no longer be used',
} as const;

/**
 * Checks a guest connection: the query is signed with the guest-signing key at a `ts` near `now`, and
 * `code` is the invite code of a participant of a conversation that is neither deleted nor completed.
 */
export function authorizeGuest(
  query: HandshakeQuery,
  findByInviteCode: (code: string) => CodeOwner | undefined,
  guestSigningKey: string,
  now: number,
): Authorization<CodeOwner> {
  const missing = firstMissing(query, ['code', 'ts', 'signature']);
  if (missing) return refuse(`Missing ${missing}`, 'missing_field');
  const check = verifyGuestSignature(query, guestSigningKey, now);
  if (!check.ok) return signatureRefusal(check);
  const owner = findByInviteCode(field(query, 'code') as string);
  const refusal = inviteCodeRefusal(owner?.conversation);
  if (refusal !== null || !owner) return refuse(GUEST_CODE_MESSAGES[refusal ?? 'unknown_code'], refusal ?? 'unknown_code');
  return { ok: true, value: owner };
}

/** The error a refused connection is ended with; the client reads `message` and `data.reason`. */
export function refusalError(refusal: Refusal): Error & { data: { reason: RefusalReason } } {
  return Object.assign(new Error(refusal.message), { data: { reason: refusal.reason } });
}
