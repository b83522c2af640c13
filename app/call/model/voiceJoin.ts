import { REGISTER_UID_EVENT, SOCKET_EVENT } from '@zolva/protocol';
import type { SignedAs } from '../../server/credentials';
import type { Role } from '../../shell/store/actions';
import { emit, type EmitEffect, type TimerEffect } from './effects';
import type { ChannelData } from './footer';

/** The server learns the device's voice uid this long after the join, once the channel has settled. */
export const REGISTER_UID_DELAY_MS = 5000;

/** Who asks for the voice token: the host with its key, a guest with its invite code. */
export const tokenCredentials = (role: Role, inviteCode: string | null): SignedAs =>
  role === 'host' ? { role: 'host' } : { role: 'participant', code: inviteCode ?? '' };

export type VoiceJoinEffect = EmitEffect | TimerEffect<EmitEffect>;

/**
 * The engine reported "JoinChannelSuccess": the channel this device now holds, and what tells the
 * server. A guest also says it is ready to record.
 */
export function onJoinChannelSuccess(
  role: Role,
  joined: { channel: string; uid: number; token: string },
): { channelData: ChannelData; effects: VoiceJoinEffect[] } {
  const effects: VoiceJoinEffect[] = [emit(SOCKET_EVENT.SIP_CONNECTED), emit(SOCKET_EVENT.JOIN_STATUS)];
  if (role === 'participant') effects.push(emit(SOCKET_EVENT.READY_TO_RECORD));
  effects.push({ kind: 'timer', ms: REGISTER_UID_DELAY_MS, then: [emit(REGISTER_UID_EVENT, { uid: joined.uid, token_uid: joined.token })] });
  return { channelData: { cname: joined.channel, token: joined.token, uid: String(joined.uid) }, effects };
}
