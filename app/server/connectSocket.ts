import { buildGuestConnectUrl, buildHostConnectUrl } from '@zolva/protocol';
import type { DeviceInformation, LocalStore } from '../platform/ports';
import type { BuildSettings } from '../shell/buildSettings';
import { STORAGE_KEYS } from '../shell/storageKeys';

export interface ConnectSocketDeps {
  storage: LocalStore;
  device: DeviceInformation;
  settings: Pick<BuildSettings, 'guestSigningConstant'>;
}

/**
 * Builds the signed connect URL of the event socket on the stored "api_url": the host's
 * ("/interviewer", signed with the stored "key" over "key_id") for role "host", a guest's
 * ("/interviewee", signed over `data.code` with the guest-signing constant) for any other role.
 * Query values are URL-encoded; the signature covers the raw values.
 */
export async function createQueryConnectSocket(
  deps: ConnectSocketDeps,
  role: 'host' | string,
  data?: { code?: string | null },
  now: () => number = Date.now,
): Promise<string> {
  const base = (await deps.storage.getItem(STORAGE_KEYS.apiUrl)) ?? '';
  const ts = String(now());
  const version = deps.device.getReadableVersion();
  if (role === 'host') {
    const key = (await deps.storage.getItem(STORAGE_KEYS.key)) ?? '';
    const keyId = (await deps.storage.getItem(STORAGE_KEYS.keyId)) ?? '';
    return buildHostConnectUrl({ base, keyId, key, ts, version });
  }
  return buildGuestConnectUrl({
    base,
    code: data?.code ?? '',
    guestSigningConstant: deps.settings.guestSigningConstant,
    ts,
    version,
  });
}
