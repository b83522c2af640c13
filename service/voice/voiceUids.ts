/**
 * Whose voice uids are whose in one call. A uid belongs to the participant the voice signalling first
 * admitted it for, for as long as the call lasts; a participant confirms its recording only with a uid
 * it really holds in the channel (a live connection, or one that dropped within its grace time).
 */
export interface VoiceUids {
  /** uid → the participant it belongs to. */
  bound: Map<number, number>;
  /** Live voice connections: uid → participant. */
  live: Map<number, number>;
  /** Voice connections that dropped a moment ago: uid → participant. */
  lost: Map<number, number>;
}

export const UID_OF_ANOTHER = 'This voice uid belongs to another participant of the call';
export const UID_NOT_IN_CHANNEL = 'This voice uid is not one of your voice connections in this call';

export const emptyVoiceUids = (): VoiceUids => ({ bound: new Map(), live: new Map(), lost: new Map() });

/** Why the participant may not take the uid (enter the channel with it, or register it), or null. */
export function bindingRefusal(uids: VoiceUids, participantId: number, uid: number): string | null {
  const owner = uids.bound.get(uid);
  return owner !== undefined && owner !== participantId ? UID_OF_ANOTHER : null;
}

/** Why the participant may not confirm a recording start with the uid, or null. */
export function confirmationRefusal(uids: VoiceUids, participantId: number, uid: number): string | null {
  const binding = bindingRefusal(uids, participantId, uid);
  if (binding) return binding;
  const held = uids.live.get(uid) === participantId || uids.lost.get(uid) === participantId;
  return held ? null : UID_NOT_IN_CHANNEL;
}

/** Voice uids as plain JSON (pairs of uid and participant), the form a shared store keeps. */
export interface StoredVoiceUids {
  bound: Array<[number, number]>;
  live: Array<[number, number]>;
  lost: Array<[number, number]>;
}

/** The stored form of a call's voice uids. */
export const storedVoiceUids = (uids: VoiceUids): StoredVoiceUids => ({ bound: [...uids.bound], live: [...uids.live], lost: [...uids.lost] });

/** A call's voice uids from their stored form. */
export const voiceUidsFrom = (stored: StoredVoiceUids): VoiceUids => ({ bound: new Map(stored.bound), live: new Map(stored.live), lost: new Map(stored.lost) });
