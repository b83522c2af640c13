import { isValidEmail } from '@zolva/protocol';
import { MESSAGES } from './messages';

/** Shortest password the sign-up form takes. */
export const MIN_PASSWORD_LENGTH = 6;

/** True when the address matches the app's e-mail pattern, tested as typed (no trimming). */
export const isEmailAddress = (email: string): boolean => isValidEmail(email);

/** The sign-in form's error, or null when it may be sent. One text covers every rule. */
export function signInFormError(email: string, password: string): string | null {
  if (password === '' || email === '' || !isEmailAddress(email)) return MESSAGES.invalidEmailOrPassword;
  return null;
}

export interface SignUpForm {
  email: string;
  password: string;
  verifyPassword: string;
  isSelectedTerm: boolean;
}

/** The first failing rule of the sign-up form, or null when it may be sent. The display name is free. */
export function signUpFormError(form: SignUpForm): string | null {
  if (form.email === '' || !isEmailAddress(form.email)) return MESSAGES.signUpEmail;
  if (form.password.length < MIN_PASSWORD_LENGTH) return MESSAGES.signUpPassword;
  if (form.verifyPassword.length < MIN_PASSWORD_LENGTH) return MESSAGES.signUpVerifyPassword;
  if (form.verifyPassword !== form.password) return MESSAGES.passwordsDontMatch;
  if (!form.isSelectedTerm) return MESSAGES.mustAgreeToTerms;
  return null;
}

/** The reset form's error: any non-empty text is sent (the server decides). */
export function forgotPasswordFormError(email: string): string | null {
  return email === '' ? MESSAGES.emailInvalid : null;
}
