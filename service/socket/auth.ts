import { sha512Hex, verifyGuestSignature, verifyHostSignature, type SignatureCheck, type SignaturePurpose } from '@zolva/protocol';
import { inviteCodeRefusal } from '../conversations/inviteCodes';
import type { CodeOwner, UserRecord } from '../db/repositories';
import { TOO_MANY_CODE_CHECKS } from '../http/routes/inviteCode';
import type { FailureLimiter } from './failedAttempts';
import type { UsedSignatures } from './usedSignatures';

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
  | 'wrong_purpose'
  | 'replayed_signature'
  | 'unknown_user'
  | 'unknown_code'
  | 'host_code'
  | 'conversation_completed'
  | 'conversation_deleted'
  | 'too_many_attempts'
  | 'wrong_namespace'
  | 'service_error';

export type Authorization<T> = { ok: true; value: T } | { ok: false; refusal: Refusal };

/** The handshake query as Socket.IO gives it: values already URL-decoded, repeated names as lists. */
export type HandshakeQuery = Record<string, string | string[] | undefined>;

/** What a signature is checked for, and where the accepted ones are remembered so that none works twice. */
export interface SignedUse {
  purpose: SignaturePurpose;
  used: UsedSignatures;
}

export const REPLAYED_SIGNATURE = 'Signature already used: every connection and request must be signed afresh';

const refuse = <T>(message: string, reason: RefusalReason): Authorization<T> => ({ ok: false, refusal: { message, reason } });

/** The value of a query field given once; a missing, empty or repeated one counts as missing. */
function field(query: HandshakeQuery, name: string): string | undefined {
  const value = query[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function firstMissing(query: HandshakeQuery, names: readonly string[]): string | undefined {
  return names.find((name) => field(query, name) === undefined);
}

const signatureRefusal = <T>(check: Extract<SignatureCheck, { ok: false }>): Authorization<T> => refuse(check.reason, check.failure);

/** Marks a verified signature used; a second use of it is refused. */
async function claimOnce<T>(query: HandshakeQuery, use: SignedUse, now: number, value: T): Promise<Authorization<T>> {
  const claimed = await use.used.claim(field(query, 'signature') as string, Number(field(query, 'ts')), now);
  return claimed ? { ok: true, value } : refuse(REPLAYED_SIGNATURE, 'replayed_signature');
}

/**
 * Checks a host's signed fields: `key_id` names a user and the fields are signed for `use.purpose`
 * with that user's key, SHA-512 hex of its socket secret, at a `ts` near `now`, and not used before.
 */
export async function authorizeHost(
  query: HandshakeQuery,
  findUserByKeyId: (keyId: string) => Promise<UserRecord | undefined>,
  now: number,
  use: SignedUse,
): Promise<Authorization<UserRecord>> {
  const missing = firstMissing(query, ['key_id', 'ts', 'signature']);
  if (missing) return refuse(`Missing ${missing}`, 'missing_field');
  const user = await findUserByKeyId(field(query, 'key_id') as string);
  if (!user) return refuse('Unknown user', 'unknown_user');
  const check = verifyHostSignature(query, sha512Hex(user.socketSecret), now, use.purpose);
  return check.ok ? claimOnce(query, use, now, user) : signatureRefusal(check);
}

/** What a refused guest is told, by reason. */
const GUEST_CODE_MESSAGES = {
  unknown_code: 'Unknown invite code',
  host_code: "The host's own code is not an invite code: the host joins from the signed-in app",
  conversation_completed: 'Conversation completed: its invite codes can no longer be used',
  conversation_deleted: 'Conversation deleted: its invite codes can no longer be used',
} as const;

/**
 * Checks a guest's signed fields: they are signed for `use.purpose` with the guest-signing key at a
 * `ts` near `now` and not used before, and `code` is the invite code of a guest (not the host) of a
 * conversation that is neither deleted nor completed.
 */
export async function authorizeGuest(
  query: HandshakeQuery,
  findByInviteCode: (code: string) => Promise<CodeOwner | undefined>,
  guestSigningKey: string,
  now: number,
  use: SignedUse,
): Promise<Authorization<CodeOwner>> {
  const missing = firstMissing(query, ['code', 'ts', 'signature']);
  if (missing) return refuse(`Missing ${missing}`, 'missing_field');
  const check = verifyGuestSignature(query, guestSigningKey, now, use.purpose);
  if (!check.ok) return signatureRefusal(check);
  const owner = await findByInviteCode(field(query, 'code') as string);
  const refusal = inviteCodeRefusal(owner?.conversation, owner?.participant);
  if (refusal !== null || !owner) return refuse(GUEST_CODE_MESSAGES[refusal ?? 'unknown_code'], refusal ?? 'unknown_code');
  return claimOnce(query, use, now, owner);
}

/**
 * Runs a guest check under the failed-attempts limit of the client's address: a client that has
 * failed too often lately is refused unchecked, with the HTTP invite-code check's wording, and every
 * refusal counts against it.
 */
export async function limitFailedAttempts<T>(
  limiter: FailureLimiter,
  address: string,
  now: number,
  authorize: () => Promise<Authorization<T>>,
): Promise<Authorization<T>> {
  if (await limiter.isBlocked(address, now)) return refuse(TOO_MANY_CODE_CHECKS, 'too_many_attempts');
  const result = await authorize();
  if (!result.ok) await limiter.recordFailure(address, now);
  return result;
}

/** The error a refused connection is ended with; the client reads `message` and `data.reason`. */
export function refusalError(refusal: Refusal): Error & { data: { reason: RefusalReason } } {
  return Object.assign(new Error(refusal.message), { data: { reason: refusal.reason } });
}
