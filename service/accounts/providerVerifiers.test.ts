/*
 * Checks the provider verifier against scripted answers. Facebook, LinkedIn and Twitter are played
 * by fakeFetch, which also records the requests, while the main Apple test uses the real fetch
 * against a key server it starts itself. Tests build their own verifier and fake, so neither
 * recorded calls nor a kept key set pass from one test to the next. The assertions look at both
 * the profile returned and what was sent, because a correct result could still leak a secret or
 * ask too much.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderSettings } from '../config';
import { appleClaims, signingKey, startKeyServer } from '../testing/appleKeys';
import { httpsProviderVerifier } from './providerVerifiers';

/**
 * The tests repeat these values as literals: a Facebook answer must carry 424242 and an Apple
 * token must name app.zolva to be accepted. Change them in both places.
 */
const settings: ProviderSettings = {
  facebook: { appId: '424242' },
  apple: { clientId: 'app.zolva' },
  linkedin: { clientId: 'liclient', clientSecret: 'lisecret', redirectUrl: 'https://zolva.example.com/download/' },
  twitter: { consumerKey: 'ckey', consumerSecret: 'csecret' },
};

interface Call {
  url: string;
  init: RequestInit;
}

/** A fetch that answers by address prefix and remembers what was asked. */
function fakeFetch(answers: Record<string, unknown>): typeof fetch & { calls: Call[] } {
  // The returned function and its calls property share this array, so a test can read it after
  // verify and see the requests in the order they were made.
  const calls: Call[] = [];
  const fn = async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input);
    calls.push({ url, init });
    // The first matching key in the order written wins, so a longer prefix has to stand before a
    // shorter one that also matches. An address with no key gets a 400, which is how a test plays
    // a refusing provider.
    const key = Object.keys(answers).find((prefix) => url.startsWith(prefix));
    return key === undefined ? new Response('{}', { status: 400 }) : Response.json(answers[key]);
  };
  return Object.assign(fn, { calls });
}

