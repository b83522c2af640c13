import { createElement, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { AppRegistry } from 'react-native-web';
import type { Links } from '../device';
import { createWebFeedback, type WebFeedback } from './feedback.web';
import { WebIcon } from './icon.web';
import { createWebLinks } from './links.web';
import { createWebNavigation, type WebNavigation } from './navigation.web';
import { installPageStyle } from './pageStyle.web';

/** What the page shows from its first frame: the navigator with the toasts and alerts over it, and the link it was opened with. */
export interface WebPage {
  navigation: WebNavigation;
  feedback: WebFeedback;
  links: Links;
}

export interface WebPageOptions {
  /** Where the app is drawn; `#root` by default (created when the page has none). */
  container?: HTMLElement;
  /** What the navigator shows until the first root is set. */
  LaunchScreen?: ComponentType;
}

const APP_KEY = 'zolva';

function rootElement(): HTMLElement {
  const existing = document.getElementById('root');
  if (existing !== null) return existing;
  const created = document.createElement('div');
  created.id = 'root';
  document.body.appendChild(created);
  return created;
}

/**
 * Draws the navigator into the page at once (its launch screen, until a root is set), with the
 * toasts and alerts over it. The navigator reports the app launch once it is on the page.
 */
export function startWebPage(options: WebPageOptions = {}): WebPage {
  installPageStyle(document);
  // Read before the navigator marks history entries: it takes the link out of the address bar.
  const links = createWebLinks(window);
  const navigation = createWebNavigation({ Icon: WebIcon, LaunchScreen: options.LaunchScreen });
  const feedback = createWebFeedback();
  const App = () => createElement(navigation.Host, null, createElement(feedback.FeedbackHost));
  AppRegistry.registerComponent(APP_KEY, () => App);
  // Rendered before this returns, so the browser's next frame already shows it.
  flushSync(() => {
    AppRegistry.runApplication(APP_KEY, { rootTag: options.container ?? rootElement() });
  });
  return { navigation, feedback, links };
}

/** The id of the launch screen that the page's own markup draws before any script has run. */
export const PAGE_LAUNCH_ID = 'page-launch';

/**
 * When the loading bars of the page's own launch screen began their cycle, as a `Date.now()` time
 * (`timeOrigin` is the page's), so the app's bars that replace them go on in step; undefined when the
 * page has no such bars running. Bars styled but not started yet (no frame since) start now, together.
 */
export function pageLaunchBeat(doc: Pick<Document, 'getElementById' | 'timeline'>, timeOrigin: number): number | undefined {
  const launch = doc.getElementById(PAGE_LAUNCH_ID);
  if (launch === null || typeof launch.getAnimations !== 'function') return undefined;
  const bars = launch.getAnimations({ subtree: true });
  if (bars.length === 0) return undefined;
  const start = bars.find((bar) => bar.startTime !== null)?.startTime ?? doc.timeline.currentTime;
  if (typeof start !== 'number') return undefined;
  for (const bar of bars) if (bar.startTime === null) bar.startTime = start;
  return timeOrigin + start;
}
