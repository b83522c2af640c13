import type {
  AppleSignInRecord,
  ForgotPasswordPayload,
  LogInApplePayload,
  LogInFbPayload,
  LogInLinkedinPayload,
  LogInPayload,
  LogInTwitterPayload,
  SignUpPayload,
  TypeUser,
} from './types';

export const LOG_IN_ACTION = 'LOG_IN_ACTION';
export const LOG_IN_FB_ACTION = 'LOG_IN_FB_ACTION';
export const LOG_IN_TWITTER_ACTION = 'LOG_IN_TWITTER_ACTION';
export const LOG_IN_LINKEDIN_ACTION = 'LOG_IN_LINKEDIN_ACTION';
export const LOG_IN_APPLE_ACTION = 'LOG_IN_APPLE_ACTION';
export const SIGN_UP_ACTION = 'SIGN_UP_ACTION';
export const FORGOT_PASSWORD_ACTION = 'FORGOT_PASSWORD_ACTION';

/** The Twitter user credential that travels with a Twitter sign-in. */
export interface TwitterCredential {
  oauth_token: string;
  oauth_token_secret: string;
}

/** E-mail sign-in; also the last stage of every provider sign-in. */
export const logInAction = (email: string, password: string, type_user: TypeUser = 'email') =>
  ({ type: LOG_IN_ACTION, payload: { email, password, type_user } satisfies LogInPayload }) as const;

/** Facebook sign-in with the profile the Facebook kit gave (and its access token, when there is one). */
export const logInFbAction = (email: string, id: string, name: string, access_token?: string) =>
  ({
    type: LOG_IN_FB_ACTION,
    payload: { email, id, name, ...(access_token === undefined ? {} : { access_token }) } satisfies LogInFbPayload,
  }) as const;

/** Twitter sign-in with the profile's address, `id_str` and name (and the user credential, when there is one). */
export const logInTwitterAction = (email: string, id: string, name: string, credential?: TwitterCredential) =>
  ({
    type: LOG_IN_TWITTER_ACTION,
    payload: {
      email,
      id,
      name,
      ...(credential === undefined ? {} : { oauth_token: credential.oauth_token, oauth_token_secret: credential.oauth_token_secret }),
    } satisfies LogInTwitterPayload,
  }) as const;

/** LinkedIn sign-in with the authorisation code of the LinkedIn dialog. */
export const logInLinkedinAction = (code: string) =>
  ({ type: LOG_IN_LINKEDIN_ACTION, payload: { code } satisfies LogInLinkedinPayload }) as const;

/** Apple sign-in; the payload is a copy of the result record. */
export const logInAppleAction = (record: AppleSignInRecord) =>
  ({ type: LOG_IN_APPLE_ACTION, payload: { ...record } satisfies LogInApplePayload }) as const;

/** Account creation from the sign-up form. */
export const signUpAction = (email: string, password: string, name: string, marketing_opt_out: boolean, ts: number) =>
  ({ type: SIGN_UP_ACTION, payload: { email, password, name, marketing_opt_out, ts } satisfies SignUpPayload }) as const;

/** A request for a password-reset link. */
export const forgotPasswordAction = (email: string, ts: number) =>
  ({ type: FORGOT_PASSWORD_ACTION, payload: { email, ts } satisfies ForgotPasswordPayload }) as const;

export type LogInAction = ReturnType<typeof logInAction>;
export type LogInFbAction = ReturnType<typeof logInFbAction>;
export type LogInTwitterAction = ReturnType<typeof logInTwitterAction>;
export type LogInLinkedinAction = ReturnType<typeof logInLinkedinAction>;
export type LogInAppleAction = ReturnType<typeof logInAppleAction>;
export type SignUpAction = ReturnType<typeof signUpAction>;
export type ForgotPasswordAction = ReturnType<typeof forgotPasswordAction>;

export type AccountsAction =
  | LogInAction
  | LogInFbAction
  | LogInTwitterAction
  | LogInLinkedinAction
  | LogInAppleAction
  | SignUpAction
  | ForgotPasswordAction;
