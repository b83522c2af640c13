import type { ComponentType } from 'react';
import type { ScreenProps } from '../platform/ports';
// Type-only: the registry imports this list, so a value import back would be a cycle.
import type { RegisteredProps, ScreenEntry } from '../shell/navigation/screenEntry';
import { APP_CHOSE_METHOD_SIGN_SCREEN, APP_INTRO_SCREEN } from '../shell/navigation/screens';
import { ChoseMethodSignComponent } from './choseMethodSign/ChoseMethodSignComponent';
import { IntroComponent } from './intro/IntroComponent';

const entry = (id: string, component: ComponentType<ScreenProps>): ScreenEntry => ({
  id,
  component: component as ComponentType<RegisteredProps>,
});

/** The intro carousel and the choice of how to sign in. */
export const onboardingScreens: readonly ScreenEntry[] = [entry(APP_INTRO_SCREEN, IntroComponent), entry(APP_CHOSE_METHOD_SIGN_SCREEN, ChoseMethodSignComponent)];
