/*
 * Checks that screens can be registered before their code is there and that the lazy group lists
 * agree with the real screens. Most tests use a group whose load is settled by hand, so pending,
 * loaded and failed states can each be observed. Loads are cached per services object and group,
 * so a test that needs the cache must keep one store throughout. The last test records the order
 * in which preloading starts its loads.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { View } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { createTestStore } from '../../test/testStore';
import { LAZY_SCREEN_GROUPS, loadScreenGroup, preloadAfterSplash, type LazyScreenGroup } from './lazyScreens';
import { registerScreens, SCREENS } from './registry';
import { screenEntry, type ScreenEntry } from './screenEntry';
import { SCREEN_OPTIONS, SIDE_DRAWER } from './screens';

function Content() {
  return <View testID="lazy-content" />;
}

/**
 * The ID must match the one in `handGroup`, because `lazyScreen` looks its entry up by ID and
 * throws when it finds none.
 */
const ENTRIES: readonly ScreenEntry[] = [screenEntry('test.lazy', Content)];

/** A group whose load the test settles by hand. */
function handGroup(): { group: LazyScreenGroup; settle: { resolve(entries: readonly ScreenEntry[]): void; reject(error: Error): void }; loads: () => number } {
  let count = 0;
  // Both functions do nothing until `load` has run, so a test must start the load before it
  // settles it.
  const settle = { resolve: (_entries: readonly ScreenEntry[]) => undefined as void, reject: (_error: Error) => undefined as void };
  const group: LazyScreenGroup = {
    name: 'test screens',
    ids: ['test.lazy'],
    load: () => {
      count += 1;
      // Overwrites the members of the same `settle` object, so a test that destructured it earlier
      // still reaches the promise of the latest load.
      return new Promise((resolve, reject) => Object.assign(settle, { resolve, reject }));
    },
  };
  return { group, settle, loads: () => count };
}

function renderLazy(group: LazyScreenGroup, testStore = createTestStore()) {
  // With no eager screens and one group given, only `test.lazy` is registered.
  registerScreens(testStore.store, testStore.services, [], [group]);
  const Screen = testStore.platform.navigation.registered.get('test.lazy')!();
  const view = render(<Screen componentId="test.lazy" />);
  return { testStore, view, Screen };
}

describe('the screen groups', () => {
  // IDs are registered without loading the code, so a wrong one would only show up when its screen
  // opens. This loads every real group to compare.
  it.each(LAZY_SCREEN_GROUPS.map((group) => [group.name, group] as const))('%s: its IDs are those of the screens its code brings', async (_name, group) => {
    const { services } = createTestStore();
    const entries = await group.load(services);
    expect(entries.map((entry) => entry.id).sort()).toEqual([...group.ids].sort());
  });

  it('every screen with options, and the side drawer, is registered once', () => {
    const registered = [...SCREENS.map((entry) => entry.id), ...LAZY_SCREEN_GROUPS.flatMap((group) => group.ids)];
    expect(new Set(registered).size).toBe(registered.length);
    // The side drawer is added by hand because it has no entry in `SCREEN_OPTIONS`.
    expect(registered.sort()).toEqual([...Object.keys(SCREEN_OPTIONS), SIDE_DRAWER].sort());
  });
});

describe('a screen whose code comes later', () => {
  it('shows the splash look while its code is fetched, then the screen in the store and the overlays', async () => {
    const { group, settle } = handGroup();
    renderLazy(group);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => settle.resolve(ENTRIES));
    expect(await screen.findByTestId('lazy-content')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });

  it('shows at once, with no loading frame, once its group is there', async () => {
    const { group, settle } = handGroup();
    const testStore = createTestStore();
    const loading = loadScreenGroup(group, testStore.services);
    settle.resolve(ENTRIES);
    // The entries become readable synchronously only after the load's own callback has stored
    // them, hence the wait before rendering.
    await loading;
    renderLazy(group, testStore);
    // A synchronous query, not `findByTestId`: the content must be there in the very first render.
    expect(screen.getByTestId('lazy-content')).toBeTruthy();
  });

  it('tells that it could not be loaded and reloads the app on RELOAD; the next showing fetches again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { group, settle, loads } = handGroup();
    const testStore = createTestStore();
    const reload = vi.fn();
    // Must be set before `renderLazy`, since `lazyScreen` reads `reload` once, at registration.
    testStore.services.platform.reload = reload;
    renderLazy(group, testStore);
    await act(async () => settle.reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(await screen.findByTestId('screen-load-failed')).toBeTruthy();
    expect(screen.getByText('THIS SCREEN COULD NOT BE LOADED')).toBeTruthy();
    fireEvent.click(screen.getByTestId('screen-load-reload'));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls.some(([line]) => String(line).includes('could not be loaded'))).toBe(true);

    // The rejected promise was dropped from the cache, so this call runs `load` again and the
    // count goes from 1 to 2.
    const again = loadScreenGroup(group, testStore.services);
    expect(loads()).toBe(2);
    settle.resolve(ENTRIES);
    await expect(again).resolves.toBe(ENTRIES);
    vi.restoreAllMocks();
  });

  it('fetches a group once for all its screens', async () => {
    const { group, settle, loads } = handGroup();
    const { services } = createTestStore();
    const first = loadScreenGroup(group, services);
    // Made while the first load is still pending, so it gets the same promise back and the count
    // stays 1.
    const second = loadScreenGroup(group, services);
    settle.resolve(ENTRIES);
    await Promise.all([first, second]);
    expect(loads()).toBe(1);
  });
});

describe('after the splash', () => {
  it('fetches the icons and the groups the splash leads to first, then the others', async () => {
    const order: string[] = [];
    const group = (name: string, afterSplash: boolean): LazyScreenGroup => ({
      name,
      ids: [],
      afterSplash,
      load: async () => {
        order.push(name);
        return [];
      },
    });
    const { services } = createTestStore();
    services.platform.Icon.preload = async () => {
      order.push('icons');
    };
    try {
      // `call` is listed first but not marked `afterSplash`, so list order alone would fail the
      // check below.
      await preloadAfterSplash(services, [group('call', false), group('dashboard', true), group('onboarding', true)]);
    } finally {
      delete services.platform.Icon.preload;
    }
    // The first three start together and their relative order is not part of the rule, so they are
    // sorted before comparing.
    expect(order.slice(0, 3).sort()).toEqual(['dashboard', 'icons', 'onboarding']);
    expect(order[3]).toBe('call');
  });
});
