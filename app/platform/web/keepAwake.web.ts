import type { KeepAwake } from '../device';
import type { VisibilityHost } from './appState.web';

interface WakeLockHost {
  navigator: Navigator;
  document: VisibilityHost;
}

/**
 * Keeps the screen on with the Screen Wake Lock where the browser has it. The browser drops the
 * lock whenever the page is hidden, so it is taken again each time the page shows. Failures
 * (no support, low battery, no user gesture yet) are ignored: the screen may dim, nothing more.
 */
export function createWebKeepAwake(host: WakeLockHost = { navigator, document }): KeepAwake {
  let active = false;
  let lock: WakeLockSentinel | null = null;
  let requesting = false;

  const acquire = () => {
    const wakeLock = (host.navigator as Partial<Navigator>).wakeLock;
    if (wakeLock === undefined || requesting || (lock !== null && !lock.released)) return;
    requesting = true;
    wakeLock
      .request('screen')
      .then((sentinel) => {
        lock = sentinel;
      })
      .catch(() => undefined)
      .finally(() => {
        requesting = false;
      });
  };

  const keepAwake = {
    activate() {
      if (active) return;
      active = true;
      acquire();
      host.document.addEventListener('visibilitychange', () => {
        if (host.document.visibilityState === 'visible') acquire();
      });
    },
  } satisfies KeepAwake;
  return keepAwake;
}
