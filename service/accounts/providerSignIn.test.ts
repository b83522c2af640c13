/*
 * Runs provider sign-in over HTTP against two test servers, one with three providers configured
 * and one with none. A fake verifier replaces the real provider calls, so a credential leads to a
 * known profile, a refusal or a connection error. The usual path is provider endpoint, then
 * account creation if the account is new, then login, with the ticket from the first answer
 * carried through the other two. The tests share the servers and their accounts, and several need
 * the Facebook account that the first test creates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { useProviderVerifier, type ProviderCredential, type ProviderVerifier, type VerifiedProfile } from './providers';
import { SIGN_IN_TICKET_TTL_MS, unreachableMessage, unverifiedMessage } from './providerSignIn';
import { ACCOUNT_REASONS } from './rules';
import { LOGIN_REFUSED } from './signIn';
import { SIGN_IN_EXPIRED } from './signUp';

/** Knows a few credentials, like a provider would; "offline" stands for an unreachable provider. */
const fakeVerifier = (profiles: Record<string, VerifiedProfile>): ProviderVerifier & { seen: ProviderCredential[] } => {
  // Records each credential in order of arrival and grows over the whole run, since one verifier
  // serves all the tests.
  const seen: ProviderCredential[] = [];
  return {
    seen,
    verify: async (credential) => {
      seen.push(credential);
      // Drops the first value, which must be the provider, and joins the rest: { provider:
      // 'linkedin', code: 'li-code' } gives "li-code", looked up as "linkedin:li-code". A
      // credential built with its properties in another order would miss its profile.
      const key = Object.values(credential).slice(1).join('/');
      // Throwing means the provider gave no answer, while null below means it refused the
      // credential; the service replies with a different message for each.
      if (key === 'offline') throw new Error('getaddrinfo ENOTFOUND graph.facebook.com');
      return profiles[`${credential.provider}:${key}`] ?? null;
    },
  };
};

let t: TestApp;
let bare: TestApp;
let token: string;
/**
 * The gaps matter: fb-noemail has no address, apple-jwt has no name, and fb-host carries the
 * address of the e-mail account created in beforeAll.
 */
const verifier = fakeVerifier({
  'facebook:fb-token': { id: '10001', email: 'fan@example.com', name: 'Fan' },
  'facebook:fb-noemail': { id: '10002', name: 'No Mail' },
  'facebook:fb-host': { id: '10003', email: 'host@example.com', name: 'Copycat' },
  'apple:apple-jwt': { id: 'apple.001', email: 'apple@example.com' },
  'linkedin:li-code': { id: 'li-1', email: 'li@example.com', name: 'Linked' },
});

beforeAll(async () => {
  // Twitter gets no settings here, and the test of an unconfigured provider on this server depends
  // on that.
  t = await startTestApp({
    env: {
      FACEBOOK_APP_ID: '424242',
      APPLE_CLIENT_ID: 'app.zolva',
      LINKEDIN_CLIENT_ID: 'liclient',
      LINKEDIN_CLIENT_SECRET: 'lisecret',
      LINKEDIN_REDIRECT_URL: 'https://zolva.example.com/download/',
    },
  });
  // Has to come before the first provider request, so that the credentials reach the fake and not
  // a real provider.
  useProviderVerifier(t.app.service, verifier);
  token = t.app.config.shareToken;
  await postJson(`${t.url}/api/create_user`, { token, email: 'host@example.com', password: 'secret123', name: 'Host', type_user: 'email' });
  bare = await startTestApp();
});
// Both servers are closed before their data directories are removed, because they may still be
// using the files.
afterAll(async () => {
  await Promise.all([t.close(), bare.close()]);
  removeDataDir(t.dataDir);
  removeDataDir(bare.dataDir);
});

/**
 * The share token is spread in last, so it wins over a token in the body. It is read from the
 * chosen app, as the two servers have their own configuration.
 */
const api = async (path: string, body: Record<string, unknown>, app = t) =>
  (await postJson(`${app.url}/api/${path}`, { ...body, token: app.app.config.shareToken })).body;

/**
 * Status is unknown because this endpoint answers true on success but 0 on refusal.
 */
interface ProviderReply {
  status: unknown;
  msg?: string;
  data: { created: boolean; email: string; id: string; name: string };
}

