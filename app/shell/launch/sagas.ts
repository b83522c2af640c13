import type { SagaIterator } from 'redux-saga';
import { call, delay, getContext, put, takeLatest } from 'redux-saga/effects';
import type { HttpResponse } from '../../platform/ports';
import { rootConfigErrorScreen, rootSplashScreen } from '../navigation/screens';
import type { AppServices } from '../services';
import { connectionChange, offLoadingAction, onLoadingAction } from '../store/actions';
import { CONFIG_RETRY_DELAYS_MS, configBase, configPairs, configRequestUrl, readConfigBody } from './appConfig';
import { errorText } from '../errorText';


/** One configuration request; resolves to its HTTP status and object body, or fails. */
async function requestAppConfig(services: AppServices): Promise<{ status: number; body: Record<string, unknown> }> {
  const { platform, settings } = services;
  const url = configRequestUrl(
    configBase(settings.configBaseUrl, platform.loadedFrom),
    platform.device.getReadableVersion(),
    platform.device.platform,
  );
  const response: HttpResponse = await platform.http.request(url, { method: 'GET' });
  return { status: response.status, body: await readConfigBody(response) };
}

/**
 * Fetches the remote configuration and stores every member in one multi-set. A request that fails
 * outright or a body that is not a JSON object is retried after each of `CONFIG_RETRY_DELAYS_MS`;
 * returns false when every attempt failed, true once a configuration was read.
 */
export function* loadAppConfig(): SagaIterator<boolean> {
  const services: AppServices = yield getContext('services');
  const { platform } = services;
  let reply: { status: number; body: Record<string, unknown> } | undefined;
  for (let attempt = 0; reply === undefined; attempt += 1) {
    try {
      reply = yield call(requestAppConfig, services);
    } catch (error) {
      console.warn(`launch: configuration attempt ${attempt + 1} failed: ${errorText(error)}`);
      if (attempt >= CONFIG_RETRY_DELAYS_MS.length) return false;
      yield delay(CONFIG_RETRY_DELAYS_MS[attempt]);
    }
  }
  if (reply.status !== 200) platform.alerts.alert('Error', 'Server error');
  try {
    yield call([platform.storage, platform.storage.multiSet], configPairs(reply.body));
  } catch (error) {
    // The previous launch's configuration, if any, stays in force.
    console.warn(`launch: could not store the configuration: ${errorText(error)}`);
  }
  return true;
}

/** Configuration, then the splash screen; the configuration error screen when the server cannot be reached. */
export function* configureThenSplash(): SagaIterator {
  const services: AppServices = yield getContext('services');
  const stored: boolean = yield call(loadAppConfig);
  if (stored) resumePendingUploads(services);
  yield call(stored ? rootSplashScreen : rootConfigErrorScreen, services.platform.navigation);
}

/**
 * Audio an earlier run recorded but could not send (a closed page, a lost network) goes now, in the
 * background: the service knows where to reach once the configuration is stored.
 */
function resumePendingUploads(services: AppServices): void {
  const { voice } = services.platform;
  if (!voice.resumePendingUploads) return;
  voice.resumePendingUploads().catch((error: unknown) => console.warn(`launch: unsent recordings stay for later: ${errorText(error)}`));
}

/** On the app-launched event: one connectivity check, then configuration and the splash screen. */
export function* appLaunchedWorker(): SagaIterator {
  const services: AppServices = yield getContext('services');
  const { connectivity } = services.platform;
  try {
    const isConnected: boolean = yield call([connectivity, connectivity.fetch]);
    yield put(connectionChange(isConnected));
  } catch (error) {
    console.warn(`launch: connectivity check failed: ${errorText(error)}`);
  }
  try {
    yield call(configureThenSplash);
  } catch (error) {
    services.api.logError(errorText(error));
  }
}

/** "TRY AGAIN": the configuration step once more, under the loading overlay. */
export function* retryAppConfigWorker(): SagaIterator {
  const services: AppServices = yield getContext('services');
  yield put(onLoadingAction());
  try {
    yield call(configureThenSplash);
  } catch (error) {
    services.api.logError(errorText(error));
  } finally {
    yield put(offLoadingAction());
  }
}

/** Serves the app-launched event. */
export function* appLaunchedWatcher(): SagaIterator {
  yield takeLatest('APP_LAUNCHED_ACTION', appLaunchedWorker);
}

/** Serves the latest "TRY AGAIN". */
export function* retryAppConfigWatcher(): SagaIterator {
  yield takeLatest('RETRY_APP_CONFIG_ACTION', retryAppConfigWorker);
}
