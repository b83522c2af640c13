/*
 * Checks the popup sign-in flow and the provider set built on it, with no browser or network. A
 * fake host stands in for the window and the interval timer: a test starts a sign-in, moves the
 * popup's address or marks it closed, ticks by hand and only then awaits the answer. Awaiting
 * before the tick would hang, since nothing else settles the promise. The pure helpers are checked
 * through tables of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { jsonResponse, type FakeHttp } from '../../../test/fakePlatform';
import { createFakePlatform } from '../../../test/fakePlatform';
import { ProviderUnavailableError } from '../../providers';
import { facebookProfileOf } from './facebook.web';
import { linkedinCodeOf } from './linkedin.web';
import { openOAuthPopup, redirectParams, type PopupHost, type PopupWindow } from './oauthPopup.web';
import { createWebProviders, type ProviderSettings } from './providers.web';

/** A popup whose address a test moves along, and a timer the test ticks by hand. */
function fakeHost(options: { blocked?: boolean } = {}) {
  // Doubles as the timer's state: a handler while the interval runs, null before it starts and
  // after it is cleared.
  let tick: (() => void) | null = null;
  const popup = {
    closed: false,
    closeCalls: 0,
    href: 'about:blank',
    crossOrigin: false,
    close() {
      this.closeCalls += 1;
      this.closed = true;
    },
    // Throws on reading `location`, where a browser refuses the read of `href` after it. The flow
    // reads both in one `try`, so either way it counts as not readable yet.
    get location() {
      if (popup.crossOrigin) throw new Error('SecurityError: cross-origin');
      return { href: popup.href };
    },
  };
  const opened: string[] = [];
  const host: PopupHost = {
    open(url) {
      // Recorded before the blocked check, so a refused address is listed too.
      opened.push(url);
      return options.blocked ? null : (popup as PopupWindow);
    },
    setInterval(handler) {
      tick = handler;
      // One fixed id is enough because the host holds a single handler; a second `setInterval`
      // would replace the first.
      return 1;
    },
    clearInterval() {
      tick = null;
    },
  };
  // Both are closures, so they see the handler as it is when called. A tick after the timer was
  // cleared does nothing.
  return { host, popup, opened, tick: () => tick?.(), ticking: () => tick !== null };
}

describe('redirectParams', () => {
  it.each<[string, string, Record<string, string> | null]>([
    ['https://app.test/?code=abc&state=s1', 'https://app.test/', { code: 'abc', state: 's1' }],
    ['https://app.test/#access_token=t0k&state=s1', 'https://app.test/', { access_token: 't0k', state: 's1' }],
    ['https://app.test/?error=access_denied', 'https://app.test/', { error: 'access_denied' }],
    ['https://www.linkedin.com/oauth?x=1', 'https://app.test/', null],
    ['https://app.test/other?code=abc', 'https://app.test/', null],
    ['about:blank', 'https://app.test/', null],
  ])('%s → %j', (href, redirect, expected) => {
    const params = redirectParams(href, redirect);
    expect(params === null ? null : Object.fromEntries(params)).toEqual(expected);
  });
});

describe('openOAuthPopup', () => {
  it('waits while the provider page cannot be read, then answers with the redirect and closes the popup', async () => {
    const f = fakeHost();
    // Not awaited yet: the call has already opened the popup and set the timer, so the ticks below
    // reach its handler.
    const answer = openOAuthPopup(f.host, 'https://provider.test/auth', 'https://app.test/');
    f.popup.crossOrigin = true;
    // This read throws and is swallowed, so the timer must survive for the second tick to find the
    // redirect.
    f.tick();
    f.popup.crossOrigin = false;
    f.popup.href = 'https://app.test/?code=abc&state=s';
    f.tick();
    expect(Object.fromEntries((await answer) ?? [])).toEqual({ code: 'abc', state: 's' });
    expect(f.popup.closeCalls).toBe(1);
    expect(f.ticking()).toBe(false);
  });

  it('answers null when the user closes the popup', async () => {
    const f = fakeHost();
    const answer = openOAuthPopup(f.host, 'https://provider.test/auth', 'https://app.test/');
    // Set directly rather than through `close()`, as when the user shuts the window.
    f.popup.closed = true;
    f.tick();
    expect(await answer).toBeNull();
    expect(f.ticking()).toBe(false);
  });

  it('a blocked popup is reported to the user', async () => {
    const f = fakeHost({ blocked: true });
    // No tick is needed: a null window rejects before any timer is set.
    await expect(openOAuthPopup(f.host, 'https://provider.test/auth', 'https://app.test/')).rejects.toBeInstanceOf(ProviderUnavailableError);
  });
});

