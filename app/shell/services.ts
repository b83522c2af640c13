import type { PlatformPorts } from '../platform/ports';
import type { ConfigServices } from '../server/configServices';
import type { SocketService } from '../server/socketService';
import type { BuildSettings } from './buildSettings';

/**
 * Everything the watchers and screens reach the outside through, built once at launch.
 * Sagas get it from the saga context (`services`), screens from `useServices()`.
 */
export interface AppServices {
  platform: PlatformPorts;
  settings: BuildSettings;
  api: ConfigServices;
  socket: SocketService;
}
