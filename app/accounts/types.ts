/** How an account signs in; sent with every sign-in and account-creation request. */
export type TypeUser = 'email' | 'facebook' | 'twitter' | 'linkedin' | 'apple';

/** The provider words, one per social sign-in. */
export type ProviderWord = Exclude<TypeUser, 'email'>;

export interface LogInPayload {
  email: string;
  password: string;
  type_user: TypeUser;
}

export interface LogInFbPayload {
  email: string;
  id: string;
  name: string;
  /** The Facebook access token; the service checks the sign-in with it. */
  access_token?: string;
}

export interface LogInTwitterPayload {
  email: string;
  id: string;
  name: string;
  /** The Twitter user credential; the service checks the sign-in with it. */
  oauth_token?: string;
  oauth_token_secret?: string;
}

export interface LogInLinkedinPayload {
  /** The authorisation code; the service exchanges it with LinkedIn itself. */
  code: string;
}

/** What an Apple sign-in hands the sign-in screen. */
export interface AppleSignInRecord {
  id: string;
  fullName: string;
  email: string;
  /** Apple's identity token; the service checks the sign-in with it. */
  identity_token?: string;
}

export type LogInApplePayload = AppleSignInRecord;

export interface SignUpPayload {
  email: string;
  password: string;
  name: string;
  marketing_opt_out: boolean;
  /** Milliseconds since the epoch. */
  ts: number;
}

export interface ForgotPasswordPayload {
  email: string;
  /** Milliseconds since the epoch. */
  ts: number;
}
