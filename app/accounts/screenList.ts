import type { ScreenEntry } from '../shell/navigation/registry';

/** The account screens: sign-in, sign-up, password reset. */
export const accountScreens: readonly ScreenEntry[] = [];
