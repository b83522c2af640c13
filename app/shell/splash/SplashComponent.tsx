import { useEffect } from 'react';
import type { ScreenProps } from '../../platform/ports';
import { useServices } from '../servicesContext';
import { SPLASH_DELAY_MS, showFirstRoot } from './firstRoot';
import { SplashLook } from './SplashLook';
import { errorText } from '../errorText';
import { preloadAfterSplash } from '../navigation/lazyScreens';

/** "app.splash": the splash look, then after a pause the first real screen, whose code is fetched meanwhile; asks for push permission too. */
export function SplashComponent(_props: ScreenProps) {
  const services = useServices();
  const { platform } = services;

  useEffect(() => {
    // Once the splash is on the screen (the next frame), not before: its own paint waits for nothing else.
    let preload: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      preload = setTimeout(() => preloadAfterSplash(services), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(preload);
    };
  }, [services]);

  useEffect(() => {
    const { storage, navigation, push } = platform;
    // The answer is not needed here, and a refusal changes nothing.
    push.requestPermission().catch(() => undefined);
    const timer = setTimeout(() => {
      showFirstRoot({ storage, navigation }).catch((error: unknown) => {
        console.warn(`launch: could not choose the first screen: ${errorText(error)}`);
      });
    }, SPLASH_DELAY_MS);
    // A root set meanwhile (a link that arrived) replaces the splash; its timer must not override it.
    return () => clearTimeout(timer);
  }, [platform]);

  return <SplashLook testID="splash" />;
}
