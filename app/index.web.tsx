import { afterNextPaint } from './platform/web/nextPaint.web';

// The page's own markup shows the splash look before any script runs. This entry only waits for that
// frame: the script that draws the app's launch screen in its place (fetched beside the page, see the
// Vite config) runs after it, so its start never holds the first frame back.
afterNextPaint(() => {
  import('./launchPage.web').then(
    ({ drawLaunchPage }) => drawLaunchPage(),
    (error: unknown) => console.error('launch: the app could not be loaded', error),
  );
});
