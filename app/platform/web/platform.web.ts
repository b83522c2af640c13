import { createElement } from 'react';
import { AppRegistry } from 'react-native-web';
import type { PlatformPorts } from '../ports';
import { SECURE_KEYS } from '../../shell/storageKeys';
import { createWebAppState } from './appState.web';
import { createWebConnectivity } from './connectivity.web';
import { createWebCrashReporting } from './crash.web';
import { WebDateTimePicker } from './dateTimePicker.web';
import { createWebDeviceInformation } from './device.web';
import { createWebFeedback } from './feedback.web';
import { createWebHttp } from './http.web';
import { WebIcon } from './icon.web';
import { createWebKeepAwake } from './keepAwake.web';
import { createWebLinks } from './links.web';
import { createWebNavigation } from './navigation.web';
import { installPageStyle } from './pageStyle.web';
import { createWebPermissions } from './permissions.web';
import { createWebPush } from './push.web';
import { createWebLocalStore } from './storage.web';
import { createWebProviders, type ProviderSettings } from './providers/providers.web';
import { readBuildSettings } from '../../shell/buildSettings';
import { STORAGE_KEYS } from '../../shell/storageKeys';
import { createLazyWebVoiceEngineFactory } from './voice/lazyVoiceEngine';

export interface WebPlatformOptions {
  /** Where the app is drawn; `#root` by default (created when the page has none). */
  container?: HTMLElement;
  /** The address the connectivity probe asks; `<origin>/support/ping` by default. */
  probeUrl?: string;
  /** Whether this build has a push service set up (false by default: nothing is asked). */
  pushConfigured?: boolean;
  /** The social providers' public ids; the build's settings by default. */
  providerSettings?: ProviderSettings;
}

const APP_KEY = 'zolva';

function rootElement(): HTMLElement {
  const existing = document.getElementById('root');
  if (existing !== null) return existing;
  const created = document.createElement('div');
  created.id = 'root';
  document.body.appendChild(created);
  return created;
}

/**
 * Builds every platform adapter of the browser and draws the navigator into the page. The
 * navigator reports the app launch once it is on the page; roots may be set from then on.
 */
export function createWebPlatform(options: WebPlatformOptions = {}): PlatformPorts {
  installPageStyle(document);
  const origin = window.location.origin;
  // Read before the navigator marks history entries: it takes the link out of the address bar.
  const links = createWebLinks(window);
  const navigation = createWebNavigation({ Icon: WebIcon });
  const feedback = createWebFeedback();

  const App = () => createElement(navigation.Host, null, createElement(feedback.FeedbackHost));
  AppRegistry.registerComponent(APP_KEY, () => App);
  AppRegistry.runApplication(APP_KEY, { rootTag: options.container ?? rootElement() });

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
