import type { ComponentType } from 'react';
import type { ScreenProps } from '../platform/ports';
// Type-only: the registry imports this list, so a value import back would be a cycle.
import type { RegisteredProps, ScreenEntry } from '../shell/navigation/screenEntry';
import { APP_FORGOT_PASSWORD, APP_SIGN_IN_SCREEN, APP_SIGN_UP_SCREEN } from '../shell/navigation/screens';
import { ForgotPasswordComponent } from './forgotPassword/ForgotPasswordComponent';
import { SignInComponent } from './signIn/SignInComponent';
import { SignUpComponent } from './signUp/SignUpComponent';

const entry = (id: string, component: ComponentType<ScreenProps>): ScreenEntry => ({
  id,
  component: component as ComponentType<RegisteredProps>,
});

/** The account screens: sign-in, sign-up, password reset. */
export const accountScreens: readonly ScreenEntry[] = [
  entry(APP_SIGN_IN_SCREEN, SignInComponent),
  entry(APP_SIGN_UP_SCREEN, SignUpComponent),
  entry(APP_FORGOT_PASSWORD, ForgotPasswordComponent),
];
