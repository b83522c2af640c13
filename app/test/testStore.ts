import type { Middleware, UnknownAction } from 'redux';
import type { ConfigServices } from '../server/configServices';
import type { BuildSettings } from '../shell/buildSettings';
import { makeAppStore, type AppStore } from '../shell/store/makeAppStore';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './fakePlatform';
import { createFakeServices, type FakeServices } from './fakeServices';

export interface TestStore {
  platform: FakePlatform;
  services: FakeServices;
  store: AppStore;
  /** Every action dispatched through the store, in order (the app's own and the watchers'). */
  actions: UnknownAction[];
  /** Types of `actions`. */
  types(): string[];
}

/** A fresh app store on fake ports, with its watchers running; build one per test. */
export function createTestStore(
  options: FakePlatformOptions & { api?: Partial<ConfigServices>; settings?: Partial<BuildSettings>; platform?: FakePlatform } = {},
): TestStore {
  const platform = options.platform ?? createFakePlatform(options);
  const services = createFakeServices(platform, { api: options.api, settings: options.settings });
  const actions: UnknownAction[] = [];
  const recorder: Middleware = () => (next) => (action) => {
    actions.push(action as UnknownAction);
    return next(action);
  };
  const store = makeAppStore(services, { middleware: [recorder] });
  return { platform, services, store, actions, types: () => actions.map((action) => action.type) };
}
