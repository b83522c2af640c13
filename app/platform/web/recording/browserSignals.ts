import type { PageSignals, Timers, TrackLocks } from '../../../recording/recordingPorts';

/** Visibility, page hide and storage estimates of a browser page. */
export function createBrowserPageSignals(host: Document = document, browser: Navigator = navigator): PageSignals {
  return {
    isHidden: () => host.visibilityState === 'hidden',
    onVisibilityChange(listener) {
      const handler = () => listener(host.visibilityState === 'hidden');
      host.addEventListener('visibilitychange', handler);
      return () => host.removeEventListener('visibilitychange', handler);
    },
    onPageHide(listener) {
      const view = host.defaultView;
      if (!view) return () => {};
      view.addEventListener('pagehide', listener);
      return () => view.removeEventListener('pagehide', listener);
    },
    async freeStorageBytes() {
      const estimate = await browser.storage?.estimate?.().catch(() => undefined);
      if (!estimate || typeof estimate.quota !== 'number' || typeof estimate.usage !== 'number') return null;
      return Math.max(0, estimate.quota - estimate.usage);
    },
    now: () => performance.now(),
    timeOrigin: performance.timeOrigin,
  };
}

export const browserTimers: Timers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Track locks within one page only. */
export function createPageTrackLocks(): TrackLocks {
  const held = new Set<string>();
  return {
    async tryHold(trackId) {
      if (held.has(trackId)) return null;
      held.add(trackId);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        held.delete(trackId);
      };
    },
  };
}

/**
 * Track locks shared by every tab of the app through the Web Locks API (held until released or the
 * tab is gone); within the page only where the browser lacks it.
 */
export function createBrowserTrackLocks(browser: Navigator = navigator): TrackLocks {
  const locks = (browser as Navigator & { locks?: LockManager }).locks;
  if (!locks) return createPageTrackLocks();
  return {
    tryHold(trackId) {
      return new Promise((resolve, reject) => {
        locks
          .request(`zolva-recording:${trackId}`, { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(null);
              return undefined;
            }
            // The lock is held until the returned promise settles.
            return new Promise<void>((release) => resolve(() => release()));
          })
          .catch(reject);
      });
    },
  };
}
