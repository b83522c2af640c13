import { isValidEmail } from '@zolva/protocol';

/** Reasons an account request is refused, as the app shows them. */
export const ACCOUNT_REASONS = {
  badEmail: 'Please enter a valid email address',
  shortPassword: 'Password must be at least 6 characters',
  emailTaken: 'This email address is already registered',
  longName: 'Name must be at most 100 characters',
  passwordsDiffer: 'The two passwords do not match',
} as const;

export type AccountReason = (typeof ACCOUNT_REASONS)[keyof typeof ACCOUNT_REASONS];

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_NAME_LENGTH = 100;

/** The provider words a user can sign in with. */
export const PROVIDERS = ['facebook', 'twitter', 'linkedin', 'apple'] as const;
export type Provider = (typeof PROVIDERS)[number];

export const isProvider = (word: string): word is Provider => (PROVIDERS as readonly string[]).includes(word);

/** Why a password cannot be used, or null. Length counts characters as the app's field does. */
export function passwordProblem(password: string): AccountReason | null {
  return [...password].length < MIN_PASSWORD_LENGTH ? ACCOUNT_REASONS.shortPassword : null;
}

/** Why an address cannot be used, or null; tested as sent, like the app's own check. */
export function emailProblem(email: string): AccountReason | null {
  return isValidEmail(email) ? null : ACCOUNT_REASONS.badEmail;
}

/** A display name as stored: trimmed; may be empty. */
export const normalizeName = (name: string | null | undefined): string => (name ?? '').trim();

/** Why a (normalized) display name cannot be used, or null. */
export function nameProblem(name: string): AccountReason | null {
  return [...name].length > MAX_NAME_LENGTH ? ACCOUNT_REASONS.longName : null;
}

/** The first reason a new e-mail account cannot be made from these fields, or null. */
export function signUpProblem(fields: { email: string; password: string; name: string }): AccountReason | null {
  return emailProblem(fields.email) ?? passwordProblem(fields.password) ?? nameProblem(fields.name);
}

/** The first reason a new password from the reset form cannot be used, or null. */
export function newPasswordProblem(password: string, confirmation: string): AccountReason | null {
  return passwordProblem(password) ?? (password === confirmation ? null : ACCOUNT_REASONS.passwordsDiffer);
}
