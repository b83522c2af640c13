/*
 * Creates accounts of two kinds, chosen by `type_user`: with an e-mail address and password, or
 * from a provider's sign-in ticket. Foreseen refusals come back as replies with `status: 0`,
 * whereas a full hashing queue and unexpected database errors are thrown to the caller. Both paths
 * look for an existing account first, yet also handle a unique violation on insert, because
 * another request can get in between. The e-mail path ends by mailing a validation link, the
 * provider path by tying the ticket to the account so that the next sign-in can use it.
 */
import type { ServiceContext } from '../context';
import { isUniqueViolation } from '../db/repositories/users';
import { chargeSignUp, type MailAsker } from '../mail/mailLimits';
import { sendValidationMail } from './accountMail';
import { hashPassword, hashPoolOf } from './password';
import { findTicket, providerName } from './providerSignIn';
import { isProviderEnabled, notEnabledMessage } from './providers';
import { ACCOUNT_REASONS, isProvider, normalizeName, signUpProblem, type Provider } from './rules';

export const ACCOUNT_CREATED = 'Account created. Please check your mailbox to validate it.';
export const PROVIDER_ACCOUNT_CREATED = 'Account created.';
export const ACCOUNT_NOT_CREATED = 'The account could not be created';
export const UNKNOWN_SIGN_IN_TYPE = 'Unknown sign-in type';
export const SIGN_IN_EXPIRED = 'This sign-in has expired. Please sign in again.';

export type CreateUserReply = { status: 1; msg: string } | { status: 0; msg: string; msg_details: string[] };

export interface CreateUserInput {
  email: string;
  password: string;
  name?: string | null;
  marketing_opt_out?: boolean | null;
  type_user?: string | null;
  type_user_id?: string | null;
}

/**
 * `msg` stays general and the actual reason goes into `msg_details`.
 */
const refusal = (reason: string): CreateUserReply => ({ status: 0, msg: ACCOUNT_NOT_CREATED, msg_details: [reason] });

/**
 * Creates an account. An e-mail account is stored unvalidated and gets a validation link by mail;
 * a provider account needs the sign-in ticket its provider endpoint handed out, and is validated
 * by the provider.
 */
export async function createUser(service: ServiceContext, input: CreateUserInput, asker: MailAsker): Promise<CreateUserReply> {
  // A missing or null type means an e-mail account, the same default signIn uses.
  const typeUser = input.type_user ?? 'email';
  if (typeUser === 'email') return createEmailUser(service, input, asker);
  if (isProvider(typeUser)) return createProviderUser(service, typeUser, input);
  return refusal(UNKNOWN_SIGN_IN_TYPE);
}

async function createEmailUser(service: ServiceContext, input: CreateUserInput, asker: MailAsker): Promise<CreateUserReply> {
  // Trimmed before the check, so the length limit applies to the name as stored.
  const name = normalizeName(input.name);
  const problem = signUpProblem({ email: input.email, password: input.password, name });
  if (problem) return refusal(problem);
  // The order runs from cheap to costly: field rules, lookup, sign-up limit, hash. A taken address
  // is thus refused without a charge to the asker, and a limited asker takes no place in the
  // hashing queue.
  if (await service.repos.users.findByEmail(input.email)) return refusal(ACCOUNT_REASONS.emailTaken);
  const limited = await chargeSignUp(service, asker, input.email);
  if (limited !== null) return refusal(limited);
  const passwordHash = await hashPassword(input.password, hashPoolOf(service));
  let user;
  try {
    user = await service.repos.users.create({
      email: input.email,
      passwordHash,
      name,
      typeUser: 'email',
      validated: false,
      marketingOptOut: input.marketing_opt_out === true,
    });
  } catch (error) {
    // Another sign-up for the same address may have come in while the password was hashed.
    if (isUniqueViolation(error)) return refusal(ACCOUNT_REASONS.emailTaken);
    throw error;
  }
  service.log.info(`accounts: user ${user.id} signed up`);
  await sendValidationMail(service, user);
  return { status: 1, msg: ACCOUNT_CREATED };
}

async function createProviderUser(service: ServiceContext, provider: Provider, input: CreateUserInput): Promise<CreateUserReply> {
  if (!isProviderEnabled(service.config.providers, provider)) return refusal(notEnabledMessage(provider));
  // `type_user_id` holds the ticket's text, not the provider's id; that id is read from the
  // ticket's identity.
  const ticket = input.type_user_id ? await findTicket(service, provider, input.type_user_id) : undefined;
  if (!ticket) return refusal(SIGN_IN_EXPIRED);
  const { identity } = ticket;
  // A repeated request (the app retrying) finds the account already made: the sign-in that follows works.
  const existing = await service.repos.users.findByProvider(provider, identity.providerId);
  if (existing) {
    // The ticket is tied to the account but not consumed here, since signIn consumes it when the
    // app signs in next.
    await service.repos.tokens.setUser(ticket.id, existing.id);
    return { status: 1, msg: PROVIDER_ACCOUNT_CREATED };
  }
  // The provider's address wins; the typed one serves only when the provider gave none.
  const email = identity.email || (input.email ?? '').trim();
  if (email === '') return refusal(ACCOUNT_REASONS.badEmail);
  // A provider sign-up is not merged into an account that already has this address, it is refused.
  if (await service.repos.users.findByEmail(email)) return refusal(ACCOUNT_REASONS.emailTaken);
  let user;
  try {
    // The null hash keeps this account out of password sign-in. It starts validated, so this path
    // sends no mail and charges no sign-up limit.
    user = await service.repos.users.create({
      email,
      passwordHash: null,
      name: identity.name || providerName(input.name ?? ''),
      typeUser: provider,
      providerId: identity.providerId,
      validated: true,
      marketingOptOut: input.marketing_opt_out === true,
    });
  } catch (error) {
    if (isUniqueViolation(error)) return refusal(ACCOUNT_REASONS.emailTaken);
    throw error;
  }
  await service.repos.tokens.setUser(ticket.id, user.id);
  service.log.info(`accounts: user ${user.id} signed up with ${provider}`);
  return { status: 1, msg: PROVIDER_ACCOUNT_CREATED };
}
