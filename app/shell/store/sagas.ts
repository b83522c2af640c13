import { eventChannel, type EventChannel, type SagaIterator } from 'redux-saga';
import { all, call, fork, getContext, put, select, take, takeLatest } from 'redux-saga/effects';
import type { Connectivity } from '../../platform/ports';
import {
  SignUpWatcher,
  forgotPasswordWatcher,
  logInAppleWatcher,
  logInFbWatcher,
  logInLinkedinWatcher,
  logInTwitterWatcher,
  logInWatcher,
} from '../../accounts/sagas';
import { appLaunchedWatcher, retryAppConfigWatcher } from '../launch/sagas';
import { rootConversationScreen } from '../navigation/screens';
import type { AppServices } from '../services';
import { connectionChange, offLoadingAction, onLoadingAction } from './actions';
import { selectIsLogin } from './selectors';
import { errorText } from '../errorText';


/** The platform's online reports as a channel. */
export function connectivityChannel(connectivity: Connectivity): EventChannel<boolean> {
  return eventChannel<boolean>((emit) => connectivity.onChange((isConnected) => emit(isConnected)));
}

/** Turns every online change into "CONNECTION_CHANGE". */
export function* networkWatcher(): SagaIterator {
  const services: AppServices = yield getContext('services');
  const channel: EventChannel<boolean> = yield call(connectivityChannel, services.platform.connectivity);
  try {
    for (;;) {
      const isConnected: boolean = yield take(channel);
      yield put(connectionChange(isConnected));
    }
  } finally {
    channel.close();
  }
}

/** Going to the background: the loading overlay up and down again. */
export function* appToBackgroundWorker(): SagaIterator {
  const services: AppServices = yield getContext('services');
  try {
    yield put(onLoadingAction());
  } catch (error) {
    services.api.logError(errorText(error));
  } finally {
    // Also runs when a newer action cancels this worker.
    yield put(offLoadingAction());
  }
}

/**
 * Back in front: when signed in with a socket that dropped meanwhile, the dashboard becomes the root
 * again, which opens a new host socket.
 */
export function* backgroundToAppWorker(): SagaIterator {
  const services: AppServices = yield getContext('services');
  try {
    yield put(onLoadingAction());
    const isLogin: boolean = yield select(selectIsLogin);
    const socket = services.socket.socket;
    if (isLogin && socket !== null && !socket.connected) {
      yield call(rootConversationScreen, services.platform.navigation);
    }
  } catch (error) {
    services.api.logError(errorText(error));
  } finally {
    yield put(offLoadingAction());
  }
}

/** Serves the latest "APP_TO_BACKGROUND_ACTION". */
export function* appToBackgroundWatcher(): SagaIterator {
  yield takeLatest('APP_TO_BACKGROUND_ACTION', appToBackgroundWorker);
}

/** Serves the latest "BACKGROUND_TO_APP_ACTION". */
export function* backgroundToAppWatcher(): SagaIterator {
  yield takeLatest('BACKGROUND_TO_APP_ACTION', backgroundToAppWorker);
}

/** Starts every watcher of the app, each as an independent task. */
export function* rootWatcher(): SagaIterator {
  yield all([
    fork(networkWatcher),
    // ── Accounts watchers go here (sign-in by e-mail and providers, sign-up, password reset). ──
    fork(logInWatcher),
    fork(logInFbWatcher),
    fork(logInLinkedinWatcher),
    fork(logInAppleWatcher),
    fork(logInTwitterWatcher),
    fork(SignUpWatcher),
    fork(forgotPasswordWatcher),
    fork(appToBackgroundWatcher),
    fork(backgroundToAppWatcher),
    fork(appLaunchedWatcher),
    fork(retryAppConfigWatcher),
  ]);
}
