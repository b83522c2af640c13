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
}

/**
 * Links on the web: the address the page was opened with may be an invite link. It is read once,
 * at creation, and taken out of the address bar so that a reload does not bring it back.
 */
export function createWebLinks(host: WebLinksHost = window): Links {
  const { pathname, search, hash } = host.location;
  const initial = linkFromLocation(pathname, search, hash);
  if (initial !== null) host.history.replaceState(host.history.state, '', '/');

  const links = {
    getInitialURL: () => Promise.resolve(initial),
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
