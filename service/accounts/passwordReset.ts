import type { ServiceContext } from '../context';
import { newSocketSecret } from '../db/repositories/users';
import { chargeResetRequest, mayMailAccount, type MailAsker } from '../mail/mailLimits';
import { sendResetMail } from './accountMail';
import { hashPassword, hashPoolOf } from './password';
import { newPasswordProblem, type AccountReason } from './rules';
import { signInThrottleOf } from './signInThrottle';

/** The same reply for every address, known or not. */
export const LINK_SENT_REPLY = { status: 1, msg: 'Link sent! Please check your email' } as const;

export type PassChangeReply = typeof LINK_SENT_REPLY | { status: 0; msg: string };

/**
 * Mails a reset link when the address belongs to an e-mail account; answers the same either way,
 * also when that address has had too many mails (it is not mailed then). Only a client address over
 * its limit is refused, whatever address it asks for.
 */
export async function requestPasswordChange(service: ServiceContext, email: string, asker: MailAsker): Promise<PassChangeReply> {
  const limited = await chargeResetRequest(service, asker);
  if (limited !== null) return { status: 0, msg: limited };
  const user = await service.repos.users.findByEmail(email);
  if (user && user.typeUser === 'email' && (await mayMailAccount(service, user, 'a password reset link'))) await sendResetMail(service, user);
  return LINK_SENT_REPLY;
}

/** Whether a reset link can still be used (the form page is shown only then). */
export const isResetLinkUsable = async (service: ServiceContext, token: string): Promise<boolean> =>
  (await service.repos.tokens.findUsable('reset_password', token)) !== undefined;

export type ResetOutcome = { ok: true; userId: number } | { ok: false; badLink: true } | { ok: false; badLink: false; problem: AccountReason };

/**
 * Sets a new password through a reset link: the link is used up, the socket secret changes (every
 * device signed in before must sign in again), the user's voice tokens issued before stop opening
 * sessions, and older reset links of the user stop working. Following the mailed link also proves
 * the address, so the account counts as validated and its failed sign-ins are forgotten.
 */
export async function resetPassword(service: ServiceContext, token: string, password: string, confirmation: string): Promise<ResetOutcome> {
  const link = await service.repos.tokens.findUsable('reset_password', token);
  if (!link || link.userId === null) return { ok: false, badLink: true };
  const problem = newPasswordProblem(password, confirmation);
  if (problem) return { ok: false, badLink: false, problem };
  const passwordHash = await hashPassword(password, hashPoolOf(service));
  const userId = link.userId;
  const applied = await service.db.transaction(async () => {
    // Checked again after the hash: another submission of the same link may have won meanwhile.
    if (!(await service.repos.tokens.consume(link.id))) return false;
    if (!(await service.repos.users.setPassword(userId, passwordHash, newSocketSecret(), Date.now()))) return false;
    await service.repos.users.markValidated(userId);
    await service.repos.tokens.consumeAllOf('reset_password', userId);
    return true;
  });
  if (!applied) return { ok: false, badLink: true };
  const user = await service.repos.users.findById(userId);
  if (user) await signInThrottleOf(service).reset(user.email);
  service.log.info(`accounts: user ${userId} set a new password through a reset link`);
  return { ok: true, userId };
}
