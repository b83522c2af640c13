import { isVoiceUid, type VoiceIce, type VoiceIceServer, type VoiceSignalIn } from '@zolva/protocol';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const optionalText = (value: unknown): value is string | null | undefined => value === undefined || value === null || typeof value === 'string';

/** The uids of a "voice_peers" message (invalid entries dropped); null when it is not one. */
export function readPeers(payload: unknown): number[] | null {
  if (!isRecord(payload) || !Array.isArray(payload.uids)) return null;
  return payload.uids.filter(isVoiceUid);
}

const ICE_URL = /^(stuns?|turns?):\S+$/i;

/**
 * The ICE servers a "voice_peers" message hands this device, rebuilt from the checked members only (an
 * entry without a usable address is dropped); null when it carries none.
 */
export function readIce(payload: unknown): VoiceIce | null {
  if (!isRecord(payload) || !isRecord(payload.ice) || !Array.isArray(payload.ice.iceServers)) return null;
  const servers: VoiceIceServer[] = [];
  for (const entry of payload.ice.iceServers) {
    if (!isRecord(entry) || !Array.isArray(entry.urls)) continue;
    const urls = entry.urls.filter((url): url is string => typeof url === 'string' && ICE_URL.test(url));
    if (urls.length === 0) continue;
    const server: VoiceIceServer = { urls };
    if (typeof entry.username === 'string') server.username = entry.username;
    if (typeof entry.credential === 'string') server.credential = entry.credential;
    servers.push(server);
  }
  if (servers.length === 0) return null;
  return { iceServers: servers, iceTransportPolicy: payload.ice.iceTransportPolicy === 'relay' ? 'relay' : 'all' };
}

/** The uid of a "voice_peer_joined" / "voice_peer_left" message; null when it is not one. */
export function readPeer(payload: unknown): number | null {
  return isRecord(payload) && isVoiceUid(payload.uid) ? payload.uid : null;
}

/**
 * A relayed signal with exactly one of a description and a candidate, rebuilt from the checked
 * members only; null for anything else (such messages are dropped, never handed to WebRTC).
 */
export function readSignal(payload: unknown): VoiceSignalIn | null {
  if (!isRecord(payload) || !isVoiceUid(payload.from)) return null;
  const { description, candidate } = payload;
  if ((description === undefined) === (candidate === undefined)) return null;
  if (isRecord(description)) {
    if ((description.type !== 'offer' && description.type !== 'answer') || typeof description.sdp !== 'string') return null;
    return { from: payload.from, description: { type: description.type, sdp: description.sdp } };
  }
  if (isRecord(candidate)) {
    const { sdpMid, sdpMLineIndex, usernameFragment } = candidate;
    if (typeof candidate.candidate !== 'string' || !optionalText(sdpMid) || !optionalText(usernameFragment)) return null;
    if (sdpMLineIndex !== undefined && sdpMLineIndex !== null && !Number.isInteger(sdpMLineIndex)) return null;
    return {
      from: payload.from,
      candidate: {
        candidate: candidate.candidate,
        sdpMid: sdpMid ?? null,
        sdpMLineIndex: (sdpMLineIndex as number | null | undefined) ?? null,
        usernameFragment: usernameFragment ?? null,
      },
    };
  }
  return null;
}
