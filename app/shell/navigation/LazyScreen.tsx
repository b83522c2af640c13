import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import type { AppServices } from '../services';
import { SplashLook } from '../splash/SplashLook';
import { scale } from '../theme/fontSizes';
import { AppText } from '../widgets/AppText';
import { TextButton } from '../widgets/TextButton';
import { errorText } from '../errorText';
import { loadedScreenGroup, loadScreenGroup, type LazyScreenGroup } from './lazyScreens';
import type { RegisteredProps, ScreenEntry } from './screenEntry';

/** Shown when a screen's code could not be fetched (offline, or a newer build replaced this one's files). */
export function ScreenLoadFailed({ onReload }: { onReload?: () => void }) {
  return (
    <SplashLook testID="screen-load-failed">
      <AppText style={styles.title}>THIS SCREEN COULD NOT BE LOADED</AppText>
      <AppText style={styles.message}>Check your internet connection, then reload ZOLVA.</AppText>
      {onReload === undefined ? null : <TextButton testID="screen-load-reload" text="RELOAD" onPress={onReload} styleContainer={styles.button} />}
    </SplashLook>
  );
}

class LoadBoundary extends Component<{ name: string; onReload?: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn(`navigation: the screens of ${this.props.name} could not be loaded: ${errorText(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <ScreenLoadFailed onReload={this.props.onReload} /> : this.props.children;
  }
}

/**
 * A screen of a lazy group: the splash look while the group's code is fetched, the screen itself
 * (wrapped as `wrap` wraps every screen) once it is there, and a notice with a reload when it fails.
 */
export function lazyScreen(
  id: string,
  group: LazyScreenGroup,
  services: AppServices,
  wrap: (entry: ScreenEntry) => ComponentType<RegisteredProps>,
): ComponentType<RegisteredProps> {
  let wrapped: ComponentType<RegisteredProps> | null = null;
  const screenOf = (entries: readonly ScreenEntry[]): ComponentType<RegisteredProps> => {
    if (wrapped !== null) return wrapped;
    const entry = entries.find((candidate) => candidate.id === id);
    if (entry === undefined) throw new Error(`the screen "${id}" is not in the screens of ${group.name}`);
    return (wrapped = wrap(entry));
  };
  const Loaded = lazy(async () => ({ default: screenOf(await loadScreenGroup(group, services)) }));
  const reload = services.platform.reload;
  function LazyScreen(props: RegisteredProps) {
    // Chosen once per showing: a group fetched already renders at once, without a fallback frame.
    const [Ready] = useState(() => {
      const entries = loadedScreenGroup(group, services);
      return entries === null ? null : screenOf(entries);
    });
    return (
      <LoadBoundary name={group.name} onReload={reload}>
        {Ready !== null ? (
          <Ready {...props} />
        ) : (
          <Suspense fallback={<SplashLook testID="screen-loading" />}>
            <Loaded {...props} />
          </Suspense>
        )}
      </LoadBoundary>
    );
  }
  LazyScreen.displayName = `LazyScreen(${id})`;
  return LazyScreen;
}

const styles = StyleSheet.create({
  title: { color: '#ffffff', fontSize: scale(28), textAlign: 'center', marginTop: scale(30), marginHorizontal: scale(24) },
  message: { color: '#ffffff', fontSize: scale(16), fontFamily: 'Roboto-Regular', textAlign: 'center', marginTop: scale(12), marginHorizontal: scale(24) },
  button: { marginTop: scale(24), alignSelf: 'stretch', paddingHorizontal: scale(24) },
});
