/*
 * Drives the whole launch on a fake platform, from the start-up steps through the app-launched
 * event to links that arrive later. A test calls start, adjusts the fakes, fires the event with
 * navigation.launch() and advances the fake clock; it then reads what the platform recorded:
 * roots, requests, storage calls and alerts. Order matters in the set-up. What launch reads at
 * once, such as stored values and the opening link, must be in place before start, while a custom
 * http handler must be set after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import type { HttpResponse } from '../../platform/ports';
import {
  createFakePlatform,
  deferred,
  jsonResponse,
  networkFailure,
  rootScreenIds,
  textResponse,
  type FakePlatform,
  type FakePlatformOptions,
} from '../../test/fakePlatform';
import { createFakeServices, fakeSettings } from '../../test/fakeServices';
import type { BuildSettings } from '../buildSettings';
import { setStatusLogin } from '../store/actions';
import { widgetDefaults } from '../widgets/defaults';
import { launch } from './launch';

const CONFIG = { api_url: 'https://api.zolva.test', share_token: 'share', web_url: 'https://web.zolva.test/', agora_app_id: 'agora' };

// Fake timers go in before launch runs, so the retry waits of up to seven seconds in all pass by
// advancing the clock. console.warn is silenced because launch reports the failures it survives
// there.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the launch's promises and zero-delay timers run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * A test that needs the platform prepared beforehand passes its own; otherwise one is created from
 * the same options.
 */
function start(options: FakePlatformOptions & { settings?: Partial<BuildSettings>; platform?: FakePlatform } = {}) {
  const platform = options.platform ?? createFakePlatform(options);
  // This replaces any handler already on the platform, so a test that wants another reply sets its
  // handler after start returns.
  platform.http.handler = () => jsonResponse(200, CONFIG);
  const app = launch(platform, { ...fakeSettings, ...options.settings }, {
    createServices: (_platform, settings) => createFakeServices(platform, { settings }),
  });
  return { platform, app };
}

/**
 * Roots are recorded in the order they were set, one list of screen ids for each, so the last
 * entry is what the user sees.
 */
const rootIds = (platform: FakePlatform) => platform.navigation.roots.map(rootScreenIds);

describe('launch, before the app-launched event', () => {
  // The checks before the flush hold only while launch does these steps synchronously. After the
  // flush there is still no root and no request, because both wait for the app-launched event.
  it('runs the start-up steps in order and sets no root', async () => {
    const { platform } = start();
    expect(widgetDefaults.textStyle?.fontFamily).toBe('BebasNeue-Regular');
    expect(widgetDefaults.hitSlop).toEqual({ top: 20, bottom: 20, left: 20, right: 20 });
    // The clearing write must be the first storage call; a link stored before it would be wiped.
    expect(platform.storage.calls[0]).toEqual({ op: 'setItem', key: 'deepLinkUrl', value: '' });
    expect(platform.keepAwake.activations).toBe(1);
    expect([...platform.navigation.registered.keys()]).toEqual(
      expect.arrayContaining(['app.splash', 'app.intro', 'app.chose.method.sign', 'app.config.error']),
    );
    expect(platform.links.listenerCount).toBe(1);
    await flush();
    expect(platform.navigation.roots).toEqual([]);
    expect(platform.http.requests).toEqual([]);
  });

  it('stores the link that opened the app after clearing the old one, without a screen change', async () => {
    const platform = createFakePlatform({ storage: { deepLinkUrl: 'zolva://conversation/OLD' } });
    // Set before start, because launch asks for the opening link during its own synchronous run.
    platform.links.initialURL = 'zolva://conversation/ABC';
    start({ platform });
    await flush();
    expect(platform.storage.value('deepLinkUrl')).toBe('zolva://conversation/ABC');
    expect(platform.navigation.roots).toEqual([]);
  });

  it('leaves "" stored when the app was not opened by a link', async () => {
    const platform = createFakePlatform({ storage: { deepLinkUrl: 'zolva://conversation/OLD' } });
    start({ platform });
    await flush();
    expect(platform.storage.value('deepLinkUrl')).toBe('');
  });

  // Both conditions are needed: a build other than dev and the switch turned on.
  it.each<[string, Partial<BuildSettings>, number]>([
    ['dev build with reports on', { envBuild: 'dev', crashReports: true }, 0],
    ['production build with reports on', { envBuild: 'production', crashReports: true }, 1],
    ['production build with reports off', { envBuild: 'production', crashReports: false }, 0],
  ])('crash reporting: %s', (_name, settings, inits) => {
    const { platform } = start({ settings });
    expect(platform.crash.inits).toEqual(inits);
  });
});

