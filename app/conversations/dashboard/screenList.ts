import type { ScreenEntry } from '../../shell/navigation/registry';

/** The dashboard. */
export const dashboardScreens: readonly ScreenEntry[] = [];
