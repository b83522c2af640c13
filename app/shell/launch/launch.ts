import type { PlatformPorts } from '../../platform/ports';
import type { BuildSettings } from '../buildSettings';
import { createAppServices } from '../createAppServices';
import { registerScreens } from '../navigation/registry';
import type { AppServices } from '../services';
import { STORAGE_KEYS } from '../storageKeys';
import { appLaunchedAction } from '../store/actions';
import { makeAppStore, type AppStore } from '../store/makeAppStore';
import { selectIsLogin } from '../store/selectors';
import { typography } from '../widgets/defaults';
import { receiveLink, storeInitialLink } from './deepLinks';
import { errorText } from '../errorText';

export interface LaunchOptions {
  /** Builds the services; `createAppServices` unless a test gives fakes. */
  createServices?: (platform: PlatformPorts, settings: BuildSettings) => AppServices;
}

export interface LaunchedApp {
  store: AppStore;
  services: AppServices;
}


/**
 * Starts the app on a platform. Everything up to the app-launched listener runs at once; on that
 * event a watcher checks connectivity, fetches and stores the configuration and shows the splash
 * screen (or, when the configuration server cannot be reached, a screen that offers to try again).
 */
export function launch(platform: PlatformPorts, settings: BuildSettings, options: LaunchOptions = {}): LaunchedApp {
  typography();

  // Not awaited: storage applies writes to one key in order, so a link stored later wins.
  platform.storage.setItem(STORAGE_KEYS.deepLinkUrl, '').catch((error: unknown) => {
    console.warn(`launch: could not clear the stored link: ${errorText(error)}`);
  });

  if (settings.envBuild !== 'dev' && settings.crashReports) {
    try {
      platform.crash.init();
    } catch (error) {
      // Crash reporting is best effort; the app runs without it.
      console.warn(`launch: crash reporting not started: ${errorText(error)}`);
    }
  }

  platform.keepAwake.activate();

  const services = (options.createServices ?? createAppServices)(platform, settings);
  const store = makeAppStore(services);

  registerScreens(store, services);

  const linkDeps = {
    storage: platform.storage,
    navigation: platform.navigation,
    isLogin: () => selectIsLogin(store.getState()),
  };
  platform.links.onURL((event) => void receiveLink(event, linkDeps));

  void storeInitialLink(platform);

  platform.navigation.onAppLaunched(() => {
    store.dispatch(appLaunchedAction());
  });

  return { store, services };
}
