import type { PushMessaging } from '../device';

export interface WebPushOptions {
  /** Whether this build has a push service set up; without one nothing is asked. */
  configured?: boolean;
}

interface PushHost {
  Notification?: Pick<typeof Notification, 'requestPermission'>;
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration'>;
}

const browserHost = (): PushHost => ({
  Notification: typeof Notification === 'undefined' ? undefined : Notification,
  serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
});

/**
 * Push messaging in the browser. Unconfigured builds never prompt and have no token; configured
 * ones ask through the Notification API and give the service worker's push subscription as text.
 */
export function createWebPush(options: WebPushOptions = {}, host: PushHost = browserHost()): PushMessaging {
  const configured = options.configured === true;
  const push = {
    async requestPermission(): Promise<boolean> {
      if (!configured || host.Notification === undefined) return false;
      try {
        return (await host.Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    async getToken(): Promise<string | null> {
      if (!configured || host.serviceWorker === undefined) return null;
      try {
        const registration = await host.serviceWorker.getRegistration();
        const subscription = await registration?.pushManager?.getSubscription();
        return subscription === null || subscription === undefined ? null : JSON.stringify(subscription);
      } catch {
        return null;
      }
    },
  } satisfies PushMessaging;
  return push;
}
