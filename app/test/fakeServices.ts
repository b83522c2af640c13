import type { BuildSettings } from '../shell/buildSettings';
import type { ConfigServices } from '../server/configServices';
import { SocketService, type Socket } from '../server/socketService';
import type { AppServices } from '../shell/services';
import type { FakePlatform } from './fakePlatform';

/** Build settings for tests: a "dev" build without crash reporting. */
export const fakeSettings: BuildSettings = {
  configBaseUrl: '',
  envBuild: 'dev',
  crashReports: false,
  guestSigningConstant: '0123456789abcdef0123456789abcdef0123456789ab',
  webSite: 'https://zolva.test',
  blogUrl: 'https://blog.zolva.test',
  supportEmail: 'support@zolva.test',
};

/** The API client of tests: `logError` and `showToast` record; members not given reject when called. */
export type FakeApi = ConfigServices & { readonly errors: string[]; readonly toasts: string[] };

/** An API client whose members are the given ones; the rest fail clearly when a test reaches them. */
export function createFakeApi(members: Partial<ConfigServices> = {}): FakeApi {
  const errors: string[] = [];
  const toasts: string[] = [];
  const base: Partial<FakeApi> = {
    errors,
    toasts,
    logError: (text: string) => void errors.push(text),
    showToast: (text: string) => void toasts.push(text),
    isIphoneX: () => false,
    ifIphoneX: <T>(_whenIphoneX: T, otherwise: T) => otherwise,
    isPortrait: () => true,
    // Sends through the test's own `login` (or fails like any member not faked).
    prepareLogin: async (input) => () => api.login(input),
    ...members,
  };
  const api = new Proxy(base, {
    get(target, name, receiver) {
      if (typeof name === 'symbol' || name in target) return Reflect.get(target, name, receiver);
      return () => Promise.reject(new Error(`fake api: ${name} is not faked in this test`));
    },
  }) as FakeApi;
  return api;
}

export interface FakeServices extends AppServices {
  platform: FakePlatform;
  api: FakeApi;
}

/** Services over a fake platform, with a socket service whose socket a test may set. */
export function createFakeServices(
  platform: FakePlatform,
  options: { api?: Partial<ConfigServices>; settings?: Partial<BuildSettings> } = {},
): FakeServices {
  return {
    platform,
    settings: { ...fakeSettings, ...options.settings },
    api: createFakeApi(options.api),
    socket: new SocketService(() => {
      throw new Error('fake services: no socket server in unit tests');
    }),
  };
}

/** A stand-in for an open or dropped socket, for code that only reads `connected`. */
export function fakeSocket(connected: boolean): Socket {
  return { connected } as Socket;
}
