import type { PermissionResult, Permissions } from '../device';

/** What a permission query state means for the app; null when the browser cannot be asked. */
export function permissionFromQuery(state: PermissionState | null): PermissionResult {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'blocked';
    // "prompt": not granted, and the user may still be asked.
    default:
      return 'denied';
  }
}

/** What a refused microphone request means, given the permission state queried afterwards. */
export function permissionFromMediaError(errorName: string, stateAfter: PermissionState | null): PermissionResult {
  switch (errorName) {
    case 'NotAllowedError':
    case 'SecurityError':
      return stateAfter === 'denied' ? 'blocked' : 'denied';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'unavailable';
    default:
      return 'denied';
  }
}

interface MediaHost {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  permissions?: Pick<globalThis.Permissions, 'query'>;
}

const errorName = (error: unknown): string =>
  typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string' ? error.name : '';

/** Microphone permission through the browser's media and permission APIs. */
export function createWebPermissions(host: MediaHost = navigator): Permissions {
  const queryState = async (): Promise<PermissionState | null> => {
    if (host.permissions === undefined) return null;
    try {
      return (await host.permissions.query({ name: 'microphone' as PermissionName })).state;
    } catch {
      // Some browsers do not know the "microphone" permission name.
      return null;
    }
  };

  const permissions = {
    async checkMicrophone(): Promise<PermissionResult> {
      if (typeof host.mediaDevices?.getUserMedia !== 'function') return 'unavailable';
      return permissionFromQuery(await queryState());
    },
    async requestMicrophone(): Promise<PermissionResult> {
      const media = host.mediaDevices;
      if (media === undefined || typeof media.getUserMedia !== 'function') return 'unavailable';
      try {
        const stream = await media.getUserMedia({ audio: true });
        // Only the permission is wanted here: release the microphone at once.
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch (error) {
        return permissionFromMediaError(errorName(error), await queryState());
      }
    },
  } satisfies Permissions;
  return permissions;
}
