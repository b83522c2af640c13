import { guestCredentials, hostCredentials } from '@zolva/protocol';
import type { LocalStore } from '../platform/ports';
import type { BuildSettings } from '../shell/buildSettings';
import { STORAGE_KEYS } from '../shell/storageKeys';

/** Who signs a request: the signed-in host, or a guest by its invite code. */
export type SignedAs = { role: 'host' } | { role: 'participant'; code: string };

export interface SigningDeps {
  storage: LocalStore;
  settings: Pick<BuildSettings, 'guestSigningConstant'>;
}

/**
 * The signed fields that prove who asks, the same ones the socket connect URL carries: for the host
 * `key_id`, `ts`, `signature` (keyed with the stored "key"); for a guest `ts`, `code`, `signature`
 * (keyed with the guest-signing constant). An absent stored value is signed as the empty text and left
 * for the service to refuse.
 */
export async function signedCredentials(deps: SigningDeps, signedAs: SignedAs, ts: string): Promise<Array<[string, string]>> {
  if (signedAs.role === 'host') {
    const keyId = (await deps.storage.getItem(STORAGE_KEYS.keyId)) ?? '';
    const key = (await deps.storage.getItem(STORAGE_KEYS.key)) ?? '';
    return hostCredentials({ keyId, key, ts });
  }
  return guestCredentials({ code: signedAs.code, guestSigningConstant: deps.settings.guestSigningConstant, ts });
}