/** The app's provider flow: the provider endpoint, then account creation when needed, then sign-in. */
async function providerFlow(path: string, provider: string, body: Record<string, unknown>) {
  const first = (await api(path, body)) as unknown as ProviderReply;
  expect(first.status).toBe(true);
  const { data } = first;
  // Here "created" says that the account already exists, so false is the case that still needs
  // create_user.
  if (!data.created) {
    const created = await api('create_user', {
      email: data.email,
      password: data.id,
      name: data.name,
      marketing_opt_out: false,
      ts: Date.now(),
      type_user: provider,
      type_user_id: data.id,
    });
    expect(created).toMatchObject({ status: 1 });
  }
  // The ticket in data.id serves as the password. Creating the account must not use it up, or this
  // login would be refused; the login itself does.
  return { first: data, login: await api('login', { email: data.email, password: data.id, type_user: provider }) };
}

describe('provider sign-in when configured', () => {
  it('creates the account on first sign-in, then signs in again with a fresh ticket', async () => {
    const { first, login } = await providerFlow('login_facebook', 'facebook', { email: 'fan@example.com', id: '10001', name: 'Fan', access_token: 'fb-token' });
    expect(first).toMatchObject({ created: false, email: 'fan@example.com', name: 'Fan' });
    // The id in the answer is the ticket, not the provider's user id.
    expect(first.id).not.toBe('10001');
    const user = await t.app.service.repos.users.findByProvider('facebook', '10001');
    // A provider account is stored without a password hash and counts as validated from the start.
    expect(user).toMatchObject({ email: 'fan@example.com', validated: true, passwordHash: null, typeUser: 'facebook' });
    expect(login).toEqual({
      status: 1,
      msg: 'Login success',
      data: { user: { id: user?.id, password: user?.socketSecret, email: 'fan@example.com', name: 'Fan', type_user: 'facebook' }, user_id: user?.id },
    });

    const second = await providerFlow('login_facebook', 'facebook', { email: 'fan@example.com', id: '10001', name: 'Fan', access_token: 'fb-token' });
    // The lookup by provider and provider id now finds the account, so the flow skips creation and
    // signs in with a new ticket.
    expect(second.first.created).toBe(true);
    expect(second.login).toMatchObject({ status: 1, data: { user_id: user?.id } });
  });

  // The LinkedIn row sends nothing but a code, so address and name must come from the profile. In
  // the last row the id 10002 takes the place of the missing address.
  it.each([
    ['Apple', 'login_apple', 'apple', { email: 'apple@example.com', id: 'apple.001', name: '', identity_token: 'apple-jwt' }, 'apple@example.com'],
    ['LinkedIn', 'login_linkedin', 'linkedin', { code: 'li-code' }, 'li@example.com'],
    ['Facebook without an address (its id stands in)', 'login_facebook', 'facebook', { email: '10002', id: '10002', name: 'No Mail', access_token: 'fb-noemail' }, '10002'],
  ])('signs in through %s', async (_name, path, provider, body, email) => {
    const { login } = await providerFlow(path, provider, body);
    expect(login).toMatchObject({ status: 1, data: { user: { email, type_user: provider } } });
  });

  it('hands the credential to the verifier as the app sent it', async () => {
    await api('login_linkedin', { code: 'li-code' });
    // Looks for the credential anywhere in the list, since earlier tests have added theirs.
    expect(verifier.seen).toContainEqual({ provider: 'linkedin', code: 'li-code' });
  });

  it.each([
    ['the provider user id as password', () => '10001'],
    ['an invented ticket', () => 'f'.repeat(64)],
  ])('refuses %s', async (_name, password) => {
    expect(await api('login', { email: 'fan@example.com', password: password(), type_user: 'facebook' })).toEqual({ status: 0, msg: LOGIN_REFUSED });
  });

  it('refuses a used ticket and a ticket of another provider', async () => {
    const { first } = await providerFlow('login_facebook', 'facebook', { access_token: 'fb-token' });
    // providerFlow has already signed in with this ticket, so this is its second use.
    expect(await api('login', { email: first.email, password: first.id, type_user: 'facebook' })).toEqual({ status: 0, msg: LOGIN_REFUSED });
    const fresh = (await api('login_facebook', { access_token: 'fb-token' })) as unknown as ProviderReply;
    // The ticket is unused and current, but its identity names facebook, so findTicket rejects it
    // for apple.
    expect(await api('login', { email: fresh.data.email, password: fresh.data.id, type_user: 'apple' })).toEqual({ status: 0, msg: LOGIN_REFUSED });
  });

  it('refuses an expired ticket for sign-in and for account creation', async () => {
    const user = await t.app.service.repos.users.findByProvider('facebook', '10001');
    // Issued one lifetime and one second ago: with a lifetime of 10 minutes, the ticket ran out a
    // second before now.
    const past = new Date(Date.now() - SIGN_IN_TICKET_TTL_MS - 1000);
    const identity = { provider: 'facebook', providerId: '10001', email: 'fan@example.com', name: 'Fan' };
    const expired = await t.app.service.repos.tokens.issue({ kind: 'provider_signin', userId: user?.id, identity, ttlMs: SIGN_IN_TICKET_TTL_MS }, past);
    expect(await api('login', { email: 'fan@example.com', password: expired, type_user: 'facebook' })).toEqual({ status: 0, msg: LOGIN_REFUSED });
    // No userId is given, as for a person without an account, so this ticket could only have led
    // to account creation.
    const newcomer = await t.app.service.repos.tokens.issue(
      { kind: 'provider_signin', identity: { ...identity, providerId: '20001', email: 'new@example.com' }, ttlMs: SIGN_IN_TICKET_TTL_MS },
      past,
    );
    expect(await api('create_user', { email: 'new@example.com', password: '20001', type_user: 'facebook', type_user_id: newcomer })).toMatchObject({
      status: 0,
      msg_details: [SIGN_IN_EXPIRED],
    });
    // The refusal must also leave no account behind.
    expect(await t.app.service.repos.users.findByProvider('facebook', '20001')).toBeUndefined();
  });

  it('refuses account creation with a provider user id in place of a ticket', async () => {
    // The endpoint expects the ticket in type_user_id, so a bare provider id is treated like an
    // expired sign-in.
    expect(await api('create_user', { email: 'sneak@example.com', password: '30001', type_user: 'facebook', type_user_id: '30001' })).toMatchObject({
      status: 0,
      msg_details: [SIGN_IN_EXPIRED],
    });
  });

  it('refuses a provider account on an address an e-mail account already has', async () => {
    const { data } = (await api('login_facebook', { access_token: 'fb-host' })) as unknown as ProviderReply;
    // Existing accounts are looked up by provider id and not by address, so the conflict does not
    // show yet and a ticket is still issued. Only create_user refuses it.
    expect(data).toMatchObject({ created: false, email: 'host@example.com' });
    expect(await api('create_user', { email: data.email, password: data.id, type_user: 'facebook', type_user_id: data.id })).toMatchObject({
      status: 0,
      msg_details: [ACCOUNT_REASONS.emailTaken],
    });
  });

  // In these rows the verifier returns null, no credential is there to check, and the verifier
  // throws. The first two share one message, so the reply does not tell them apart.
  it.each([
    ['a credential the provider does not know', { access_token: 'stolen' }, unverifiedMessage('facebook')],
    ['no credential, only the documented fields', { email: 'fan@example.com', id: '10001', name: 'Fan' }, unverifiedMessage('facebook')],
    ['a provider that cannot be reached', { access_token: 'offline' }, unreachableMessage('facebook')],
  ])('refuses %s', async (_name, body, msg) => {
    expect(await api('login_facebook', body)).toEqual({ status: 0, msg });
  });

  it('refuses a provider left unconfigured on the same server', async () => {
    // The request carries both Twitter tokens, yet the enabled check comes before any look at the
    // credential.
    expect(await api('login_twitter', { email: 'x@example.com', id: '1', name: 'x', oauth_token: 'a', oauth_token_secret: 'b' })).toEqual({
      status: 0,
      msg: 'Twitter sign-in is not enabled on this server',
    });
  });
});

