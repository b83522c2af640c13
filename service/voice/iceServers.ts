import { createHmac } from 'node:crypto';
import type { VoiceIce, VoiceIceServer } from '@zolva/protocol';

/** The ICE settings of the service: the STUN and TURN servers it hands every device of a call. */
export interface IceSettings {
  stunUrls: string[];
  turnUrls: string[];
  /** Shared with the TURN server (coturn's `static-auth-secret`); null when no TURN server is set. */
  turnSecret: string | null;
  /** How long a device's TURN credential lasts. */
  turnCredentialTtlMs: number;
  /** `relay`: devices only ever talk through the TURN servers. */
  transportPolicy: 'all' | 'relay';
}

const STUN_URL = /^stuns?:[^\s,?]+(\?transport=(udp|tcp))?$/i;
const TURN_URL = /^turns?:[^\s,?]+(\?transport=(udp|tcp))?$/i;

const list = (text: string | undefined): string[] => (text ?? '').split(',').map((each) => each.trim()).filter((each) => each !== '');

/**
 * Reads STUN_URLS, TURN_URLS, TURN_SECRET, TURN_CREDENTIAL_TTL_SECS and ICE_TRANSPORT_POLICY. Problems name the
 * settings, never the secret's value.
 */
export function loadIceSettings(value: (name: string) => string | undefined, problems: string[]): IceSettings {
  const stunUrls = list(value('STUN_URLS'));
  const turnUrls = list(value('TURN_URLS'));
  for (const url of stunUrls) if (!STUN_URL.test(url)) problems.push(`STUN_URLS must hold stun: or stuns: addresses, got "${url}"`);
  for (const url of turnUrls) if (!TURN_URL.test(url)) problems.push(`TURN_URLS must hold turn: or turns: addresses, got "${url}"`);
  const turnSecret = value('TURN_SECRET') ?? null;
  if (turnUrls.length > 0 && turnSecret === null) problems.push('TURN_URLS needs TURN_SECRET (the TURN server\'s static-auth-secret)');
  if (turnSecret !== null && turnSecret.length < 16) problems.push('TURN_SECRET must be at least 16 characters');
  const ttlText = value('TURN_CREDENTIAL_TTL_SECS');
  let ttlSecs = 6 * 3600;
  if (ttlText !== undefined) {
    if (/^\d+$/.test(ttlText) && Number(ttlText) >= 60 && Number(ttlText) <= 7 * 86_400) ttlSecs = Number(ttlText);
    else problems.push(`TURN_CREDENTIAL_TTL_SECS must be a whole number from 60 to 604800, got "${ttlText}"`);
  }
  const policy = (value('ICE_TRANSPORT_POLICY') ?? 'all').toLowerCase();
  if (policy !== 'all' && policy !== 'relay') problems.push(`ICE_TRANSPORT_POLICY must be all or relay, got "${policy}"`);
  if (policy === 'relay' && turnUrls.length === 0) problems.push('ICE_TRANSPORT_POLICY=relay needs TURN_URLS');
  return { stunUrls, turnUrls, turnSecret, turnCredentialTtlMs: ttlSecs * 1000, transportPolicy: policy === 'relay' ? 'relay' : 'all' };
}

/**
 * A TURN credential in the form TURN servers check with a shared secret (coturn's `use-auth-secret`):
 * the user name is the expiry (Unix seconds) and who it is for, the password the base64 HMAC-SHA1 of that
 * name under the secret. Nothing is stored: the server recomputes it and refuses it once expired.
 */
export function turnCredential(secret: string, who: string, nowMs: number, ttlMs: number): { username: string; credential: string } {
  const username = `${Math.floor((nowMs + ttlMs) / 1000)}:${who}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** What a device of a participant is handed when it enters its channel; none when nothing is set. */
export function iceFor(settings: IceSettings, participantId: number, nowMs: number): VoiceIce | undefined {
  const iceServers: VoiceIceServer[] = [];
  if (settings.stunUrls.length > 0) iceServers.push({ urls: settings.stunUrls });
  if (settings.turnUrls.length > 0 && settings.turnSecret !== null) {
    iceServers.push({ urls: settings.turnUrls, ...turnCredential(settings.turnSecret, `participant-${participantId}`, nowMs, settings.turnCredentialTtlMs) });
  }
  if (iceServers.length === 0) return undefined;
  return { iceServers, iceTransportPolicy: settings.transportPolicy };
}

/** The start-up line about how devices will reach each other. */
export function iceStartupLine(settings: IceSettings): string {
  if (settings.turnUrls.length > 0) {
    return `voice: TURN ${settings.turnUrls.join(', ')}${settings.stunUrls.length > 0 ? ` and STUN ${settings.stunUrls.join(', ')}` : ''}${settings.transportPolicy === 'relay' ? ' (relay only)' : ''}`;
  }
  if (settings.stunUrls.length > 0) return `voice: STUN ${settings.stunUrls.join(', ')}, no TURN server (TURN_URLS): devices behind strict firewalls or some routers will not connect`;
  return 'voice: no STUN or TURN server is set (STUN_URLS, TURN_URLS): calls will only connect between devices on open networks';
}
