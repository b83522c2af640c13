import type { ServiceContext } from '../context';
import type { TokenRecord } from '../db/repositories';
import { describeError } from '../log';
import { MAX_NAME_LENGTH, normalizeName, type Provider } from './rules';
import {
  isProviderEnabled,
  notEnabledMessage,
  PROVIDER_LABELS,
  providerVerifierOf,
  type ProviderCredential,
} from './providers';

/** How long the app has, after the provider answered, to create the account and sign in. */
export const SIGN_IN_TICKET_TTL_MS = 10 * 60_000;

export type ProviderSignInReply =
  | { status: true; data: { created: boolean; email: string; id: string; name: string } }
  | { status: 0; msg: string };

/** What the app sent beside the credential; used only where the provider tells nothing. */
export interface ClaimedProfile {
  email?: string | null;
  name?: string | null;
}

export const unverifiedMessage = (provider: Provider): string =>
  `${PROVIDER_LABELS[provider]} sign-in could not be verified. Please try again.`;

export const unreachableMessage = (provider: Provider): string =>
  `${PROVIDER_LABELS[provider]} could not be reached. Please try again later.`;

/** A name as stored for a provider account: trimmed and cut to the longest a name may be. */
export const providerName = (name: string): string => [...normalizeName(name)].slice(0, MAX_NAME_LENGTH).join('');

/**
 * Checks a provider credential and answers with a short-lived, single-use sign-in ticket bound to
 * the provider account it proves. The ticket, not the provider's user id (which others may know),
 * is what "api/create_user" and "api/login" then accept for that account.
 */
export async function startProviderSignIn(
  service: ServiceContext,
  credential: ProviderCredential | null,
  provider: Provider,
  claimed: ClaimedProfile,
): Promise<ProviderSignInReply> {
  if (!isProviderEnabled(service.config.providers, provider)) return { status: 0, msg: notEnabledMessage(provider) };
  if (!credential) return { status: 0, msg: unverifiedMessage(provider) };
  let profile;
  try {
    profile = await providerVerifierOf(service).verify(credential);
  } catch (error) {
    service.log.warn(`accounts: ${provider} verification failed: ${describeError(error).split('\n')[0]}`);
    return { status: 0, msg: unreachableMessage(provider) };
  }
  if (!profile) {
    service.log.info(`accounts: ${provider} refused a sign-in credential`);
    return { status: 0, msg: unverifiedMessage(provider) };
  }
  // Facebook profiles without an address stand in their id for it, as the app does.
  const email = (profile.email ?? claimed.email ?? '').trim() || (provider === 'facebook' ? profile.id : '');
  const name = providerName(profile.name ?? claimed.name ?? '');
  const existing = await service.repos.users.findByProvider(provider, profile.id);
  const ticket = await service.repos.tokens.issue({
    kind: 'provider_signin',
    userId: existing?.id ?? null,
    identity: { provider, providerId: profile.id, email, name },
    ttlMs: SIGN_IN_TICKET_TTL_MS,
  });
  return {
    status: true,
    data: { created: existing !== undefined, email: existing?.email ?? email, id: ticket, name: existing?.name ?? name },
  };
}

/** The unused, unexpired sign-in ticket of that provider, if the text is one. */
export async function findTicket(
  service: ServiceContext,
  provider: Provider,
  ticket: string,
): Promise<(TokenRecord & { identity: NonNullable<TokenRecord['identity']> }) | undefined> {
  const record = await service.repos.tokens.findUsable('provider_signin', ticket);
  if (!record || record.identity?.provider !== provider) return undefined;
  return record as TokenRecord & { identity: NonNullable<TokenRecord['identity']> };
}
