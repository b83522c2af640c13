/*
 * Checks which provider buttons are offered and what each provider press leads to. Every press
 * test follows one path: a fixture starts with all providers disabled, the test swaps in one
 * enabled provider with a scripted answer, and the press is awaited. The outcome is then read from
 * two lists, the dispatched actions and the toasts. Comparing both in full also proves that
 * nothing extra was sent or shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDisabledProviders,
  ProviderUnavailableError,
  type FacebookLoginResult,
  type SocialProviders,
  type TwitterSignIn,
} from '../../platform/providers';
import type { AccountsAction } from '../actions';
import { MESSAGES } from '../messages';
import { shownProviders, signInWithApple, signInWithFacebook, signInWithLinkedin, signInWithTwitter, type ProviderKey } from './providerSignIn';

/**
 * Makes fresh providers and lists for each call, so no state leaks between rows. `change` runs
 * before the dependencies are handed out, and without it every provider stays disabled.
 */
function fixture(change: (providers: SocialProviders) => void = () => undefined) {
  const providers = createDisabledProviders();
  change(providers);
  const dispatched: AccountsAction[] = [];
  const toasts: string[] = [];
  // `void` drops the new length that `push` returns, so both callbacks return nothing.
  return { deps: { providers, dispatch: (action: AccountsAction) => void dispatched.push(action), toast: (text: string) => void toasts.push(text) }, dispatched, toasts };
}

// Several rows make a provider fail, so warnings are silenced to keep the test output readable;
// the hook below restores the console after each test.
beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('shownProviders', () => {
  // Changes only the flag and keeps each provider's other members, since `shownProviders` is
  // tested here without any press.
  const enabling = (keys: ProviderKey[]): SocialProviders => {
    const providers = createDisabledProviders();
    for (const key of keys) providers[key] = { ...providers[key], enabled: true } as never;
    return providers;
  };

  // The third row enables the providers in reverse and still expects the button order, so the
  // result must not depend on the order of enabling. The last row shows that Android drops Apple
  // even when it is enabled.
  it.each<[string, ProviderKey[], string, ProviderKey[]]>([
    ['none enabled', [], 'web', []],
    ['one enabled', ['linkedin'], 'web', ['linkedin']],
    ['all enabled, in button order', ['apple', 'linkedin', 'twitter', 'facebook'], 'ios', ['facebook', 'twitter', 'linkedin', 'apple']],
    ['Apple enabled on Android', ['apple', 'facebook'], 'android', ['facebook']],
  ])('%s (%j on %s) → %j', (_name, enabled, os, shown) => {
    expect(shownProviders(enabling(enabled), os)).toEqual(shown);
  });
});

describe('a provider this build leaves out', () => {
  // The calls are wrapped in functions because LinkedIn also takes a redirect address; the
  // wrappers give the four presses one shape. The name in each row builds both the test title and
  // the expected toast.
  it.each([
    ['Facebook', (deps: ReturnType<typeof fixture>['deps']) => signInWithFacebook(deps)],
    ['Twitter', (deps: ReturnType<typeof fixture>['deps']) => signInWithTwitter(deps)],
    ['LinkedIn', (deps: ReturnType<typeof fixture>['deps']) => signInWithLinkedin(deps, 'https://web.test/')],
    ['Apple', (deps: ReturnType<typeof fixture>['deps']) => signInWithApple(deps)],
  ])('%s says it is not enabled', async (name, press) => {
    // No change is passed, so the provider under test keeps its disabled state.
    const { deps, dispatched, toasts } = fixture();
    await press(deps);
    expect(toasts).toEqual([`${name} sign-in is not enabled in this app`]);
    expect(dispatched).toEqual([]);
  });
});

describe('signInWithFacebook', () => {
  const profile = { email: 'fb@zolva.test', id: 'fb1', name: 'FB', access_token: 'tok' };
  // Status 1 dispatches the profile, while status 0 shows the result's own message. Of the two
  // rejections, only `ProviderUnavailableError` reaches the user as a toast; an ordinary error
  // such as "graph down" shows nothing.
  it.each<[string, () => Promise<FacebookLoginResult>, AccountsAction[], string[]]>([
    [
      'a granted sign-in',
      async () => ({ status: 1, data: profile, msg: 'Login success' }),
      [{ type: 'LOG_IN_FB_ACTION', payload: { email: 'fb@zolva.test', id: 'fb1', name: 'FB', access_token: 'tok' } }],
      [],
    ],
    ['a cancelled dialog', async () => ({ status: 0, msg: 'Login canceled' }), [], ['Login canceled']],
    ['a kit failure', async () => Promise.reject(new Error('graph down')), [], []],
    ['a provider not available here', async () => Promise.reject(new ProviderUnavailableError('blocked popup')), [], ['blocked popup']],
  ])('%s', async (_name, login, actions, toasts) => {
    // `logOut` is there to complete the provider's type; the assignment in parentheses serves only
    // for its effect, as the fixture ignores what it returns.
    const f = fixture((providers) => (providers.facebook = { enabled: true, login, logOut: async () => undefined }));
    await signInWithFacebook(f.deps);
    expect(f.dispatched).toEqual(actions);
    expect(f.toasts).toEqual(toasts);
  });
});