describe('launch, on the app-launched event', () => {
  it('checks connectivity, stores the whole configuration in one multi-set, then shows the splash', async () => {
    const { platform, app } = start();
    // Going offline after start still counts, since connectivity is checked on the event and not
    // earlier. The request goes out even so.
    platform.connectivity.online = false;
    platform.navigation.launch();
    await flush();

    expect(app.store.getState().network.isConnected).toBe(false);
    expect(platform.http.requests).toEqual([
      { url: 'http://zolva.test/support/getAppConfig?version=1.0.0&platform=web', init: { method: 'GET' } },
    ]);
    const multiSets = platform.storage.calls.filter((call) => call.op === 'multiSet');
    // CONFIG holds only text, so its entries reach storage unchanged and can be compared directly.
    expect(multiSets).toEqual([{ op: 'multiSet', pairs: Object.entries(CONFIG) }]);
    expect(rootIds(platform)).toEqual([['app.splash']]);
    expect(platform.alerts.shown).toEqual([]);
  });

  it('asks the configured server when the build names one', async () => {
    const { platform } = start({ settings: { configBaseUrl: 'https://config.zolva.test/' } });
    platform.navigation.launch();
    await flush();
    expect(platform.http.requests[0]?.url).toBe('https://config.zolva.test/support/getAppConfig?version=1.0.0&platform=web');
  });

  it('shows "Server error" for a status other than 200, stores the body and goes on to the splash', async () => {
    const { platform } = start();
    // The body decides whether a reply is usable, not the status. This 503 carries a JSON object,
    // so it is stored without a retry and the alert is the only difference from a normal start.
    platform.http.handler = () => jsonResponse(503, { api_url: 'https://fallback.test' });
    platform.navigation.launch();
    await flush();
    expect(platform.alerts.shown).toEqual([{ title: 'Error', message: 'Server error', buttons: undefined }]);
    expect(platform.storage.value('api_url')).toBe('https://fallback.test');
    expect(rootIds(platform)).toEqual([['app.splash']]);
  });

  it('stores members that are not text as their JSON text', async () => {
    const { platform } = start();
    platform.http.handler = () => jsonResponse(200, { ...CONFIG, max_guests: 4, features: { rec: true } });
    platform.navigation.launch();
    await flush();
    expect(platform.storage.value('max_guests')).toBe('4');
    expect(platform.storage.value('features')).toBe('{"rec":true}');
  });

  it('goes on to the splash with the stored configuration when the multi-set fails', async () => {
    const platform = createFakePlatform({ storage: { api_url: 'https://previous.test' } });
    start({ platform });
    // A failed write is not a failed fetch: it leads to no error screen, and the value from an
    // earlier run stays in place.
    platform.storage.fail('multiSet');
    platform.navigation.launch();
    await flush();
    expect(platform.storage.value('api_url')).toBe('https://previous.test');
    expect(rootIds(platform)).toEqual([['app.splash']]);
  });

  // All three failures take the same path. Attempts fall at 0, 1000, 3000 and 7000 ms, which makes
  // four requests; the error screen appears only after the fourth, and nothing is written to
  // storage.
  it.each<[string, () => HttpResponse]>([
    ['no reply at all', () => networkFailure()],
    ['a body that is not JSON', () => textResponse(502, '<html>Bad gateway</html>')],
    ['a JSON body that is not an object', () => jsonResponse(200, ['api_url'])],
  ])('%s: retries after 1 s, 2 s and 4 s, then shows the configuration error screen', async (_name, reply) => {
    const { platform } = start();
    platform.http.handler = reply;
    platform.navigation.launch();
    await flush();
    expect(platform.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.http.requests).toHaveLength(3);
    expect(platform.navigation.roots).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(platform.http.requests).toHaveLength(4);
    expect(rootIds(platform)).toEqual([['app.config.error']]);
    expect(platform.storage.calls.some((call) => call.op === 'multiSet')).toBe(false);
  });

  it('recovers by itself when a retry gets through', async () => {
    const { platform } = start();
    let attempts = 0;
    // Attempts one and two fail and the third succeeds. It falls at 1000 + 2000 = 3000 ms, exactly
    // the time advanced below.
    platform.http.handler = () => (++attempts < 3 ? networkFailure() : jsonResponse(200, CONFIG));
    platform.navigation.launch();
    await vi.advanceTimersByTimeAsync(3000);
    expect(rootIds(platform)).toEqual([['app.splash']]);
  });

  it('TRY AGAIN runs the configuration step again under the loading overlay', async () => {
    const { platform, app } = start();
    platform.http.handler = () => networkFailure();
    platform.navigation.launch();
    // 1000 + 2000 + 4000 ms uses up every retry.
    await vi.advanceTimersByTimeAsync(7000);
    expect(rootIds(platform)).toEqual([['app.config.error']]);

    // The reply is held open so the loading state can be seen while the request is still pending.
    const reply = deferred<HttpResponse>();
    platform.http.handler = () => reply.promise;
    // The registry holds a function that returns the screen component. That component brings its
    // own store connection, so it renders here without a wrapper and its button reaches app.store.
    const ErrorScreen = platform.navigation.registered.get('app.config.error')!();
    render(<ErrorScreen componentId="app.config.error" />);
    expect(screen.getByText('ZOLVA CANNOT REACH ITS SERVER')).toBeTruthy();
    fireEvent.click(screen.getByTestId('config-error-retry'));
    await flush();
    expect(app.store.getState().common.isLoading).toBe(true);
    expect(screen.getByTestId('overlay-loading')).toBeTruthy();

    reply.resolve(jsonResponse(200, CONFIG));
    await flush();
    // The splash is added as a second root, after the error screen.
    expect(rootIds(platform)).toEqual([['app.config.error'], ['app.splash']]);
    expect(platform.storage.value('api_url')).toBe(CONFIG.api_url);
    expect(app.store.getState().common.isLoading).toBe(false);
  });
});