describe('httpsProviderVerifier', () => {
  it('accepts a Facebook token issued for this app and reads the profile', async () => {
    const fetchFn = fakeFetch({
      'https://graph.facebook.com/app?': { id: '424242' },
      'https://graph.facebook.com/me?': { id: '10001', email: 'fan@example.com', name: 'Fan' },
    });
    // The ampersand in the token is deliberate input: sent unencoded it would end the access_token
    // parameter after "tok".
    expect(await httpsProviderVerifier(settings, fetchFn).verify({ provider: 'facebook', accessToken: 'tok&en' })).toEqual({
      id: '10001',
      email: 'fan@example.com',
      name: 'Fan',
    });
    expect(fetchFn.calls[0].url).toBe('https://graph.facebook.com/app?access_token=tok%26en');
  });

  it("refuses a Facebook token of another app without reading the user's profile", async () => {
    // The /me answer is ready here, so a verifier that skipped the app comparison would return a
    // profile and make a second call, failing both assertions.
    const fetchFn = fakeFetch({ 'https://graph.facebook.com/app?': { id: '999' }, 'https://graph.facebook.com/me?': { id: '10001' } });
    expect(await httpsProviderVerifier(settings, fetchFn).verify({ provider: 'facebook', accessToken: 'x' })).toBeNull();
    expect(fetchFn.calls).toHaveLength(1);
  });

  it('exchanges a LinkedIn code with the client secret, sent only to LinkedIn in the body', async () => {
    const fetchFn = fakeFetch({
      'https://www.linkedin.com/oauth/v2/accessToken': { access_token: 'li-access' },
      'https://api.linkedin.com/v2/userinfo': { sub: 'li-1', email: 'li@example.com', name: 'Linked' },
    });
    expect(await httpsProviderVerifier(settings, fetchFn).verify({ provider: 'linkedin', code: 'the-code' })).toEqual({
      id: 'li-1',
      email: 'li@example.com',
      name: 'Linked',
    });
    const [exchange, profile] = fetchFn.calls;
    expect(exchange.init.method).toBe('POST');
    // Parsing the body back makes the check independent of field order and encoding, while toEqual
    // still fails on an extra or missing field.
    expect(Object.fromEntries(new URLSearchParams(String(exchange.init.body)))).toEqual({
      grant_type: 'authorization_code',
      code: 'the-code',
      redirect_uri: 'https://zolva.example.com/download/',
      client_id: 'liclient',
      client_secret: 'lisecret',
    });
    expect(exchange.url).not.toContain('lisecret');
    // The bearer value comes from the scripted exchange answer, which proves that the second
    // request uses the token from the first.
    expect(new Headers(profile.init.headers).get('authorization')).toBe('Bearer li-access');
  });

  it('signs the Twitter credentials check with OAuth 1.0a', async () => {
    const fetchFn = fakeFetch({ 'https://api.twitter.com/1.1/account/verify_credentials.json': { id_str: '77', email: 't@example.com', screen_name: 'tw' } });
    expect(await httpsProviderVerifier(settings, fetchFn).verify({ provider: 'twitter', oauthToken: 'ot', oauthTokenSecret: 'os' })).toEqual({
      id: '77',
      email: 't@example.com',
      name: 'tw',
    });
    const authorization = new Headers(fetchFn.calls[0].init.headers).get('authorization') ?? '';
    // The pattern expects oauth_token before oauth_signature, so it also depends on the order in
    // which the header lists its parameters.
    expect(authorization).toMatch(/^OAuth .*oauth_token="ot".*oauth_signature="/);
    // Both secrets only feed the signature. The token secret is matched with its quotes because a
    // bare "os" could turn up by chance inside the signature.
    expect(authorization).not.toMatch(/csecret|"os"/);
  });

  it("checks an Apple identity token against Apple's key set, read from the address given, and keeps the set", async () => {
    const key = await signingKey('K1');
    const server = await startKeyServer([key]);
    try {
      const verifier = httpsProviderVerifier(settings, fetch, { appleKeys: { url: server.url } });
      const now = Math.floor(Date.now() / 1000);
      const token = await key.sign(appleClaims('app.zolva', now));
      expect(await verifier.verify({ provider: 'apple', identityToken: token })).toEqual({ id: '001234.abcdef', email: 'apple-user@example.com' });
      // The same key signs this token, so its signature holds and only the client id differs.
      const other = await key.sign(appleClaims('app.other', now));
      expect(await verifier.verify({ provider: 'apple', identityToken: other })).toBeNull();
      // Two tokens were checked with one read of the keys, so the set is kept between calls of the
      // same verifier.
      expect(server.fetches).toBe(1);

      // Apple out of reach is not a refused credential: the sign-in says the provider could not be reached.
      const unreachable = httpsProviderVerifier(settings, fetch, { appleKeys: { url: server.url } });
      server.failWith(500);
      await expect(unreachable.verify({ provider: 'apple', identityToken: token })).rejects.toThrow();
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a refused LinkedIn exchange', { provider: 'linkedin', code: 'bad' } as const],
    ['a Twitter profile without an id', { provider: 'twitter', oauthToken: 'a', oauthTokenSecret: 'b' } as const],
    ['an Apple token when the keys cannot be read', { provider: 'apple', identityToken: 'a.b.c' } as const],
  ])('proves nothing for %s', async (_name, credential) => {
    // LinkedIn has no entry, so its exchange gets a 400; Twitter answers 200 but without id_str,
    // so no profile can be built.
    const fetchFn = fakeFetch({ 'https://api.twitter.com/': { screen_name: 'no id' } });
    expect(await httpsProviderVerifier(settings, fetchFn).verify(credential)).toBeNull();
  });

  it('proves nothing for a provider without settings, asking no one', async () => {
    const fetchFn = fakeFetch({});
    // The empty fake would answer 400 and also lead to null, so only the call count shows that
    // missing settings stop the check before a request.
    const verifier = httpsProviderVerifier({ facebook: null, apple: null, linkedin: null, twitter: null }, fetchFn);
    expect(await verifier.verify({ provider: 'facebook', accessToken: 'x' })).toBeNull();
    expect(fetchFn.calls).toHaveLength(0);
  });
});