describe('facebookProfileOf', () => {
  it.each<[string, unknown, ReturnType<typeof facebookProfileOf>]>([
    ['a full profile', { id: '10', email: 'fb@zolva.test', name: 'FB' }, { id: '10', email: 'fb@zolva.test', name: 'FB', access_token: 't' }],
    ['no address: the id stands in', { id: '10', name: 'FB' }, { id: '10', email: '10', name: 'FB', access_token: 't' }],
    ['no id', { email: 'fb@zolva.test' }, null],
    ['not a record', 'nope', null],
  ])('%s', (_name, body, expected) => {
    expect(facebookProfileOf(body, 't')).toEqual(expected);
  });
});

describe('linkedinCodeOf', () => {
  // The state is compared first, so `other` against `s1` gives null even with a code. The error
  // answer passes that check and fails for want of a code.
  it.each<[string, Record<string, string> | null, ReturnType<typeof linkedinCodeOf>]>([
    ['a code for this request', { code: 'c0de', state: 's1' }, { authentication_code: 'c0de' }],
    ['a code for another request', { code: 'c0de', state: 'other' }, null],
    ['an error answer', { error: 'user_cancelled_login', state: 's1' }, null],
    ['no answer', null, null],
  ])('%s', (_name, params, expected) => {
    expect(linkedinCodeOf(params === null ? null : new URLSearchParams(params), 's1')).toEqual(expected);
  });
});

describe('createWebProviders', () => {
  // The fixed state `s1` lets a test write a redirect address that matches the request.
  const build = (settings: ProviderSettings, host = fakeHost().host, http: FakeHttp = createFakePlatform().http) =>
    createWebProviders({ settings, host, http, loadedFrom: 'https://app.test', newState: () => 's1' });

  it('leaves every provider off without settings', () => {
    const providers = build({});
    expect([providers.facebook.enabled, providers.twitter.enabled, providers.linkedin.enabled, providers.apple.enabled]).toEqual([false, false, false, false]);
  });

  it.each([
    ['Twitter', (p: ReturnType<typeof build>) => p.twitter.loginTwitter()],
    ['Apple', (p: ReturnType<typeof build>) => p.apple.signIn()],
  ])('a configured %s says honestly that the web cannot run it yet', async (name, start) => {
    // Configured means `enabled` is true here, yet starting the sign-in still rejects.
    const providers = build({ twitterConsumerKey: 'ck', appleClientId: 'ac' });
    await expect(start(providers)).rejects.toThrow(`${name} sign-in is not available on the web yet`);
  });

  it('LinkedIn asks for a code only, with the redirect address, and hands on the code', async () => {
    const f = fakeHost();
    const providers = build({ linkedinClientId: 'li-client' }, f.host);
    expect(providers.linkedin.enabled).toBe(true);
    const answer = providers.linkedin.authorize('https://web.test/');
    // Readable at once because `authorize` reaches the popup's opening before its first await. A
    // browser needs the same, or the press no longer covers the popup.
    const url = new URL(f.opened[0]);
    // Compares the whole query, so an added parameter fails the test as well as a missing one.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      response_type: 'code',
      client_id: 'li-client',
      redirect_uri: 'https://web.test/',
      scope: 'openid profile email',
      state: 's1',
    });
    f.popup.href = 'https://web.test/?code=c0de&state=s1';
    f.tick();
    expect(await answer).toEqual({ authentication_code: 'c0de' });
  });

  it('Facebook reads the Graph profile with the token of the redirect', async () => {
    const f = fakeHost();
    const http = createFakePlatform().http;
    http.handler = () => jsonResponse(200, { id: '77', name: 'FB User' });
    const providers = build({ facebookAppId: 'fb-app' }, f.host, http);
    const answer = providers.facebook.login();
    // Facebook's redirect is `loadedFrom` plus a slash, whereas LinkedIn's comes from the caller.
    expect(new URL(f.opened[0]).searchParams.get('redirect_uri')).toBe('https://app.test/');
    f.popup.href = 'https://app.test/#access_token=t0k&state=s1';
    f.tick();
    // The profile has no email, so the id `77` fills that field.
    expect(await answer).toEqual({ status: 1, data: { id: '77', email: '77', name: 'FB User', access_token: 't0k' }, msg: 'Login success' });
    expect(new URL(http.requests[0].url).searchParams.get('access_token')).toBe('t0k');
  });

  it('Facebook reports a cancel when the popup is closed', async () => {
    const f = fakeHost();
    const providers = build({ facebookAppId: 'fb-app' }, f.host);
    const answer = providers.facebook.login();
    f.popup.closed = true;
    f.tick();
    expect(await answer).toEqual({ status: 0, msg: 'Login canceled' });
  });
});
