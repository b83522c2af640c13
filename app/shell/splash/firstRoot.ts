import type { LocalStore, Navigation } from '../../platform/ports';
import { rootChoseMethodSign, rootConversationScreen, rootIntroScreen } from '../navigation/screens';
import { STORAGE_KEYS, hasValue } from '../storageKeys';
import { splashDestination } from './splashDecision';
import { errorText } from '../errorText';

/** How long the splash screen stays before the first real screen. */
export const SPLASH_DELAY_MS = 2500;

/** A stored value, or null when the read fails: the splash screen must lead somewhere either way. */
async function readOrNone(storage: LocalStore, key: string): Promise<string | null> {
  try {
    return await storage.getItem(key);
  } catch (error) {
    console.warn(`launch: could not read "${key}": ${errorText(error)}`);
    return null;
  }
}

/**
 * Reads the stored session, intro flag and pending link and makes the first real screen the root.
 * Each is read only when the ones before it decide nothing; a value that cannot be read counts as none.
 */
export async function showFirstRoot(deps: { storage: LocalStore; navigation: Navigation }): Promise<void> {
  const { storage, navigation } = deps;
  const keyId = await readOrNone(storage, STORAGE_KEYS.keyId);
  const hideIntro = hasValue(keyId) ? null : await readOrNone(storage, STORAGE_KEYS.hideIntro);
  const pendingLink = hasValue(keyId) || hasValue(hideIntro) ? null : await readOrNone(storage, STORAGE_KEYS.deepLinkUrl);
  switch (splashDestination(keyId, hideIntro, pendingLink)) {
    case 'conversation':
      return rootConversationScreen(navigation);
    case 'choseMethodSign':
      return rootChoseMethodSign(navigation);
    case 'intro':
      return rootIntroScreen(navigation);
  }
}
