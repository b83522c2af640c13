import type { ServiceContext } from '../context';
import type { UserRecord } from '../db/repositories';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const VALIDATION_LINK_TTL_MS = 7 * 24 * HOUR;
export const RESET_LINK_TTL_MS = HOUR;
/** A sign-in attempt on an unvalidated account sends a fresh link at most this often. */
export const VALIDATION_RESEND_INTERVAL_MS = 10 * MINUTE;

/** The address a mailed link opens, on the service's public address. */
export const accountLink = (publicUrl: string, page: 'validate' | 'reset', token: string): string =>
  `${publicUrl}/account/${page}?token=${encodeURIComponent(token)}`;

/** Issues a validation link for the user and mails it. */
export async function sendValidationMail(service: ServiceContext, user: UserRecord, now = new Date()): Promise<void> {
  const token = await service.repos.tokens.issue({ kind: 'validate_account', userId: user.id, ttlMs: VALIDATION_LINK_TTL_MS }, now);
  const link = accountLink(service.config.publicUrl, 'validate', token);
  await service.mailer.send({
    to: user.email,
    subject: 'Validate your ZOLVA account',
    text: [
      `Hello${user.name ? ` ${user.name}` : ''},`,
      '',
      'Welcome to ZOLVA. Please open this link to validate your account:',
      '',
      link,
      '',
      'The link works once and for 7 days. If you did not sign up for ZOLVA, you can ignore this mail.',
    ].join('\n'),
  });
  service.log.info(`accounts: validation link mailed to user ${user.id}`);
}

/** Whether a validation link may be sent again, given when the last one went out (UTC text). */
export function mayResendValidation(lastIssuedAt: string | undefined, now: Date): boolean {
  if (lastIssuedAt === undefined) return true;
  const last = Date.parse(`${lastIssuedAt.replace(' ', 'T')}Z`);
  return Number.isNaN(last) || now.getTime() - last >= VALIDATION_RESEND_INTERVAL_MS;
}

/** Issues a password reset link for the user and hands the mail to the mailer without waiting for it. */
export async function sendResetMail(service: ServiceContext, user: UserRecord, now = new Date()): Promise<void> {
  const token = await service.repos.tokens.issue({ kind: 'reset_password', userId: user.id, ttlMs: RESET_LINK_TTL_MS }, now);
  const link = accountLink(service.config.publicUrl, 'reset', token);
  // Not awaited: the reply must take as long for an unknown address as for a known one.
  void service.mailer.send({
    to: user.email,
    subject: 'Choose a new ZOLVA password',
    text: [
      'Someone asked to change the password of your ZOLVA account.',
      '',
      'Open this link to choose a new one:',
      '',
      link,
      '',
      'The link works once and for 1 hour. If you did not ask for it, ignore this mail: your password stays as it is.',
    ].join('\n'),
  });
  service.log.info(`accounts: password reset link mailed to user ${user.id}`);
}
