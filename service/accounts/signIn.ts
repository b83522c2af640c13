import type { ServiceContext } from '../context';
import { mayMailAccount } from '../mail/mailLimits';
import { randomHex } from '../random';
import type { UserRecord } from '../db/repositories';
import { mayResendValidation, sendValidationMail } from './accountMail';
import { hashPassword, verifyPassword } from './password';
import { findTicket } from './providerSignIn';
import { isProviderEnabled, notEnabledMessage } from './providers';
import { isProvider, type Provider } from './rules';

export const LOGIN_SUCCESS = 'Login success';
/** One text for an unknown address and a wrong password, so replies tell nothing about who has an account. */
export const LOGIN_REFUSED = 'Email or password is incorrect';
export const NOT_VALIDATED = 'Please validate your account first: we sent you a link by email';

export interface LoginSuccess {
  status: 1;
  msg: string;
  data: {
    user: { id: number; password: string; email: string; name: string; type_user: string };
    user_id: number;
  };
}

export type LoginReply = LoginSuccess | { status: 0; msg: string };

export interface LoginInput {
  email: string;
  password: string;
  type_user?: string | null;
}

/**
 * What a device stores at sign-in. Its `password` is the user's socket secret, from which the
 * device derives the key that signs its socket connections; never the password or its hash.
 */
export function loginSuccess(user: UserRecord): LoginSuccess {
  return {
    status: 1,
    msg: LOGIN_SUCCESS,
    data: {
      user: { id: user.id, password: user.socketSecret, email: user.email, name: user.name, type_user: user.typeUser },
      user_id: user.id,
    },
  };
}

let decoyHash: Promise<string> | null = null;

/** A hash no password is known for, checked when the address is unknown so that the reply takes as long. */
const decoy = (): Promise<string> => (decoyHash ??= hashPassword(randomHex(16)));

/** Signs in with an e-mail account's password, or with a provider's sign-in ticket. */
export async function signIn(service: ServiceContext, input: LoginInput): Promise<LoginReply> {
  const typeUser = input.type_user ?? 'email';
  if (typeUser === 'email') return signInWithPassword(service, input);
  if (isProvider(typeUser)) return signInWithTicket(service, typeUser, input.password);
  return { status: 0, msg: LOGIN_REFUSED };
}

async function signInWithPassword(service: ServiceContext, input: LoginInput): Promise<LoginReply> {
  const found = service.repos.users.findByEmail(input.email);
  const user = found && found.typeUser === 'email' && found.passwordHash !== null ? found : undefined;
  const matches = await verifyPassword(input.password, user ? user.passwordHash : await decoy());
  if (!user || !matches) return { status: 0, msg: LOGIN_REFUSED };
  if (!user.validated) {
    const now = new Date();
    if (mayResendValidation(service.repos.tokens.lastIssuedAt('validate_account', user.id), now) && mayMailAccount(service, user, 'a validation link')) {
      await sendValidationMail(service, user, now);
    }
    return { status: 0, msg: NOT_VALIDATED };
  }
  service.log.info(`accounts: user ${user.id} signed in`);
  return loginSuccess(user);
}

function signInWithTicket(service: ServiceContext, provider: Provider, ticketText: string): LoginReply {
  if (!isProviderEnabled(service.config.providers, provider)) return { status: 0, msg: notEnabledMessage(provider) };
  const ticket = findTicket(service, provider, ticketText);
  const user = ticket ? service.repos.users.findByProvider(provider, ticket.identity.providerId) : undefined;
  if (!ticket || !user || !service.repos.tokens.consume(ticket.id)) return { status: 0, msg: LOGIN_REFUSED };
  service.log.info(`accounts: user ${user.id} signed in with ${provider}`);
  return loginSuccess(user);
}
