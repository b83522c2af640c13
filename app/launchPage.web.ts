// Must come first: it gives the browser the `global` name that react-native-web's Animated uses.
import './shell/launch/globalAlias';
import { afterNextPaint } from './platform/web/nextPaint.web';
import { pageLaunchBeat, startWebPage } from './platform/web/page.web';
import { LaunchScreen } from './shell/splash/LaunchScreen';
import { keepBeat } from './shell/widgets/LoadingAnimation.web';

/**
 * Draws the app's launch screen in place of the page's own (the same look, its bars in step) and
 * nothing more; the rest of the app is a script of its own, run once that frame is painted.
 */
export function drawLaunchPage(): void {
  const beat = pageLaunchBeat(document, performance.timeOrigin);
  if (beat !== undefined) keepBeat(beat);
  const page = startWebPage({ LaunchScreen });
  afterNextPaint(() => {
    import('./startApp.web').then(
      ({ startApp }) => startApp(page),
      (error: unknown) => console.error('launch: the app could not be loaded', error),
    );
  });
}
