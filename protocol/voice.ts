import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { sameHex } from './hashing';

/**
 * Voice signalling between the devices of one call, relayed by the service on its own namespace.
 * A device connects with `auth: VoiceHandshake`; the service admits it only with a valid voice token
 * for that channel, then relays offers, answers and ICE candidates between the channel's devices.
 */
export const VOICE_NAMESPACE = '/voice';

export const VOICE_EVENT = {
  /** Server → device, once after admission: the other devices already in the channel. */
  PEERS: 'voice_peers',
  /** Server → devices: a device entered the channel. */
  PEER_JOINED: 'voice_peer_joined',
  /** Server → devices: a device left the channel (or its connection dropped). */
  PEER_LEFT: 'voice_peer_left',
  /** Both ways: a WebRTC description or ICE candidate; the service fills in `from`. */
  SIGNAL: 'voice_signal',
} as const;

/** What a device sends in the Socket.IO handshake's `auth`. */
export interface VoiceHandshake {
  token: string;
  /** The device's voice uid in this channel, 1 to 99999999. */
  uid: number;
}

export interface VoicePeers {
  uids: number[];
  /** How this device reaches the others across routers and firewalls (absent: host candidates only). */
  ice?: VoiceIce;
}

/** The ICE servers a device uses in its channel, with credentials of its own that expire. */
export interface VoiceIce {
  iceServers: VoiceIceServer[];
  /** `relay`: only through the TURN servers (a device's address is never shown to the others). */
  iceTransportPolicy: 'all' | 'relay';
}

export interface VoiceIceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface VoicePeer {
  uid: number;
}

/** A relayed WebRTC message: exactly one of `description` and `candidate`. */
export interface VoiceSignalOut {
  to: number;
  description?: { type: 'offer' | 'answer'; sdp: string };
  candidate?: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null; usernameFragment?: string | null };
}

export interface VoiceSignalIn extends Omit<VoiceSignalOut, 'to'> {
  from: number;
}

/** What a voice token grants: one participant in one channel (the conversation id) until `exp` (ms). */
export interface VoiceGrant {
  channel: string;
  participant_id: number;
  exp: number;
  /**
   * When it was issued (ms): a host's token issued before the host's last password change opens no new
   * session. Absent from tokens issued before tokens carried it, which count as issued at 0.
   */
  iat?: number;
}

const base64UrlFromText = (text: string): string => {
  const bytes = utf8ToBytes(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};

const textFromBase64Url = (encoded: string): string => {
  const binary = atob(encoded.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder().decode(bytes);
};

const grantSignature = (secret: string, body: string): string => bytesToHex(hmac(sha256, utf8ToBytes(secret), utf8ToBytes(body)));

/** A voice token: the grant as base64url JSON, a dot, and its HMAC-SHA256 under the service's secret. */
export function signVoiceToken(grant: VoiceGrant, secret: string): string {
  const body = base64UrlFromText(JSON.stringify(grant));
  return `${body}.${grantSignature(secret, body)}`;
}

/** The grant of a valid, unexpired token; null for anything else. */
export function verifyVoiceToken(token: unknown, secret: string, now: number): VoiceGrant | null {
  if (typeof token !== 'string' || token.length > 2048) return null;
  const [body, signature, extra] = token.split('.');
  if (!body || !signature || extra !== undefined) return null;
  if (!sameHex(signature, grantSignature(secret, body))) return null;
  try {
    const grant = JSON.parse(textFromBase64Url(body)) as Partial<VoiceGrant>;
    if (typeof grant.channel !== 'string' || typeof grant.participant_id !== 'number' || typeof grant.exp !== 'number') return null;
    if (grant.iat !== undefined && typeof grant.iat !== 'number') return null;
    if (grant.exp <= now) return null;
    const verified: VoiceGrant = { channel: grant.channel, participant_id: grant.participant_id, exp: grant.exp };
    if (grant.iat !== undefined) verified.iat = grant.iat;
    return verified;
  } catch {
    return null;
  }
}

/** A voice uid as the call screen draws it: 1 to 99999999. */
export const isVoiceUid = (uid: unknown): uid is number => Number.isInteger(uid) && (uid as number) >= 1 && (uid as number) <= 99_999_999;
