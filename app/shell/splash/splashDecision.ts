import { hasValue } from '../storageKeys';

/** Where the splash screen goes on: the dashboard for a session, else the choose screen once a user signed in here, else the intro. */
export type SplashDestination = 'conversation' | 'choseMethodSign' | 'intro';

/** The session comes first: a stored "key_id" wins over "hideIntro". */
export function splashDestination(keyId: string | null, hideIntro: string | null): SplashDestination {
  if (hasValue(keyId)) return 'conversation';
  if (hasValue(hideIntro)) return 'choseMethodSign';
  return 'intro';
}
