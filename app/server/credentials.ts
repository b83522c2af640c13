import { guestCredentials, hostCredentials, type SignaturePurpose } from '@zolva/protocol';
import type { LocalStore } from '../platform/ports';
import type { BuildSettings } from '../shell/buildSettings';
import { STORAGE_KEYS } from '../shell/storageKeys';

/** Who signs a request: the signed-in host, or a guest by its invite code. */
export type SignedAs = { role: 'host' } | { role: 'participant'; code: string };

export interface SigningDeps {
  storage: LocalStore;
  settings: Pick<BuildSettings, 'guestSigningConstant'>;
}

// The last `ts` signed with on each device store.
const lastSigned = new WeakMap<LocalStore, number>();

/**
 * The `ts` of a new signature of this device: the clock, moved on by a millisecond when the device
 * has already signed at that time, since the service accepts each signature only once.
 */
export function signingTs(storage: LocalStore, now: number): string {
  const ts = Math.max(now, (lastSigned.get(storage) ?? 0) + 1);
  lastSigned.set(storage, ts);
  return String(ts);
}

/**
 * The signed fields that prove who asks for one request (`purpose`), the same fields the socket
 * connect URL carries, signed afresh: for the host `key_id`, `ts`, `signature` (keyed with the stored
 * "key"); for a guest `ts`, `code`, `signature` (keyed with the guest-signing constant). An absent
 * stored value is signed as the empty text and left for the service to refuse.
 */
export async function signedCredentials(
  deps: SigningDeps,
  signedAs: SignedAs,
  purpose: SignaturePurpose,
  now: number,
): Promise<Array<[string, string]>> {
  if (signedAs.role === 'host') {
    const keyId = (await deps.storage.getItem(STORAGE_KEYS.keyId)) ?? '';
    const key = (await deps.storage.getItem(STORAGE_KEYS.key)) ?? '';
    return hostCredentials({ keyId, key, ts: signingTs(deps.storage, now) }, purpose);
  }
  return guestCredentials({ code: signedAs.code, guestSigningConstant: deps.settings.guestSigningConstant, ts: signingTs(deps.storage, now) }, purpose);
}
