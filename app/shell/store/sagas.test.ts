/*
 * Drives the store's watchers through a test store built on a fake platform and fake services. A
 * test dispatches an action or emits a platform report, lets pending work finish with settle()
 * where a worker may wait, then reads the recorded action types, the state, the roots given to
 * navigation or the logged errors. Both overlay workers share the isLoading flag, so the order of
 * the ON and OFF actions matters as much as their number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestStore } from '../../test/testStore';
import { deferred, rootScreenIds, settle } from '../../test/fakePlatform';
import { fakeSocket } from '../../test/fakeServices';
import { APP_CONVERSATION_SCREEN } from '../navigation/screens';
import { backgroundToAppAction, appToBackgroundAction, setStatusLogin } from './actions';

afterEach(() => vi.useRealTimers());

describe('network watcher', () => {
  it('turns each connectivity report into CONNECTION_CHANGE', async () => {
    const { platform, store } = createTestStore();
    // Nothing between the emit and the reducer waits, so the state can be read on the next line
    // without settle().
    platform.connectivity.emit(false);
    expect(store.getState().network.isConnected).toBe(false);
    platform.connectivity.emit(true);
    expect(store.getState().network.isConnected).toBe(true);
  });
});

describe('appToBackgroundWatcher', () => {
  it('puts the loading overlay up and takes it down', async () => {
    const { store, types } = createTestStore();
    store.dispatch(appToBackgroundAction());
    await settle();
    expect(types()).toEqual(['APP_TO_BACKGROUND_ACTION', 'ON_LOADING_ACTION', 'OFF_LOADING_ACTION']);
    expect(store.getState().common.isLoading).toBe(false);
  });
});

describe('backgroundToAppWatcher', () => {
  // A root is set only when the user is signed in and a socket exists whose connected flag is
  // false. A null socket is a case of its own: it means none was opened, not that one dropped.
  it.each([
    ['signed in, socket dropped', true, false as boolean | null, [APP_CONVERSATION_SCREEN]],
    ['signed in, socket live', true, true, []],
    ['signed in, no socket yet', true, null, []],
    ['signed out, socket dropped', false, false, []],
  ])('%s', async (_name, isLogin, connected, roots) => {
    const { platform, services, store } = createTestStore();
    // Must come before the background action, because the worker selects the flag while it runs.
    store.dispatch(setStatusLogin(isLogin));
    services.socket.socket = connected === null ? null : fakeSocket(connected);
    store.dispatch(backgroundToAppAction());
    await settle();
    expect(platform.navigation.roots.flatMap(rootScreenIds)).toEqual(roots);
    expect(store.getState().common.isLoading).toBe(false);
  });

  it('shows a failure with logError and still takes the overlay down', async () => {
    const { platform, services, store, types } = createTestStore();
    store.dispatch(setStatusLogin(true));
    services.socket.socket = fakeSocket(false);
    // The rejection is thrown into the worker at its call of rootConversationScreen. The catch
    // block passes the message to logError, and the finally block still puts OFF_LOADING_ACTION.
    platform.navigation.setRootGate = () => Promise.reject(new Error('navigation: no layout'));
    store.dispatch(backgroundToAppAction());
    await settle();
    expect(services.api.errors).toEqual(['navigation: no layout']);
    expect(types().slice(-1)).toEqual(['OFF_LOADING_ACTION']);
    expect(store.getState().common.isLoading).toBe(false);
  });

  it('keeps only the latest run: the cancelled one still takes the overlay down', async () => {
    const { platform, services, store, types } = createTestStore();
    store.dispatch(setStatusLogin(true));
    services.socket.socket = fakeSocket(false);
    const gates = [deferred(), deferred()];
    let calls = 0;
    // Each attempt to set a root takes the next gate, so the test decides when each of the two
    // runs may go on.
    platform.navigation.setRootGate = () => gates[calls++].promise;

    store.dispatch(backgroundToAppAction());
    await settle();
    store.dispatch(backgroundToAppAction());
    await settle();
    // The first worker was cancelled while waiting for its root: its clean-up ran, then the second began.
    const afterSignIn = types().slice(types().indexOf('BACKGROUND_TO_APP_ACTION'));
    // takeLatest cancels the running worker before it starts the next one, so the old OFF lands
    // before the new ON. In the opposite order the old clean-up would hide the overlay of the new
    // run.
    expect(afterSignIn).toEqual([
      'BACKGROUND_TO_APP_ACTION',
      'ON_LOADING_ACTION',
      'BACKGROUND_TO_APP_ACTION',
      'OFF_LOADING_ACTION',
      'ON_LOADING_ACTION',
    ]);
    expect(store.getState().common.isLoading).toBe(true);

    // Resolving the gate of the cancelled run must change nothing: that worker has ended, and the
    // overlay now belongs to the second run.
    gates[0].resolve();
    await settle();
    expect(store.getState().common.isLoading).toBe(true);

    gates[1].resolve();
    await settle();
    // One OFF comes from the cancelled run and one from the run that finished.
    expect(types().filter((type) => type === 'OFF_LOADING_ACTION')).toHaveLength(2);
    expect(store.getState().common.isLoading).toBe(false);
  });
});

describe('makeAppStore', () => {
  it('starts the app-state tracker, whose actions reach the watchers', async () => {
    const { platform, types } = createTestStore();
    await settle();
    platform.appState.emit('background');
    await settle();
    platform.appState.emit('active');
    await settle();
    expect(types()).toEqual([
      'APP_TO_BACKGROUND_ACTION',
      'ON_LOADING_ACTION',
      'OFF_LOADING_ACTION',
      'BACKGROUND_TO_APP_ACTION',
      'ON_LOADING_ACTION',
      'OFF_LOADING_ACTION',
    ]);
  });

  it('gives every store its own state', () => {
    const first = createTestStore();
    first.store.dispatch(setStatusLogin(true));
    expect(createTestStore().store.getState().common.isLogin).toBe(false);
  });
});