describe('provider sign-in when not configured', () => {
  it.each([
    ['login_facebook', { email: 'a@example.com', id: '1', name: 'A' }, 'Facebook sign-in is not enabled on this server'],
    ['login_twitter', { email: 'a@example.com', id: '1', name: 'A' }, 'Twitter sign-in is not enabled on this server'],
    ['login_apple', { email: 'a@example.com', id: '1', name: 'A' }, 'Apple sign-in is not enabled on this server'],
    ['login_linkedin', { code: 'abc' }, 'LinkedIn sign-in is not enabled on this server'],
  ])('%s is refused', async (path, body, msg) => {
    // Passing bare sends the request to the server without provider settings.
    expect(await api(path, body, bare)).toEqual({ status: 0, msg });
  });

  it('refuses sign-in and account creation with a provider type', async () => {
    expect(await api('login', { email: 'a@example.com', password: '1', type_user: 'facebook' }, bare)).toEqual({
      status: 0,
      msg: 'Facebook sign-in is not enabled on this server',
    });
    // Login reports the reason in msg, whereas create_user lists it in msg_details.
    expect(await api('create_user', { email: 'a@example.com', password: '1', type_user: 'apple', type_user_id: '1' }, bare)).toMatchObject({
      status: 0,
      msg_details: ['Apple sign-in is not enabled on this server'],
    });
  });
});
