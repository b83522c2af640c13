import type { VoiceGrant } from '@zolva/protocol';
import type { ServiceContext } from '../context';

/** What a device is told when its voice token predates its host's password change. */
export const VOICE_TOKEN_REVOKED = "This voice token was issued before the account's password changed: sign in again";

/**
 * Whether a token issued at `issuedMs` (absent: issued before tokens said when, so at 0) was issued
 * before the password change at `changedMs` (null: never changed).
 */
export const issuedBeforeChange = (issuedMs: number | undefined, changedMs: number | null): boolean =>
  changedMs !== null && (issuedMs ?? 0) < changedMs;

/** When the host behind a host participant last changed its password; null for a guest or a host that never did. */
async function hostPasswordChange(service: ServiceContext, participantId: number): Promise<number | null> {
  const participant = await service.repos.participants.findById(participantId);
  if (!participant?.isHost) return null;
  const conversation = await service.repos.conversations.findById(participant.conversationId);
  return conversation ? ((await service.repos.users.findById(conversation.hostId))?.passwordChangedMs ?? null) : null;
}

/** When the grant's host changed the password after it was issued; null while the grant still counts. */
async function revokedAt(service: ServiceContext, grant: VoiceGrant): Promise<number | null> {
  const changedMs = await hostPasswordChange(service, grant.participant_id);
  return issuedBeforeChange(grant.iat, changedMs) ? changedMs : null;
}

/**
 * Why a grant may not open anything new (enter the voice channel, bind a uid, confirm a recording
 * start): a host's token issued before the host's last password change or reset. Null when it may.
 * Guests' tokens are never affected by the host's password.
 */
export async function revokedGrantRefusal(service: ServiceContext, grant: VoiceGrant): Promise<string | null> {
  return (await revokedAt(service, grant)) === null ? null : VOICE_TOKEN_REVOKED;
}

/**
 * Whether `confirmedMs` (when a device confirmed its start; null: before this was kept, long ago) came
 * before the password change at `changedMs`.
 */
export const confirmedBeforeChange = (confirmedMs: number | null, changedMs: number): boolean => (confirmedMs ?? 0) < changedMs;

/**
 * Why a grant may not send or finish the track `uid` of a session: a revoked grant still does for a
 * track its participant's device had confirmed before the password change (audio recorded then is
 * not lost), and for nothing else. Null when it may.
 */
export async function revokedTrackRefusal(service: ServiceContext, grant: VoiceGrant, sessionId: number, uid: string): Promise<string | null> {
  const changedMs = await revokedAt(service, grant);
  if (changedMs === null) return null;
  const device = (await service.repos.sessions.devicesOf(sessionId)).find((d) => d.participantId === grant.participant_id && d.uid === uid);
  return device && confirmedBeforeChange(device.confirmedMs, changedMs) ? null : VOICE_TOKEN_REVOKED;
}

/** The grants the connections of one channel were admitted with, by uid (as text); the latest one counts. */
export type AdmittedGrants = Record<string, VoiceGrant>;

/** A connection stays after its token expires, so a grant is kept a day past its expiry. */
export const KEPT_AFTER_EXPIRY_MS = 24 * 60 * 60 * 1000;

/** The channel's grants with `grant` noted for `uid`, without those a day past their expiry. */
export function withAdmittedGrant(grants: AdmittedGrants, uid: number, grant: VoiceGrant, now: number): AdmittedGrants {
  const kept = Object.entries(grants).filter(([, each]) => each.exp + KEPT_AFTER_EXPIRY_MS > now);
  return { ...Object.fromEntries(kept), [String(uid)]: grant };
}

/**
 * Why a device may not confirm its start in a session with `uid`, given the grant the voice connection
 * holding the uid entered with: one that no longer opens sessions (one confirmed again for a session it
 * had confirmed before the change still counts). Null when it may, or when nothing entered with the uid.
 */
export async function admittedUidRefusal(service: ServiceContext, grant: VoiceGrant | undefined, sessionId: number, uid: number): Promise<string | null> {
  return grant ? revokedTrackRefusal(service, grant, sessionId, String(uid)) : null;
}
