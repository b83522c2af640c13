import { hasValue } from '../storageKeys';

/** Where the splash screen goes on: the dashboard for a session, else the choose screen once a user signed in here, else the intro. */
export type SplashDestination = 'conversation' | 'choseMethodSign' | 'intro';

/**
 * The session comes first: a stored "key_id" wins over "hideIntro". Someone who opened an invite link
 * is on the way to a call: the intro is for those who open the app without one, so a pending link
 * leads to the choose screen, which takes the link up at once.
 */
export function splashDestination(keyId: string | null, hideIntro: string | null, pendingLink: string | null = null): SplashDestination {
  if (hasValue(keyId)) return 'conversation';
  if (hasValue(hideIntro) || hasValue(pendingLink)) return 'choseMethodSign';
  return 'intro';
}
