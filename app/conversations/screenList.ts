import type { ScreenEntry } from '../shell/navigation/registry';

/** Scheduling, details and the delete and end confirmations. */
export const conversationScreens: readonly ScreenEntry[] = [];
