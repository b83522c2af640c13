import { buildGuestConnectUrl, buildHostConnectUrl } from '@zolva/protocol';
import type { DeviceInformation, LocalStore } from '../platform/ports';
import type { BuildSettings } from '../shell/buildSettings';
import { STORAGE_KEYS } from '../shell/storageKeys';
import { signingTs } from './credentials';
import type { SignedConnectUrl } from './socketService';

export type { SignedConnectUrl } from './socketService';

export interface ConnectSocketDeps {
  storage: LocalStore;
  device: DeviceInformation;
  settings: Pick<BuildSettings, 'guestSigningConstant'>;
}

/**
 * Builds the signed connect URL of the event socket on the stored "api_url": the host's
 * ("/interviewer", signed with the stored "key" over "key_id") for role "host", a guest's
 * ("/interviewee", signed over `data.code` with the guest-signing constant) for any other role.
 * Query values are URL-encoded; the signature covers the raw values. The service accepts a signature
 * once, so the result also signs the same URL again, with the time then, for every later attempt.
 */
export async function createQueryConnectSocket(
  deps: ConnectSocketDeps,
  role: 'host' | string,
  data?: { code?: string | null },
  now: () => number = Date.now,
): Promise<SignedConnectUrl> {
  const base = (await deps.storage.getItem(STORAGE_KEYS.apiUrl)) ?? '';
  const version = deps.device.getReadableVersion();
  const ts = () => signingTs(deps.storage, now());
  let sign: () => string;
  if (role === 'host') {
    const key = (await deps.storage.getItem(STORAGE_KEYS.key)) ?? '';
    const keyId = (await deps.storage.getItem(STORAGE_KEYS.keyId)) ?? '';
    sign = () => buildHostConnectUrl({ base, keyId, key, ts: ts(), version });
  } else {
    const code = data?.code ?? '';
    const { guestSigningConstant } = deps.settings;
    sign = () => buildGuestConnectUrl({ base, code, guestSigningConstant, ts: ts(), version });
  }
  return { url: sign(), resign: sign };
}
