import { PAGE_HEADERS } from '../http/html';
import { defineRoute, type Route } from '../http/route';
import { privacyPage, supportPage, termsPage, whatsNewPage } from './helpPages';

/** A static page at an exact address (the app opens them with their trailing slash). */
const pageRoute = (url: string, render: () => string): Route => {
  const html = render();
  return defineRoute({ method: 'GET', url, shareToken: false, handler: ({ reply }) => reply.headers(PAGE_HEADERS).send(html) });
};

/** The help pages the app's side menu and sign-up screen open. */
export const helpPageRoutes: Route[] = [
  pageRoute('/support/', supportPage),
  pageRoute('/privacy/', privacyPage),
  pageRoute('/terms/', termsPage),
  pageRoute('/whatsnew/', whatsNewPage),
];
