/*
 * Checks the choice of the first screen at three levels: the pure decision, the storage reads that
 * feed it, and the splash component that triggers it after a delay. The lower two need no
 * rendering; the component tests run on fake timers and look at the roots the fake navigation
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rootScreenIds } from '../../test/fakePlatform';
import { renderWithApp } from '../../test/renderWithApp';
import { createTestStore } from '../../test/testStore';
import { showFirstRoot } from './firstRoot';
import { SplashComponent } from './SplashComponent';
import { splashDestination, type SplashDestination } from './splashDecision';

describe('splashDestination', () => {
  // The empty text must behave like null: with '' as the session and '1' as the intro flag the
  // result is the choose screen, not the conversation. Any other text counts as set, so 'anything'
  // works as well as '1'.
  it.each<[string | null, string | null, SplashDestination]>([
    ['5d41402abc4b2a76b9719d911017c592', null, 'conversation'],
    ['5d41402abc4b2a76b9719d911017c592', '1', 'conversation'],
    [null, '1', 'choseMethodSign'],
    ['', '1', 'choseMethodSign'],
    [null, 'anything', 'choseMethodSign'],
    [null, null, 'intro'],
    ['', '', 'intro'],
    [null, '', 'intro'],
  ])('key_id %j, hideIntro %j → %s', (keyId, hideIntro, destination) => {
    // Called with two arguments, so the pending link takes its default of null and only the
    // session and the flag decide.
    expect(splashDestination(keyId, hideIntro)).toBe(destination);
  });

  it.each<[string | null, string | null, string | null, SplashDestination]>([
    [null, null, 'zolva://conversation/ABC', 'choseMethodSign'],
    [null, null, '', 'intro'],
    ['5d41402abc4b2a76b9719d911017c592', null, 'zolva://conversation/ABC', 'conversation'],
  ])('key_id %j, hideIntro %j, pending link %j → %s (a link skips the intro)', (keyId, hideIntro, link, destination) => {
    expect(splashDestination(keyId, hideIntro, link)).toBe(destination);
  });
});

describe('showFirstRoot', () => {
  // A failed storage read is reported through `console.warn`; the mock keeps that expected warning
  // out of the test output.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it.each<[Record<string, string>, string]>([
    [{ key_id: 'abc' }, 'app.conversation'],
    [{ hideIntro: '1' }, 'app.chose.method.sign'],
    [{}, 'app.intro'],
    [{ deepLinkUrl: 'zolva://conversation/ABC' }, 'app.chose.method.sign'],
    [{ deepLinkUrl: '' }, 'app.intro'],
  ])('storage %j → %s', async (storage, root) => {
    const { platform } = createTestStore({ storage });
    await showFirstRoot(platform);
    // The outer array holds the roots set and the inner one the screens of each, so `[[root]]`
    // also proves that exactly one root was set.
    expect(platform.navigation.roots.map(rootScreenIds)).toEqual([[root]]);
  });

  it('tests the session first and does not read "hideIntro" then', async () => {
    const { platform } = createTestStore({ storage: { key_id: 'abc', hideIntro: '1' } });
    await showFirstRoot(platform);
    // `hideIntro` is stored too, yet the only call is the read of `key_id`: a session found first
    // ends the search.
    expect(platform.storage.calls).toEqual([{ op: 'getItem', key: 'key_id' }]);
  });

  it('still leads somewhere when storage cannot be read', async () => {
    const { platform } = createTestStore({ storage: { hideIntro: '1' } });
    // The stored flag would lead to the choose screen. Because its read fails it counts as none,
    // and the intro is shown instead.
    platform.storage.fail('getItem');
    await showFirstRoot(platform);
    expect(platform.navigation.roots.map(rootScreenIds)).toEqual([['app.intro']]);
  });
});

describe('SplashComponent', () => {
  // Fake timers must be in place before the component mounts, since its effects start the delay
  // right then.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for push permission at once and chooses the first screen after 2500 ms', async () => {
    const { platform, view } = renderWithApp(<SplashComponent componentId="app.splash" />, createTestStore({ storage: { hideIntro: '1' } }));
    expect(view.getByTestId('splash')).toBeTruthy();
    expect(view.queryByText(/./)).toBeNull();
    expect(platform.push.requests).toBe(1);
    // 2499 ms and then 1 ms pin the exact moment. The async form of the advance also lets promises
    // settle, which `showFirstRoot` needs because it awaits storage before it sets a root.
    await vi.advanceTimersByTimeAsync(2499);
    expect(platform.navigation.roots).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.navigation.roots.map(rootScreenIds)).toEqual([['app.chose.method.sign']]);
  });

  it('ignores a refused or failed permission request', async () => {
    const testStore = createTestStore();
    testStore.platform.push.answer = new Error('push: not supported');
    const { platform } = renderWithApp(<SplashComponent componentId="app.splash" />, testStore);
    await vi.advanceTimersByTimeAsync(2500);
    expect(platform.navigation.roots.map(rootScreenIds)).toEqual([['app.intro']]);
  });

  it('sets no root once it was replaced before its timer fired', async () => {
    const { platform, view } = renderWithApp(<SplashComponent componentId="app.splash" />);
    // Unmounting runs the effect's cleanup, which clears the timer; 3000 ms then goes well past
    // the 2500 ms at which it would have fired.
    view.unmount();
    await vi.advanceTimersByTimeAsync(3000);
    expect(platform.navigation.roots).toEqual([]);
  });
});
