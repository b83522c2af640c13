import {
  providerNotEnabledMessage,
  ProviderUnavailableError,
  type ProviderName,
  type SocialProviders,
} from '../../platform/providers';
import { logInAppleAction, logInFbAction, logInLinkedinAction, logInTwitterAction, type AccountsAction } from '../actions';
import { MESSAGES } from '../messages';
import { appleSignInRecord } from './appleRecord';
import { errorText } from '../../shell/errorText';

/** What a provider button needs: the kits, the store's dispatch and a toast. */
export interface ProviderPressDeps {
  providers: SocialProviders;
  dispatch: (action: AccountsAction) => void;
  toast: (text: string) => void;
}


/** The providers of the sign-in screen, in the order their buttons appear. */
export type ProviderKey = keyof SocialProviders;
const BUTTON_ORDER: readonly ProviderKey[] = ['facebook', 'twitter', 'linkedin', 'apple'];

/** The provider buttons the sign-in screen shows: only those this build enables, and Apple's never on Android. */
export function shownProviders(providers: SocialProviders, os: string): ProviderKey[] {
  return BUTTON_ORDER.filter((key) => providers[key].enabled && !(key === 'apple' && os === 'android'));
}

/** A provider left out of this build says so instead of failing silently. */
function checkEnabled(deps: ProviderPressDeps, provider: ProviderName, enabled: boolean): boolean {
  if (!enabled) deps.toast(providerNotEnabledMessage(provider));
  return enabled;
}

/** A configured provider this platform cannot run tells the user; other failures follow each provider's rule. */
function unavailableShown(deps: ProviderPressDeps, error: unknown): boolean {
  if (!(error instanceof ProviderUnavailableError)) return false;
  deps.toast(error.message);
  return true;
}

/** The Facebook button: the kit's sign-in, then "LOG_IN_FB_ACTION"; a cancel shows the kit's text. */
export async function signInWithFacebook(deps: ProviderPressDeps): Promise<void> {
  const { facebook } = deps.providers;
  if (!checkEnabled(deps, 'Facebook', facebook.enabled)) return;
  try {
    const result = await facebook.login();
    if (result.status === 1) {
      const { email, id, name, access_token } = result.data;
      deps.dispatch(logInFbAction(email, id, name, access_token));
    } else {
      deps.toast(result.msg);
    }
  } catch (error) {
    // A failure inside the kit ends the attempt without a message.
    if (!unavailableShown(deps, error)) console.warn(`accounts: Facebook sign-in failed: ${errorText(error)}`);
  }
}

/** The Twitter button: the profile must carry an address; any failure shows the text it failed with. */
export async function signInWithTwitter(deps: ProviderPressDeps): Promise<void> {
  const { twitter } = deps.providers;
  if (!checkEnabled(deps, 'Twitter', twitter.enabled)) return;
  try {
    const { profile, oauth_token, oauth_token_secret } = await twitter.loginTwitter();
    const email = profile.email ?? '';
    if (email === '') {
      deps.toast(MESSAGES.twitterNeedsEmail);
      return;
    }
    const name = profile.screen_name !== undefined && profile.screen_name !== null && profile.screen_name !== '' ? profile.screen_name : (profile.username ?? '');
    deps.dispatch(logInTwitterAction(email, profile.id_str, name, { oauth_token, oauth_token_secret }));
  } catch (error) {
    deps.toast(errorText(error));
  }
}

/** The LinkedIn button: the code dialog with the redirect address; a cancelled or failed dialog does nothing. */
export async function signInWithLinkedin(deps: ProviderPressDeps, redirectUri: string): Promise<void> {
  const { linkedin } = deps.providers;
  if (!checkEnabled(deps, 'LinkedIn', linkedin.enabled)) return;
  try {
    const result = await linkedin.authorize(redirectUri);
    if (result !== null && result.authentication_code !== '') deps.dispatch(logInLinkedinAction(result.authentication_code));
  } catch (error) {
    if (!unavailableShown(deps, error)) console.warn(`accounts: LinkedIn sign-in failed: ${errorText(error)}`);
  }
}

/** The Apple button: a response with an identity token becomes the result record; anything else does nothing. */
export async function signInWithApple(deps: ProviderPressDeps): Promise<void> {
  const { apple } = deps.providers;
  if (!checkEnabled(deps, 'Apple', apple.enabled)) return;
  try {
    const response = await apple.signIn();
    const record = response === null ? null : appleSignInRecord(response);
    if (record !== null) deps.dispatch(logInAppleAction(record));
  } catch (error) {
    if (!unavailableShown(deps, error)) console.warn(`accounts: Apple sign-in failed: ${errorText(error)}`);
  }
}
