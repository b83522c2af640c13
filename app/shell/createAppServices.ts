import type { PlatformPorts } from '../platform/ports';
import { createConfigServices } from '../server/configServices';
import { SocketService } from '../server/socketService';
import type { BuildSettings } from './buildSettings';
import type { AppServices } from './services';

/** Builds the services the app runs on: the API client on the platform ports and the one socket service. */
export function createAppServices(platform: PlatformPorts, settings: BuildSettings): AppServices {
  const api = createConfigServices({
    storage: platform.storage,
    http: platform.http,
    toasts: platform.toasts,
    alerts: platform.alerts,
    device: platform.device,
    settings,
  });
  return { platform, settings, api, socket: new SocketService() };
}
