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
 * Reads the stored session and intro flag and makes the first real screen the root. "hideIntro" is
 * read only when no session is stored; a value that cannot be read counts as none.
 */
export async function showFirstRoot(deps: { storage: LocalStore; navigation: Navigation }): Promise<void> {
  const { storage, navigation } = deps;
  const keyId = await readOrNone(storage, STORAGE_KEYS.keyId);
  const hideIntro = hasValue(keyId) ? null : await readOrNone(storage, STORAGE_KEYS.hideIntro);
  switch (splashDestination(keyId, hideIntro)) {
    case 'conversation':
      return rootConversationScreen(navigation);
    case 'choseMethodSign':
      return rootChoseMethodSign(navigation);
    case 'intro':
      return rootIntroScreen(navigation);
  }
}
