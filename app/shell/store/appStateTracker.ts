import type { StoreEnhancer } from 'redux';
import type { AppStatePort, AppStateValue } from '../../platform/ports';
import { appToBackgroundAction, backgroundToAppAction, type AppStateAction } from './actions';

/** The action a move from `last` (none at first) to `next` dispatches, or null for none. */
export function appStateTransition(last: AppStateValue | null, next: AppStateValue): AppStateAction['type'] | null {
  if (last === next) return null;
  if (last === 'active' && next === 'background') return 'APP_TO_BACKGROUND_ACTION';
  if (last === 'background' && next === 'active') return 'BACKGROUND_TO_APP_ACTION';
  return null;
}

const creators = {
  APP_TO_BACKGROUND_ACTION: appToBackgroundAction,
  BACKGROUND_TO_APP_ACTION: backgroundToAppAction,
} as const;

/**
 * Follows the app's foreground/background state: every reported value, plus one look at the value
 * current at creation on the next turn of the event loop. Returns a function that stops it.
 */
export function trackAppState(appState: AppStatePort, dispatch: (action: AppStateAction) => unknown): () => void {
  let last: AppStateValue | null = null;
  const see = (next: AppStateValue) => {
    if (next === last) return;
    const type = appStateTransition(last, next);
    last = next;
    if (type !== null) dispatch(creators[type]());
  };
  const unsubscribe = appState.onChange(see);
  const firstLook = setTimeout(() => see(appState.current()), 0);
  return () => {
    clearTimeout(firstLook);
    unsubscribe();
  };
}

/** A store enhancer that starts the tracker on the finished store, so it dispatches through the full chain. */
export function withAppStateTracker(appState: AppStatePort): StoreEnhancer {
  return (createStore) => (reducer, preloadedState) => {
    const store = createStore(reducer, preloadedState);
    // The tracker's actions are plain app actions; the store's action type is only narrower on paper.
    trackAppState(appState, (action) => store.dispatch(action as Parameters<typeof store.dispatch>[0]));
    return store;
  };
}
