import type { Dispatch, UnknownAction } from 'redux';
import { rootChoseMethodSign } from '../shell/navigation/screens';
import type { AppServices } from '../shell/services';
import { SESSION_KEYS, hasValue } from '../shell/storageKeys';
import { setStatusLogin } from '../shell/store/actions';
import type { LocalStore } from '../platform/ports';

/** A session exists while "key_id" holds a value. */
export async function hasStoredSession(storage: LocalStore): Promise<boolean> {
  return hasValue(await storage.getItem('key_id'));
}

/**
 * Ends the session: removes the five session keys in one multi-remove, clears the signed-in flag
 * and makes the sign-in choice the root. "hideIntro", "defaultEmail", "type_user" and the rest stay.
 * Rejects, without signing out, when the keys cannot be removed: a half-ended session would come
 * back at the next launch.
 */
export async function endSession(services: Pick<AppServices, 'platform'>, dispatch: Dispatch<UnknownAction>): Promise<void> {
  const { storage, navigation } = services.platform;
  await storage.multiRemove(SESSION_KEYS);
  dispatch(setStatusLogin(false));
  await rootChoseMethodSign(navigation);
}
