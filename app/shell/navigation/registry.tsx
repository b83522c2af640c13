import type { ComponentType } from 'react';
import { Provider } from 'react-redux';
import { accountScreens } from '../../accounts/screenList';
import { callScreens } from '../../call/screenList';
import { dashboardScreens } from '../../conversations/dashboard/screenList';
import { conversationScreens } from '../../conversations/screenList';
import { settingsScreens } from '../../settings/screenList';
import { ChoseMethodSignComponent } from '../../onboarding/choseMethodSign/ChoseMethodSignComponent';
import { IntroComponent } from '../../onboarding/intro/IntroComponent';
import { ConfigErrorComponent } from '../launch/ConfigErrorComponent';
import { OverlayWrapper } from '../overlays/Overlays';
import type { AppServices } from '../services';
import { ServicesProvider } from '../servicesContext';
import { SplashComponent } from '../splash/SplashComponent';
import type { AppStore } from '../store/makeAppStore';
import { APP_CHOSE_METHOD_SIGN_SCREEN, APP_CONFIG_ERROR_SCREEN, APP_INTRO_SCREEN, APP_SPLASH_SCREEN } from './screens';
import { screenEntry, type RegisteredProps, type ScreenEntry } from './screenEntry';


/** Every screen of the app; a new screen is one more line here. */
export const SCREENS: readonly ScreenEntry[] = [
  screenEntry(APP_SPLASH_SCREEN, SplashComponent),
  screenEntry(APP_INTRO_SCREEN, IntroComponent),
  screenEntry(APP_CHOSE_METHOD_SIGN_SCREEN, ChoseMethodSignComponent),
  screenEntry(APP_CONFIG_ERROR_SCREEN, ConfigErrorComponent),
  ...accountScreens,
  ...dashboardScreens,
  ...conversationScreens,
  ...settingsScreens,
  ...callScreens,
];

/** The screen inside the store, the services and the overlays. */
export function wrapScreen(
  Screen: ComponentType<RegisteredProps>,
  store: AppStore,
  services: AppServices,
  options: { showsOwnOffline?: boolean } = {},
): ComponentType<RegisteredProps> {
  function WrappedScreen(props: RegisteredProps) {
    return (
      <Provider store={store}>
        <ServicesProvider services={services}>
          <OverlayWrapper componentId={props.componentId} offline={options.showsOwnOffline !== true}>
            <Screen {...props} />
          </OverlayWrapper>
        </ServicesProvider>
      </Provider>
    );
  }
  WrappedScreen.displayName = `Screen(${Screen.displayName ?? Screen.name})`;
  return WrappedScreen;
}

/** Registers every screen with the navigation platform, each wrapped once. */
export function registerScreens(store: AppStore, services: AppServices, screens: readonly ScreenEntry[] = SCREENS): void {
  for (const { id, component, showsOwnOffline } of screens) {
    const wrapped = wrapScreen(component, store, services, { showsOwnOffline });
    services.platform.navigation.registerComponent(id, () => wrapped);
  }
}
