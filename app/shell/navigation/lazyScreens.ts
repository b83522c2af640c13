import type { AppServices } from '../services';
import type { ScreenEntry } from './screenEntry';
import {
  APP_CHOSE_METHOD_SIGN_SCREEN,
  APP_CONFIRM_ENDCALL_SCREEN,
  APP_CONNECTING_SCREEN,
  APP_CONVERSATION_ADD,
  APP_CONVERSATION_DETAILS,
  APP_CONVERSATION_SCREEN,
  APP_FORGOT_PASSWORD,
  APP_INSTRUCTION_SECOND_SCREEN,
  APP_INTRO_SCREEN,
  APP_INVITE_CODE_SCREEN,
  APP_SETTING_SCREEN,
  APP_SIGN_IN_SCREEN,
  APP_SIGN_UP_SCREEN,
  APP_WARNING_DELETE_SCREEN,
  SIDE_DRAWER,
} from './screens';

/**
 * Screens whose code is fetched the first time one of them is shown, so that the first screen waits
 * only for the shell. Each group is one subsystem's screen list.
 */
export interface LazyScreenGroup {
  /** What the group is, for messages. */
  name: string;
  /** The IDs of its screens, known before its code is there. */
  ids: readonly string[];
  /** Fetches the group's code (and what its screens cannot work without), resolving to its entries. */
  load: (services: AppServices) => Promise<readonly ScreenEntry[]>;
  /** One of the screens the splash may lead to: fetched first while the splash shows (the others right after). */
  afterSplash?: boolean;
}

export const LAZY_SCREEN_GROUPS: readonly LazyScreenGroup[] = [
  {
    name: 'onboarding',
    ids: [APP_INTRO_SCREEN, APP_CHOSE_METHOD_SIGN_SCREEN],
    load: async () => (await import('../../onboarding/screenList')).onboardingScreens,
    afterSplash: true,
  },
  {
    name: 'accounts',
    ids: [APP_SIGN_IN_SCREEN, APP_SIGN_UP_SCREEN, APP_FORGOT_PASSWORD],
    load: async () => (await import('../../accounts/screenList')).accountScreens,
    afterSplash: true,
  },
  {
    name: 'dashboard',
    ids: [APP_CONVERSATION_SCREEN],
    // The dashboard opens the host's socket as it shows.
    load: async (services) => {
      const [list] = await Promise.all([import('../../conversations/dashboard/screenList'), services.socket.prepare()]);
      return list.dashboardScreens;
    },
    afterSplash: true,
  },
  {
    name: 'settings',
    ids: [APP_SETTING_SCREEN, SIDE_DRAWER],
    load: async () => (await import('../../settings/screenList')).settingsScreens,
    afterSplash: true,
  },
  {
    name: 'conversations',
    ids: [APP_CONVERSATION_ADD, APP_CONVERSATION_DETAILS, APP_WARNING_DELETE_SCREEN, APP_CONFIRM_ENDCALL_SCREEN, APP_INVITE_CODE_SCREEN],
    load: async () => (await import('../../conversations/screenList')).conversationScreens,
  },
  {
    name: 'call',
    ids: [APP_INSTRUCTION_SECOND_SCREEN, APP_CONNECTING_SCREEN],
    // The socket and the voice engine come with the call's screens: a call that could not fetch the engine would have no sound.
    load: async (services) => {
      const [list] = await Promise.all([import('../../call/screenList'), services.socket.prepare(), services.platform.voice.prepare?.()]);
      return list.callScreens;
    },
  },
];

const loaders = new WeakMap<AppServices, Map<LazyScreenGroup, Promise<readonly ScreenEntry[]>>>();
const loaded = new WeakMap<AppServices, Map<LazyScreenGroup, readonly ScreenEntry[]>>();

/** A group's entries when its code is there already, else null. */
export function loadedScreenGroup(group: LazyScreenGroup, services: AppServices): readonly ScreenEntry[] | null {
  return loaded.get(services)?.get(group) ?? null;
}

/**
 * A group's entries, its code fetched once for all its screens. A failed load is forgotten, so the
 * next attempt (another screen of the group, a reload) fetches again.
 */
export function loadScreenGroup(group: LazyScreenGroup, services: AppServices): Promise<readonly ScreenEntry[]> {
  let loading = loaders.get(services);
  if (loading === undefined) loaders.set(services, (loading = new Map()));
  const known = loading.get(group);
  if (known !== undefined) return known;
  const started = group.load(services).then(
    (entries) => {
      let done = loaded.get(services);
      if (done === undefined) loaded.set(services, (done = new Map()));
      done.set(group, entries);
      return entries;
    },
    (error: unknown) => {
      loading.delete(group);
      throw error;
    },
  );
  loading.set(group, started);
  return started;
}

/**
 * Starts fetching the screens the splash may lead to and the icons, then the other screens, so that
 * none waits when it is opened; a failure shows when such a screen is shown.
 */
export function preloadAfterSplash(services: AppServices, groups: readonly LazyScreenGroup[] = LAZY_SCREEN_GROUPS): Promise<void> {
  const load = (group: LazyScreenGroup) => loadScreenGroup(group, services).then(
    () => undefined,
    () => undefined,
  );
  const first = [services.platform.Icon.preload?.().catch(() => undefined), ...groups.filter((group) => group.afterSplash).map(load)];
  return Promise.all(first).then(async () => {
    await Promise.all(groups.filter((group) => !group.afterSplash).map(load));
  });
}