describe('links that arrive while the app runs', () => {
  it.each<[string, boolean, string]>([
    ['signed out → the choose screen', false, 'app.chose.method.sign'],
    ['signed in → the dashboard', true, 'app.conversation'],
  ])('%s', async (_name, isLogin, root) => {
    const { platform, app } = start();
    // The login state is read when the link is handled, so it has to be set before the event is
    // emitted. No app-launched event is needed for the root to change.
    app.store.dispatch(setStatusLogin(isLogin));
    platform.links.emit({ url: 'zolva://conversation/CODE1' });
    await flush();
    expect(platform.storage.value('deepLinkUrl')).toBe('zolva://conversation/CODE1');
    expect(rootIds(platform)).toEqual([[root]]);
  });

  it('keeps the later of two links that arrive before a screen takes one up', async () => {
    const { platform } = start();
    // Both events are emitted without waiting in between, so the result rests on storage applying
    // writes to one key in order.
    platform.links.emit('zolva://conversation/FIRST');
    platform.links.emit({ url: 'zolva://conversation/SECOND' });
    await flush();
    expect(platform.storage.value('deepLinkUrl')).toBe('zolva://conversation/SECOND');
  });

  it.each([[''], [{ url: '' }]])('ignores an empty event %j', async (event) => {
    const { platform } = start();
    platform.links.emit(event);
    await flush();
    // The single setItem is launch clearing the old link; storing the empty event would make it
    // two.
    expect(platform.storage.calls.filter((call) => call.op === 'setItem')).toHaveLength(1);
    expect(platform.navigation.roots).toEqual([]);
  });
});
