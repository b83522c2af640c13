/*
 * Turns a credential sent by the app into the provider account it proves. The verify method picks
 * a check by the credential's provider and passes it that provider's settings. Facebook, LinkedIn
 * and Twitter go through fetchJson and then profileOf, while Apple's token is checked against a
 * key set. A null from any step ends the check as "not proven", whereas a request that fails
 * before an answer arrives rejects to the caller. The Apple key set is the one piece of state kept
 * between calls.
 */
import { randomBytes } from 'node:crypto';
import type { ProviderSettings } from '../config';
import type { JWTVerifyGetKey } from 'jose';
import { appleKeySet, verifyAppleIdentityToken, type AppleKeySetOptions } from './appleIdentityToken';
import { oauth1Header } from './oauth1';
import type { ProviderCredential, ProviderVerifier, VerifiedProfile } from './providers';

type Fetch = typeof fetch;

/**
 * The limit applies to each request, so a check with two requests, such as Facebook's, may take
 * close to 20 seconds.
 */
const TIMEOUT_MS = 10_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Absent, empty and non-string values all become undefined, so callers need a single check.
 * Nothing is trimmed: a lone space counts as text.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The provider's JSON answer, or null when it refused; network faults reject. */
async function fetchJson(fetchFn: Fetch, url: string, init: RequestInit = {}): Promise<Record<string, unknown> | null> {
  // The signal comes after the spread, so it replaces one passed in init.
  const response = await fetchFn(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  if (!response.ok) return null;
  // A body that is not JSON becomes null here and then fails isRecord, so callers see the same
  // null as for a refused request.
  const body: unknown = await response.json().catch(() => null);
  return isRecord(body) ? body : null;
}

/** The profile a provider's reply describes, when it names an id. */
function profileOf(id: unknown, email: unknown, name: unknown): VerifiedProfile | null {
  // A numeric id is turned into text, so 77 and "77" name the same account, and 0 becomes "0",
  // which passes the check below.
  const providerId = typeof id === 'number' ? String(id) : text(id);
  if (!providerId) return null;
  return { id: providerId, email: text(email), name: text(name) };
}

/**
 * The fetch option is left out of the type because the verifier always hands the key set its own
 * fetchFn.
 */
export interface ProviderVerifierOptions {
  /** Where Apple's signing keys are read, and how they are kept (tests serve their own set). */
  appleKeys?: Omit<AppleKeySetOptions, 'fetch'>;
}

/**
 * Checks provider credentials against the providers' own HTTPS APIs. A provider without settings
 * proves nothing. Secrets travel only to their provider and are never logged.
 */
export function httpsProviderVerifier(settings: ProviderSettings, fetchFn: Fetch = fetch, options: ProviderVerifierOptions = {}): ProviderVerifier {
  // Belongs to one verifier and is filled at its first Apple check, so a new verifier has to read
  // the keys again.
  let appleKeys: JWTVerifyGetKey | null = null;

  const facebook = async (appId: string, accessToken: string): Promise<VerifiedProfile | null> => {
    const token = encodeURIComponent(accessToken);
    // A token of another app must not sign in here: the token's own app has to be this one.
    const app = await fetchJson(fetchFn, `https://graph.facebook.com/app?access_token=${token}`);
    // String lets the id arrive as a number or as text. This check must stay ahead of the /me
    // request, so that a foreign token never gets a profile read.
    if (!app || String(app.id) !== appId) return null;
    const me = await fetchJson(fetchFn, `https://graph.facebook.com/me?fields=id,name,email&access_token=${token}`);
    return me && profileOf(me.id, me.email, me.name);
  };

  const apple = async (clientId: string, identityToken: string): Promise<VerifiedProfile | null> => {
    // The assignment happens before anything is awaited, so simultaneous first checks share one
    // key set.
    appleKeys ??= appleKeySet({ ...options.appleKeys, fetch: fetchFn });
    const identity = await verifyAppleIdentityToken(identityToken, appleKeys, clientId);
    return identity && { id: identity.sub, email: identity.email };
  };

  const linkedin = async (config: NonNullable<ProviderSettings['linkedin']>, code: string): Promise<VerifiedProfile | null> => {
    // OAuth requires redirect_uri to equal the one used when the code was requested, so a changed
    // setting makes the exchange fail.
    const grant = await fetchJson(fetchFn, 'https://www.linkedin.com/oauth/v2/accessToken', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        redirect_uri: config.redirectUrl,
        client_id: config.clientId,
        client_secret: config.clientSecret,
      }).toString(),
    });
    // The optional chaining covers a refused exchange; a missing or empty token also ends here,
    // before the profile request.
    const accessToken = text(grant?.access_token);
    if (!accessToken) return null;
    const me = await fetchJson(fetchFn, 'https://api.linkedin.com/v2/userinfo', { headers: { authorization: `Bearer ${accessToken}` } });
    return me && profileOf(me.sub, me.email, me.name);
  };

  const twitter = async (
    config: NonNullable<ProviderSettings['twitter']>,
    token: string,
    tokenSecret: string,
  ): Promise<VerifiedProfile | null> => {
    const url = 'https://api.twitter.com/1.1/account/verify_credentials.json';
    // The same object is signed and later put in the query string. A parameter added to only one
    // of the two would invalidate the signature.
    const params = { include_email: 'true', skip_status: 'true' };
    const authorization = oauth1Header({
      method: 'GET',
      url,
      params,
      consumerKey: config.consumerKey,
      consumerSecret: config.consumerSecret,
      token,
      tokenSecret,
      nonce: randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(Date.now() / 1000)),
    });
    const me = await fetchJson(fetchFn, `${url}?${new URLSearchParams(params).toString()}`, { headers: { authorization } });
    // The text form id_str is read because a large numeric id loses digits once JSON parsing makes
    // it a number. The name falls back only when screen_name is null or absent, not when it is
    // empty.
    return me && profileOf(me.id_str, me.email, me.screen_name ?? me.name);
  };

  return {
    async verify(credential: ProviderCredential) {
      switch (credential.provider) {
        case 'facebook':
          return settings.facebook ? facebook(settings.facebook.appId, credential.accessToken) : null;
        case 'apple':
          return settings.apple ? apple(settings.apple.clientId, credential.identityToken) : null;
        case 'linkedin':
          return settings.linkedin ? linkedin(settings.linkedin, credential.code) : null;
        case 'twitter':
          return settings.twitter ? twitter(settings.twitter, credential.oauthToken, credential.oauthTokenSecret) : null;
      }
    },
  };
}
