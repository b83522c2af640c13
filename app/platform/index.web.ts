/** The browser's platform set: every adapter lives in `web/`. */
export { createWebPlatform, type WebPlatformOptions } from './web/platform.web';
