import { isValidEmail } from '@zolva/protocol';
import { SETTING_MESSAGES } from './messages';

/** Longest text each settings field takes. */
export const SETTING_FIELD_MAX_LENGTH = 100;

/** Shortest password the screen sends. */
export const MIN_PASSWORD_LENGTH = 6;

/**
 * Checks a new password and its repetition; the toast to show, or null when it may be sent.
 * The length rule comes first, so a short password is reported as short even when the two differ.
 */
export function passwordProblem(password: string, verifyPassword: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return SETTING_MESSAGES.passwordTooShort;
  if (password !== verifyPassword) return SETTING_MESSAGES.passwordsDontMatch;
  return null;
}

/** Checks a new e-mail address; the toast to show, or null when it may be sent. */
export function emailProblem(email: string): string | null {
  return isValidEmail(email) ? null : SETTING_MESSAGES.invalidEmail;
}

/** What a "change_password" or "update_user_details" reply says. */
export type ReplyOutcome = { accepted: true } | { accepted: false; message: string };

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Reads the outcome of a settings reply. Only `true` or a non-zero number counts as success; anything
 * else (0, false, no status, no body) is a refusal, shown with the first `msg_details` entry, else
 * `msg`, else a text of our own.
 */
export function readSettingReply(reply: unknown): ReplyOutcome {
  const body = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  const { status } = body;
  if (status === true || (typeof status === 'number' && status !== 0 && !Number.isNaN(status))) return { accepted: true };
  const details = body.msg_details;
  const firstDetail = Array.isArray(details) ? details.find(nonEmptyText) : details;
  if (nonEmptyText(firstDetail)) return { accepted: false, message: firstDetail };
  if (nonEmptyText(body.msg)) return { accepted: false, message: body.msg };
  return { accepted: false, message: SETTING_MESSAGES.refused };
}

/** An "update_user_details" request sent from the screen: which change it was and what it carried. */
export interface UpdateRequest {
  kind: 'email' | 'name';
  email: string;
  name: string;
}

/** What to do with an "update_user_details" reply. */
export type UpdateAnswer =
  | { kind: 'ignored' }
  | { kind: 'refused'; message: string }
  | { kind: 'emailChanged'; pairs: Array<[string, string]> }
  | { kind: 'nameChanged'; name: string };

/**
 * Interprets an "update_user_details" reply. The reply does not say which change it answers, so it is
 * taken as the answer to the latest request sent; with none sent it is not ours and is ignored.
 */
export function answerUpdateReply(latest: UpdateRequest | null, reply: unknown): UpdateAnswer {
  if (latest === null) return { kind: 'ignored' };
  const outcome = readSettingReply(reply);
  if (!outcome.accepted) return { kind: 'refused', message: outcome.message };
  if (latest.kind === 'name') return { kind: 'nameChanged', name: latest.name };
  return {
    kind: 'emailChanged',
    pairs: [
      ['email', latest.email],
      ['zolva_name', latest.name],
      ['defaultEmail', latest.email],
    ],
  };
}
