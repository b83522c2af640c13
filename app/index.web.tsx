// Must come first: it gives the browser the `global` name that react-native-web's Animated uses.
import './shell/launch/globalAlias';
import { afterNextPaint, startWebPage } from './platform/web/page.web';
import { LaunchScreen } from './shell/splash/LaunchScreen';

// The first script draws the page with the splash look and nothing more; the rest of the app is a
// script of its own, run once that frame is painted.
const page = startWebPage({ LaunchScreen });
afterNextPaint(() => {
  import('./startApp.web').then(
    ({ startApp }) => startApp(page),
    (error: unknown) => console.error('launch: the app could not be loaded', error),
  );
});
