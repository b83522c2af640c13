/**
 * The social sign-in kits (Facebook, Twitter, LinkedIn, Apple). Each is `enabled` only when the build
 * carries its public setting; the app's own servers are never asked from here.
 */

/** The Facebook profile the sign-in hands on; `email` is the Facebook id when the profile has none. */
export interface FacebookProfile {
  email: string;
  id: string;
  name: string;
  /** The user access token, for the service to check the sign-in. */
  access_token: string;
}

export type FacebookLoginResult =
  | { status: 1; data: FacebookProfile; msg: 'Login success' }
  | { status: 0; msg: 'Login canceled' };

export interface FBService {
  readonly enabled: boolean;
  /** Asks for "public_profile" and "email", then reads the profile; rejects with the kit's error. */
  login(): Promise<FacebookLoginResult>;
  /** Signs the user out of the Facebook kit. */
  logOut(): Promise<void>;
}

/** The Twitter profile fields the sign-in screen reads. */
export interface TwitterProfile {
  id_str: string;
  email?: string | null;
  screen_name?: string | null;
  username?: string | null;
}

export interface TwitterSignIn {
  profile: TwitterProfile;
  /** The user credential, for the service to check the sign-in. */
  oauth_token: string;
  oauth_token_secret: string;
}

export interface TwitterService {
  readonly enabled: boolean;
  /** The user's Twitter profile; rejects with "Login canceled" on any failure, cancelling included. */
  loginTwitter(): Promise<TwitterSignIn>;
}

export interface LinkedinService {
  readonly enabled: boolean;
  getClientId(): string;
  /**
   * LinkedIn's authorisation dialog, asking for a code only (the service exchanges it, so no client
   * secret lives in the app). Resolves to the code, or null when the user gives up or it fails.
   */
  authorize(redirectUri: string): Promise<{ authentication_code: string } | null>;
}

/** What Apple's authorisation answers. */
export interface AppleAuthResponse {
  user: string;
  email?: string | null;
  fullName?: { givenName?: string | null; familyName?: string | null } | null;
  identityToken?: string | null;
}

export interface AppleSignIn {
  readonly enabled: boolean;
  /** Apple's authorisation with the e-mail and full-name scopes; null when cancelled or failed. */
  signIn(): Promise<AppleAuthResponse | null>;
}

export interface SocialProviders {
  facebook: FBService;
  twitter: TwitterService;
  linkedin: LinkedinService;
  apple: AppleSignIn;
}

export type ProviderName = 'Facebook' | 'Twitter' | 'LinkedIn' | 'Apple';

/** A provider that is configured but whose sign-in this platform cannot run; its message is for the user. */
export class ProviderUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderUnavailableError';
  }
}

/** The text shown when a provider's button is pressed in a build without that provider. */
export const providerNotEnabledMessage = (provider: ProviderName): string => `${provider} sign-in is not enabled in this app`;

/** The text a configured provider reports where this platform cannot run its sign-in. */
export const providerNotAvailableMessage = (provider: ProviderName): string => `${provider} sign-in is not available on the web yet`;

const notEnabled = (provider: ProviderName) => () => Promise.reject(new ProviderUnavailableError(providerNotEnabledMessage(provider)));

/** Every provider switched off: the set of a build without any provider kit. */
export function createDisabledProviders(): SocialProviders {
  return {
    facebook: { enabled: false, login: notEnabled('Facebook'), logOut: () => Promise.resolve() },
    twitter: { enabled: false, loginTwitter: notEnabled('Twitter') },
    linkedin: { enabled: false, getClientId: () => '', authorize: notEnabled('LinkedIn') },
    apple: { enabled: false, signIn: notEnabled('Apple') },
  };
}
