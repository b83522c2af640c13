import type { ProviderSettings } from '../config';
import type { ServiceContext } from '../context';
import type { Provider } from './rules';
import { httpsProviderVerifier } from './providerVerifiers';

/** What the app sends to prove a provider account, by provider. */
export type ProviderCredential =
  | { provider: 'facebook'; accessToken: string }
  | { provider: 'apple'; identityToken: string }
  | { provider: 'linkedin'; code: string }
  | { provider: 'twitter'; oauthToken: string; oauthTokenSecret: string };

/** The account a provider vouches for. */
export interface VerifiedProfile {
  /** The provider's own user id. */
  id: string;
  email?: string;
  name?: string;
}

/** Asks a provider who a credential belongs to; tests put a fake in place of the real one. */
export interface ProviderVerifier {
  /** The account the credential proves, or null when it proves none for this service. May reject on network faults. */
  verify(credential: ProviderCredential): Promise<VerifiedProfile | null>;
}

/** How the provider is named in texts the app shows. */
export const PROVIDER_LABELS: Record<Provider, string> = {
  facebook: 'Facebook',
  twitter: 'Twitter',
  linkedin: 'LinkedIn',
  apple: 'Apple',
};

/** The refusal of a provider this service has no settings for. */
export const notEnabledMessage = (provider: Provider): string => `${PROVIDER_LABELS[provider]} sign-in is not enabled on this server`;

/** Whether the service has the settings it needs to check that provider's credentials. */
export const isProviderEnabled = (settings: ProviderSettings, provider: Provider): boolean => settings[provider] !== null;

const verifiers = new WeakMap<ServiceContext, ProviderVerifier>();

/** Replaces the verifier of one service instance (tests, or another way of reaching providers). */
export function useProviderVerifier(service: ServiceContext, verifier: ProviderVerifier): void {
  verifiers.set(service, verifier);
}

/** The verifier of a service: the one set for it, else one that asks the providers over HTTPS. */
export function providerVerifierOf(service: ServiceContext): ProviderVerifier {
  let verifier = verifiers.get(service);
  if (!verifier) {
    verifier = httpsProviderVerifier(service.config.providers);
    verifiers.set(service, verifier);
  }
  return verifier;
}
