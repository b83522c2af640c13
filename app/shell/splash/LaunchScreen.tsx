import { SplashLook } from './SplashLook';

/**
 * What the page shows while the app starts, until the splash screen becomes the root: the splash
 * look itself, so the splash screen takes its place without a visible change.
 */
export function LaunchScreen() {
  return <SplashLook testID="splash" />;
}
