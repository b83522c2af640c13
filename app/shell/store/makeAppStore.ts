import createSagaMiddleware from 'redux-saga';
import { applyMiddleware, legacy_createStore as createStore, type Middleware, type Store, type StoreEnhancer } from 'redux';
import type { AppServices } from '../services';
import { withAppStateTracker } from './appStateTracker';
import { rootReducer, type RootState } from './reducer';
import { rootWatcher } from './sagas';

export type AppStore = Store<RootState>;

/**
 * The connectivity layer's place in the chain. The app queues nothing while offline, so every action
 * passes on unchanged and at once, and reducers have run when dispatch returns.
 */
export const connectivityMiddleware: Middleware = () => (next) => (action) => next(action);

export interface AppStoreOptions {
  /** Added after the app's own chain; tests use it to watch every action. */
  middleware?: Middleware[];
}

/** Builds the app store once: its processing chain, the app-state tracker, and the running watchers. */
export function makeAppStore(services: AppServices, options: AppStoreOptions = {}): AppStore {
  const sagaMiddleware = createSagaMiddleware({ context: { services } });
  const chain = applyMiddleware(connectivityMiddleware, sagaMiddleware, ...(options.middleware ?? []));
  // The tracker wraps the finished chain, so its actions pass every middleware.
  const enhancer: StoreEnhancer = (next) => withAppStateTracker(services.platform.appState)(chain(next));
  const store: AppStore = createStore(rootReducer, enhancer);
  sagaMiddleware.run(rootWatcher);
  return store;
}
