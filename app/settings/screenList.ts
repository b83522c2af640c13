import type { ComponentType } from 'react';
import type { ScreenProps } from '../platform/ports';
// Type-only: the registry imports this list, so a value import back would be a cycle.
import type { RegisteredProps, ScreenEntry } from '../shell/navigation/screenEntry';
import { APP_SETTING_SCREEN, SIDE_DRAWER } from '../shell/navigation/screens';
import { SettingComponent } from './SettingComponent';
import { SideMenu } from './SideMenu';

const entry = (id: string, component: ComponentType<ScreenProps>): ScreenEntry => ({
  id,
  component: component as ComponentType<RegisteredProps>,
});

/** The settings screen and the side drawer. */
export const settingsScreens: readonly ScreenEntry[] = [entry(APP_SETTING_SCREEN, SettingComponent), entry(SIDE_DRAWER, SideMenu)];
