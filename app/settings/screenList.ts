import type { ScreenEntry } from '../shell/navigation/registry';

/** The settings screen and the side drawer. */
export const settingsScreens: readonly ScreenEntry[] = [];
