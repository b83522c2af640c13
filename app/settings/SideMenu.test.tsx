/*
 * Drives the rendered side menu against a fake platform and checks what reaches links, navigation,
 * storage and the store. Each test builds its own store through renderMenu, presses rows by test
 * id and awaits settle, because rows act through promises. The first group covers the row texts,
 * the addresses opened and the way to the settings screen. The second covers logout, where the
 * order of the Facebook sign-out and the removal of the session keys matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/react';
import type { BuildSettings } from '../shell/buildSettings';
import { createDisabledProviders } from '../platform/providers';
import { rootScreenIds, settle } from '../test/fakePlatform';
import { renderWithApp } from '../test/renderWithApp';
import { createTestStore } from '../test/testStore';
import { SideMenu } from './SideMenu';

// Failed opens and sign-outs are logged with console.warn, which would clutter the output of the
// tests that provoke them.
beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

/**
 * A signed-in account plus two keys, hideIntro and defaultEmail, that must survive a logout. It
 * has no type_user, so the logout tests add that themselves.
 */
const SESSION = {
  key_id: 'k1',
  key: 'secret',
  email: 'ada@example.com',
  zolva_name: 'Ada',
  user_id: '7',
  hideIntro: '1',
  defaultEmail: 'ada@example.com',
};

/**
 * A given storage replaces SESSION as a whole instead of merging with it, so a test that wants the
 * account too has to spread SESSION in.
 */
function renderMenu(options: { settings?: Partial<BuildSettings>; loadedFrom?: string | null; storage?: Record<string, string> } = {}) {
  const testStore = createTestStore({ settings: options.settings, loadedFrom: options.loadedFrom, storage: options.storage ?? SESSION });
  const rendered = renderWithApp(<SideMenu componentId="side.drawer" />, testStore);
  const press = (testID: string) => fireEvent.click(rendered.view.getByTestId(testID));
  return { ...rendered, press };
}

describe('SideMenu rows', () => {
  it('shows the rows in their groups, the home row with who is signed in', async () => {
    const { view } = renderMenu();
    // The name comes from storage after the first render; without this wait the home row would
    // still show the domain.
    await settle();
    const ids = ['menu-setting', 'menu-logout', 'menu-support', 'menu-feedback', 'menu-privacy', 'menu-terms', 'menu-changelog', 'menu-home'];
    expect(ids.map((id) => view.getByTestId(id).textContent)).toEqual([
      'SETTING',
      'LOGOUT',
      'Support',
      'Send feedback',
      'Privacy policy',
      'Terms and conditions',
      'App changelog',
      'Ada',
    ]);
    // textContent leaves images out, so the logo needs its own check.
    expect(view.getByTestId('menu-home').querySelector('img')).not.toBeNull();
  });

  it.each([
    ['the address without a name', { ...SESSION, zolva_name: '' }, 'ada@example.com'],
    ['the domain when nobody is stored', { hideIntro: '1' }, 'zolva.test'],
  ])('names %s on the home row', async (_name, storage, text) => {
    const { view } = renderMenu({ storage });
    await settle();
    expect(view.getByTestId('menu-home-text').textContent).toBe(text);
  });

  it.each([
    ['menu-support', 'https://zolva.test/support/'],
    ['menu-feedback', 'mailto:support@zolva.test'],
    ['menu-privacy', 'https://zolva.test/privacy/'],
    ['menu-terms', 'https://zolva.test/terms/'],
    ['menu-changelog', 'https://blog.zolva.test/whatsnew/'],
    ['menu-home', 'https://zolva.test/'],
  ])('%s opens %s', async (testID, address) => {
    const { press, platform } = renderMenu();
    press(testID);
    await settle();
    // Comparing the whole list also proves that one press opens one address.
    expect(platform.links.opened).toEqual([address]);
  });

  it.each([
    ['menu-support', 'http://127.0.0.1:8080/support/'],
    ['menu-changelog', 'http://127.0.0.1:8080/whatsnew/'],
    ['menu-home', 'http://127.0.0.1:8080/'],
  ])('without configured addresses %s opens the service page %s', async (testID, address) => {
    // Both settings must be empty: the changelog hangs off blogUrl and the other pages off
    // webSite, and each falls back to loadedFrom separately. The trailing slash is stripped before
    // the path is joined, so no double slash appears.
    const { press, platform, view } = renderMenu({ settings: { webSite: '', blogUrl: '' }, loadedFrom: 'http://127.0.0.1:8080/' });
    press(testID);
    await settle();
    expect(platform.links.opened).toEqual([address]);
    expect(view.getByTestId('menu-home').textContent).toBe('Ada');
  });

  it('does nothing visible when an address cannot be opened', async () => {
    const { press, platform, view } = renderMenu();
    // Replacing the method after rendering works because the menu looks up openURL at the press,
    // not at render time.
    platform.links.openURL = () => Promise.reject(new Error('links: cannot open'));
    press('menu-privacy');
    await settle();
    expect(platform.toasts.shown).toEqual([]);
    expect(platform.alerts.shown).toEqual([]);
    expect(view.getByTestId('menu-privacy')).toBeTruthy();
  });

  it('does nothing when there is no address to open', async () => {
    // The support page needs both webSite and loadedFrom gone to lose its address. The feedback
    // mail has no such fallback, so an empty supportEmail is enough.
    const { press, platform } = renderMenu({ settings: { webSite: '', supportEmail: '' }, loadedFrom: null });
    press('menu-support');
    press('menu-feedback');
    await settle();
    expect(platform.links.opened).toEqual([]);
  });

  it('pushes the settings screen onto the dashboard and closes the drawer', async () => {
    const { press, platform } = renderMenu();
    press('menu-setting');
    await settle();
    // The push targets the dashboard's component id, not the drawer's own.
    expect(platform.navigation.pushed.map(({ onComponentId, screen }) => [onComponentId, screen.name])).toEqual([['app.conversation', 'app.setting']]);
    expect(platform.navigation.calls).toContainEqual({ op: 'mergeOptions', componentId: 'side.drawer', options: { sideMenu: { left: { visible: false } } } });
  });
});

