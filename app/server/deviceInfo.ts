import type { DeviceDetails, DeviceInfo } from '@zolva/protocol';
import type { DeviceInformation, PushMessaging } from '../platform/ports';

export type { DeviceInfo };

/**
 * The device record the socket server is told about ("join_zolva", "register_device"), members in
 * the order the server expects; `device_details` is JSON text. No `token`: "register_device" adds it.
 */
export async function getDevInfo(device: DeviceInformation): Promise<DeviceInfo> {
  const uuid = await device.getUniqueId();
  const details: DeviceDetails = {
    uuid,
    platform: device.platform,
    free_space: await device.getFreeDiskStorage(),
    manufacturer: await device.getManufacturer(),
    model: device.getModel(),
  };
  return {
    platform: device.platform,
    uuid,
    app_version: device.getReadableVersion(),
    device_details: JSON.stringify(details),
  };
}

/** The device's push-messaging token (null when the build has no push messaging); failures reach the caller. */
export function getTokenFCM(push: PushMessaging): Promise<string | null> {
  return push.getToken();
}