describe('signInWithTwitter', () => {
  // Spread into both the answer and the expected payload, so the two token values have to arrive
  // unchanged.
  const credential = { oauth_token: 'ot', oauth_token_secret: 'ots' };
  // The name is `screen_name` when present and `username` otherwise: the first row has both and
  // expects "tw", the second expects "user". `id_str` becomes `id`. An empty address stops the
  // sign-in with a toast. Unlike Facebook, an ordinary error here does show its message.
  it.each<[string, () => Promise<TwitterSignIn>, AccountsAction[], string[]]>([
    [
      'a profile with screen name',
      async () => ({ profile: { email: 'tw@zolva.test', id_str: '99', screen_name: 'tw', username: 'user' }, ...credential }),
      [{ type: 'LOG_IN_TWITTER_ACTION', payload: { email: 'tw@zolva.test', id: '99', name: 'tw', ...credential } }],
      [],
    ],
    [
      'a profile without screen name',
      async () => ({ profile: { email: 'tw@zolva.test', id_str: '99', username: 'user' }, ...credential }),
      [{ type: 'LOG_IN_TWITTER_ACTION', payload: { email: 'tw@zolva.test', id: '99', name: 'user', ...credential } }],
      [],
    ],
    ['a profile without address', async () => ({ profile: { email: '', id_str: '99', screen_name: 'tw' }, ...credential }), [], [MESSAGES.twitterNeedsEmail]],
    ['a cancelled sign-in', async () => Promise.reject(new Error('Login canceled')), [], ['Login canceled']],
  ])('%s', async (_name, loginTwitter, actions, toasts) => {
    const f = fixture((providers) => (providers.twitter = { enabled: true, loginTwitter }));
    await signInWithTwitter(f.deps);
    expect(f.dispatched).toEqual(actions);
    expect(f.toasts).toEqual(toasts);
  });
});

describe('signInWithLinkedin', () => {
  // A null answer means the dialog was cancelled. It ends as quietly as a rejection does: no
  // action and no toast.
  it.each<[string, () => Promise<{ authentication_code: string } | null>, AccountsAction[]]>([
    ['a code', async () => ({ authentication_code: 'c0de' }), [{ type: 'LOG_IN_LINKEDIN_ACTION', payload: { code: 'c0de' } }]],
    ['a cancelled dialog', async () => null, []],
    ['a failed dialog', async () => Promise.reject(new Error('boom')), []],
  ])('%s', async (_name, answer, actions) => {
    const authorize = vi.fn(answer);
    const f = fixture((providers) => (providers.linkedin = { enabled: true, getClientId: () => 'cid', authorize }));
    await signInWithLinkedin(f.deps, 'https://web.test/');
    // Holds for all three rows, so the redirect address is passed on unchanged whatever the dialog
    // answers.
    expect(authorize).toHaveBeenCalledWith('https://web.test/');
    expect(f.dispatched).toEqual(actions);
    expect(f.toasts).toEqual([]);
  });
});

describe('signInWithApple', () => {
  const identityToken = `h.${Buffer.from(JSON.stringify({ email: 'claim@zolva.test' })).toString('base64url')}.s`;
  // Only a response with an identity token leads to an action. A missing token, a null answer and
  // a rejection all end without an action or a toast.
  it.each([
    [
      'a response with a token',
      async () => ({ user: 'u1', fullName: { givenName: 'Ann', familyName: 'Lee' }, identityToken }),
      [{ type: 'LOG_IN_APPLE_ACTION', payload: { id: 'u1', fullName: 'Ann Lee', email: 'claim@zolva.test', identity_token: identityToken } }],
    ],
    ['a response without a token', async () => ({ user: 'u1' }), []],
    ['a cancellation', async () => null, []],
    ['an error', async () => Promise.reject(new Error('cancelled')), []],
  ])('%s', async (_name, signIn, actions) => {
    const f = fixture((providers) => (providers.apple = { enabled: true, signIn }));
    await signInWithApple(f.deps);
    expect(f.dispatched).toEqual(actions);
    expect(f.toasts).toEqual([]);
  });
});