describe('SideMenu LOGOUT', () => {
  // Installs an enabled Facebook provider and returns a list that grows with each sign-out. An
  // entry is true if key_id was still stored at that moment, so [true] means one sign-out, before
  // the keys went, and [] means none. Call it before pressing logout, which reads the providers
  // when it runs.
  function withFacebookKit(platform: ReturnType<typeof renderMenu>['platform']) {
    const signedOutBeforeKeysRemoved: boolean[] = [];
    platform.providers = {
      ...createDisabledProviders(),
      facebook: {
        enabled: true,
        // Logout does not use login, so a call to it would surface as a rejection.
        login: () => Promise.reject(new Error('not in this test')),
        logOut: async () => {
          signedOutBeforeKeysRemoved.push(platform.storage.value('key_id') !== undefined);
        },
      },
    };
    return signedOutBeforeKeysRemoved;
  }

  it('signs a Facebook account out of the kit before the session keys go', async () => {
    const { press, platform, store } = renderMenu({ storage: { ...SESSION, type_user: 'facebook' } });
    const kit = withFacebookKit(platform);
    press('menu-logout');
    await settle();
    expect(kit).toEqual([true]);
    expect(platform.storage.value('key_id')).toBeUndefined();
    expect(store.getState().common.isLogin).toBe(false);
    expect(platform.navigation.roots.map(rootScreenIds)).toEqual([['app.chose.method.sign']]);
  });

  it('leaves the kit alone for an e-mail account and keeps what outlives the session', async () => {
    const { press, platform } = renderMenu({ storage: { ...SESSION, type_user: 'email' } });
    const kit = withFacebookKit(platform);
    press('menu-logout');
    await settle();
    expect(kit).toEqual([]);
    // One multiRemove with exactly these keys: a key added to or dropped from the session's list
    // fails here.
    expect(platform.storage.calls.filter((call) => call.op === 'multiRemove')).toEqual([
      { op: 'multiRemove', keys: ['key_id', 'email', 'zolva_name', 'key', 'user_id'] },
    ]);
    // type_user is not among the removed keys, so it stays stored beside the intro flag and the
    // default address.
    expect(Object.fromEntries(platform.storage.data)).toEqual({ hideIntro: '1', defaultEmail: 'ada@example.com', type_user: 'email' });
    expect(platform.navigation.roots.map(rootScreenIds)).toEqual([['app.chose.method.sign']]);
  });

  it('still ends the session when the kit fails to sign out', async () => {
    const { press, platform } = renderMenu({ storage: { ...SESSION, type_user: 'facebook' } });
    withFacebookKit(platform);
    // This has to follow withFacebookKit, which replaces the whole providers object and would
    // overwrite the failing logOut.
    platform.providers.facebook.logOut = () => Promise.reject(new Error('kit gone'));
    press('menu-logout');
    await settle();
    expect(platform.storage.value('key_id')).toBeUndefined();
    expect(platform.navigation.roots.map(rootScreenIds)).toEqual([['app.chose.method.sign']]);
  });
});
