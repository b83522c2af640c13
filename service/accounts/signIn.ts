import type { ServiceContext } from '../context';
import { mayMailAccount } from '../mail/mailLimits';
import { randomHex } from '../random';
import type { UserRecord } from '../db/repositories';
import { mayResendValidation, sendValidationMail } from './accountMail';
import { describeError } from '../log';
import { HashQueueFull, type HashPool } from './hashPool';
import { hashPassword, hashPoolOf, needsRehash, verifyPassword } from './password';
import { findTicket } from './providerSignIn';
import { isProviderEnabled, notEnabledMessage } from './providers';
import { isProvider, type Provider } from './rules';
import { signInThrottleOf } from './signInThrottle';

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

/** A reply, and for a refusal that only time cures (too many attempts, a busy service) how long to wait. */
export interface SignInAnswer {
  body: LoginReply;
  wait?: { httpStatus: 429 | 503; retryAfterSecs: number };
}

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
function decoy(pool: HashPool): Promise<string> {
  decoyHash ??= hashPassword(randomHex(16), pool).catch((error: unknown) => {
    decoyHash = null;
    throw error;
  });
  return decoyHash;
}

const answer = (body: LoginReply): SignInAnswer => ({ body });

/**
 * Signs in with an e-mail account's password, or with a provider's sign-in ticket. Password checks
 * are throttled per account and per client `address`.
 */
export async function signIn(service: ServiceContext, input: LoginInput, address: string): Promise<SignInAnswer> {
  const typeUser = input.type_user ?? 'email';
  if (typeUser === 'email') return signInWithPassword(service, input, address);
  if (isProvider(typeUser)) return answer(await signInWithTicket(service, typeUser, input.password));
  return answer({ status: 0, msg: LOGIN_REFUSED });
}

async function signInWithPassword(service: ServiceContext, input: LoginInput, address: string): Promise<SignInAnswer> {
  const allowed = await signInThrottleOf(service).attempt(input.email, address);
  if (!allowed.ok) return { body: { status: 0, msg: allowed.msg }, wait: { httpStatus: 429, retryAfterSecs: allowed.retryAfterSecs } };
  const pool = hashPoolOf(service);
  const found = await service.repos.users.findByEmail(input.email);
  const user = found && found.typeUser === 'email' && found.passwordHash !== null ? found : undefined;
  let matches: boolean;
  try {
    matches = await verifyPassword(input.password, user ? user.passwordHash : await decoy(pool), pool);
  } catch (error) {
    // Not checked, so not counted against anyone.
    await allowed.attempt.abandoned();
    if (error instanceof HashQueueFull) return { body: { status: 0, msg: error.message }, wait: { httpStatus: 503, retryAfterSecs: error.retryAfterSecs } };
    throw error;
  }
  if (!user || !matches) return answer({ status: 0, msg: LOGIN_REFUSED });
  await allowed.attempt.succeeded();
  await upgradeHash(service, user, input.password, pool);
  if (!user.validated) {
    const now = new Date();
    if (mayResendValidation(await service.repos.tokens.lastIssuedAt('validate_account', user.id), now) && (await mayMailAccount(service, user, 'a validation link'))) {
      await sendValidationMail(service, user, now);
    }
    return answer({ status: 0, msg: NOT_VALIDATED });
  }
  service.log.info(`accounts: user ${user.id} signed in`);
  return answer(loginSuccess(user));
}

/** A hash of an older cost is made again at today's cost while the password is at hand; a busy pool waits for the next time. */
async function upgradeHash(service: ServiceContext, user: UserRecord, password: string, pool: HashPool): Promise<void> {
  if (user.passwordHash === null || !needsRehash(user.passwordHash)) return;
  try {
    const fresh = await hashPassword(password, pool);
    if (await service.repos.users.rehashPassword(user.id, user.passwordHash, fresh)) service.log.info(`accounts: user ${user.id}: password hash renewed at today's cost`);
  } catch (error) {
    if (!(error instanceof HashQueueFull)) service.log.warn(`accounts: user ${user.id}: renewing the password hash failed: ${describeError(error)}`);
  }
}

async function signInWithTicket(service: ServiceContext, provider: Provider, ticketText: string): Promise<LoginReply> {
  if (!isProviderEnabled(service.config.providers, provider)) return { status: 0, msg: notEnabledMessage(provider) };
  const ticket = await findTicket(service, provider, ticketText);
  const user = ticket ? await service.repos.users.findByProvider(provider, ticket.identity.providerId) : undefined;
  if (!ticket || !user || !(await service.repos.tokens.consume(ticket.id))) return { status: 0, msg: LOGIN_REFUSED };
  service.log.info(`accounts: user ${user.id} signed in with ${provider}`);
  return loginSuccess(user);
}
