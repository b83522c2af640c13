import { createWebPlatform } from './platform/index.web';
import type { WebPage } from './platform/web/page.web';
import { registerServiceWorker } from './platform/web/offline/registerServiceWorker.web';
import { readBuildSettings } from './shell/buildSettings';
import { launch } from './shell/launch/launch';

/** Starts the app on the page already drawn: the platform's adapters, the launch, the offline shell's worker. */
export function startApp(page: WebPage): void {
  launch(createWebPlatform({ page }), readBuildSettings(import.meta.env));
  registerServiceWorker();
}
