import type { ComponentType } from 'react';
import { Provider } from 'react-redux';
import { ConfigErrorComponent } from '../launch/ConfigErrorComponent';
import { OverlayWrapper } from '../overlays/Overlays';
import type { AppServices } from '../services';
import { ServicesProvider } from '../servicesContext';
import { SplashComponent } from '../splash/SplashComponent';
import type { AppStore } from '../store/makeAppStore';
import { APP_CONFIG_ERROR_SCREEN, APP_SPLASH_SCREEN } from './screens';
import { screenEntry, type RegisteredProps, type ScreenEntry } from './screenEntry';
import { LAZY_SCREEN_GROUPS, type LazyScreenGroup } from './lazyScreens';
import { lazyScreen } from './LazyScreen';

/**
 * The screens that come with the app's first script: the splash and what shows when the server
 * cannot be reached. Every other screen is in a group of `LAZY_SCREEN_GROUPS` (a new screen is one
 * more line in its subsystem's list and its ID in that group).
 */
export const SCREENS: readonly ScreenEntry[] = [screenEntry(APP_SPLASH_SCREEN, SplashComponent), screenEntry(APP_CONFIG_ERROR_SCREEN, ConfigErrorComponent)];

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

/** Registers every screen with the navigation platform, each wrapped once; those of `groups` load when first shown. */
export function registerScreens(
  store: AppStore,
  services: AppServices,
  screens: readonly ScreenEntry[] = SCREENS,
  groups: readonly LazyScreenGroup[] = screens === SCREENS ? LAZY_SCREEN_GROUPS : [],
): void {
  const wrap = ({ component, showsOwnOffline }: ScreenEntry) => wrapScreen(component, store, services, { showsOwnOffline });
  for (const entry of screens) {
    const wrapped = wrap(entry);
    services.platform.navigation.registerComponent(entry.id, () => wrapped);
  }
  for (const group of groups) {
    for (const id of group.ids) {
      const screen = lazyScreen(id, group, services, wrap);
      services.platform.navigation.registerComponent(id, () => screen);
    }
  }
}
