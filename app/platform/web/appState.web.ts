import type { AppStatePort, AppStateValue } from '../device';
import type { Unsubscribe } from '../navigation';

/** The app state a page visibility stands for: a visible page is in front, a hidden one in the background. */
export const appStateFromVisibility = (visibility: DocumentVisibilityState): AppStateValue =>
  visibility === 'hidden' ? 'background' : 'active';

/** What the app state needs of the page. */
export interface VisibilityHost {
  visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** App state from the page's visibility, reported on each `visibilitychange`. */
export function createWebAppState(doc: VisibilityHost = document): AppStatePort {
  const appState = {
    current: () => appStateFromVisibility(doc.visibilityState),
    onChange(listener: (state: AppStateValue) => void): Unsubscribe {
      const onVisibility = () => listener(appStateFromVisibility(doc.visibilityState));
      doc.addEventListener('visibilitychange', onVisibility);
      return () => doc.removeEventListener('visibilitychange', onVisibility);
    },
  } satisfies AppStatePort;
  return appState;
}
