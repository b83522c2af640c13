import type { PlatformPorts } from '../ports';
import { SECURE_KEYS } from '../../shell/storageKeys';
import { createWebAppState } from './appState.web';
import { createWebConnectivity } from './connectivity.web';
import { createWebCrashReporting } from './crash.web';
import { WebDateTimePicker } from './dateTimePicker.web';
import { createWebDeviceInformation } from './device.web';
import { createWebHttp } from './http.web';
import { WebIcon } from './icon.web';
import { createWebKeepAwake } from './keepAwake.web';
import { createWebPermissions } from './permissions.web';
import { createWebPush } from './push.web';
import { createWebLocalStore } from './storage.web';
import { createWebProviders, type ProviderSettings } from './providers/providers.web';
import { readBuildSettings } from '../../shell/buildSettings';
import { STORAGE_KEYS } from '../../shell/storageKeys';
import { createLazyWebVoiceEngineFactory } from './voice/lazyVoiceEngine';
import { startWebPage, type WebPage } from './page.web';
import './fontPackages.web';

export interface WebPlatformOptions {
  /** The page already drawn (`startWebPage`); drawn here when absent. */
  page?: WebPage;
  /** Where the app is drawn when the page is drawn here; `#root` by default (created when the page has none). */
  container?: HTMLElement;
  /** The address the connectivity probe asks; `<origin>/support/ping` by default. */
  probeUrl?: string;
  /** Whether this build has a push service set up (false by default: nothing is asked). */
  pushConfigured?: boolean;
  /** The social providers' public ids; the build's settings by default. */
  providerSettings?: ProviderSettings;
}

/**
 * Builds every platform adapter of the browser around the page's navigator (drawing it first when
 * `options.page` is absent). The navigator reports the app launch once it is on the page; roots may
 * be set from then on.
 */
export function createWebPlatform(options: WebPlatformOptions = {}): PlatformPorts {
  const { navigation, feedback, links } = options.page ?? startWebPage({ container: options.container });
  const origin = window.location.origin;
  const http = createWebHttp();
  const providerSettings = options.providerSettings ?? readBuildSettings(import.meta.env);
  const storage = createWebLocalStore({ secureKeys: SECURE_KEYS });
  const platform = {
    navigation,
    storage,
    toasts: feedback.toasts,
    alerts: feedback.alerts,
    device: createWebDeviceInformation(),
    appState: createWebAppState(document),
    connectivity: createWebConnectivity({ probeUrl: options.probeUrl ?? `${origin}/support/ping` }),
    keepAwake: createWebKeepAwake(),
    push: createWebPush({ configured: options.pushConfigured ?? false }),
    permissions: createWebPermissions(navigator),
    links,
    crash: createWebCrashReporting(async () => ({
      base: (await storage.getItem(STORAGE_KEYS.apiUrl)) || origin,
      shareToken: (await storage.getItem(STORAGE_KEYS.shareToken)) ?? '',
    })),
    http,
    Icon: WebIcon,
    DateTimePicker: WebDateTimePicker,
    loadedFrom: origin,
    providers: createWebProviders({ settings: providerSettings, host: window, http, loadedFrom: origin }),
    voice: createLazyWebVoiceEngineFactory({
      signallingBase: async () => (await storage.getItem(STORAGE_KEYS.apiUrl)) ?? origin,
      recordingEndpoint: async () => ({ base: (await storage.getItem(STORAGE_KEYS.apiUrl)) || origin, shareToken: (await storage.getItem(STORAGE_KEYS.shareToken)) ?? '' }),
    }),
    reload: () => window.location.reload(),
  } satisfies PlatformPorts;
  return platform;
}
