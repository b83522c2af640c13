import type { Links } from '../device';
import type { Unsubscribe } from '../navigation';

const LINK_PATH = /^\/conversation\/([^/]+)\/?$/;

/**
 * The app link an address stands for: `/conversation/CODE` (an optional trailing slash, CODE
 * URL-decoded) is "zolva://conversation/CODE"; any other address is none. The query and the
 * fragment carry nothing of the link (mail trackers add parameters there).
 */
export function linkFromLocation(pathname: string, _search = '', _hash = ''): string | null {
  const match = LINK_PATH.exec(pathname);
  if (match === null) return null;
  let code: string;
  try {
    code = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  return code.trim() === '' ? null : `zolva://conversation/${code}`;
}

/** The kind of address `openURL` hands to the browser. */
export function openTarget(url: string): 'mail' | 'page' | null {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === 'mailto') return 'mail';
  if (scheme === 'http' || scheme === 'https') return 'page';
  return null;
}

export interface WebLinksHost {
  location: Pick<Location, 'pathname' | 'search' | 'hash' | 'href'>;
  history: Pick<History, 'state' | 'replaceState'>;
  open(url: string, target: string, features: string): unknown;
  /** Where the opening link is kept for this tab; absent or failing, a reload forgets it. */
  sessionStorage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

/** The key under which a tab keeps the link it was opened with. */
export const OPENING_LINK_KEY = 'zolva.openingLink';

/** A session-storage step that may throw (storage switched off): the link then lives as long as the page. */
function tryStorage<T>(step: () => T, fallback: T): T {
  try {
    return step();
  } catch (error) {
    console.warn(`links: session storage not usable: ${error instanceof Error ? error.message : String(error)}`);
    return fallback;
  }
}

/**
 * Links on the web: the address the page was opened with may be an invite link. It is read once, at
 * creation, and taken out of the address bar (so it is neither shared nor sent on as a referrer).
 * The tab keeps it in session storage, so a reload still opens the same invite, until the user is
 * done with it (`forgetInitialURL`); other tabs and other sites never see it.
 */
export function createWebLinks(host: WebLinksHost = window): Links {
  const { pathname, search, hash } = host.location;
  const fromAddress = linkFromLocation(pathname, search, hash);
  // Reading `sessionStorage` itself throws where storage is switched off.
  const kept = () => host.sessionStorage;
  if (fromAddress !== null) {
    host.history.replaceState(host.history.state, '', '/');
    tryStorage(() => kept()?.setItem(OPENING_LINK_KEY, fromAddress), undefined);
  }
  // undefined until asked for: the tab's storage is read when the app wants the link, not while the page first draws.
  let initial: string | null | undefined = fromAddress ?? undefined;
  const initialLink = (): string | null => {
    if (initial === undefined) {
      const keptLink = tryStorage(() => kept()?.getItem(OPENING_LINK_KEY) ?? null, null);
      // Only a link of the form the address gives is taken back from storage.
      initial = keptLink !== null && keptLink.startsWith('zolva://conversation/') ? keptLink : null;
    }
    return initial;
  };

  const links = {
    getInitialURL: () => Promise.resolve(initialLink()),
    forgetInitialURL(): Promise<void> {
      initial = null;
      tryStorage(() => kept()?.removeItem(OPENING_LINK_KEY), undefined);
      return Promise.resolve();
    },
    // A page learns of a new address only by loading it, so links arrive as initial ones.
    onURL(_listener: (event: { url: string } | string) => void): Unsubscribe {
      return () => undefined;
    },
    openURL(url: string): Promise<void> {
      switch (openTarget(url)) {
        case 'mail':
          host.location.href = url;
          return Promise.resolve();
        case 'page':
          host.open(url, '_blank', 'noopener,noreferrer');
          return Promise.resolve();
        default:
          return Promise.reject(new Error(`links: cannot open "${url}"`));
      }
    },
  } satisfies Links;
  return links;
}
