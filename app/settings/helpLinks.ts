import type { BuildSettings } from '../shell/buildSettings';

/** The side-menu rows that open an address. */
export type HelpLink = 'support' | 'feedback' | 'privacy' | 'terms' | 'changelog' | 'home';

/** Paths of the service's help pages, on the web site or the blog. */
export const HELP_PATHS = {
  support: '/support/',
  privacy: '/privacy/',
  terms: '/terms/',
  changelog: '/whatsnew/',
  home: '/',
} as const;

/**
 * The base address a help page hangs off: the configured one, or, when the build leaves it empty,
 * the service the app was loaded from. Null when neither is known (a phone build without the setting).
 */
export function helpBase(configured: string, loadedFrom: string | null): string | null {
  const base = configured.trim() !== '' ? configured.trim() : (loadedFrom ?? '').trim();
  return base === '' ? null : base.replace(/\/+$/, '');
}

/** `path` on `base`, with exactly one slash between them; null without a base. */
export function pageAddress(base: string | null, path: string): string | null {
  return base === null ? null : `${base}/${path.replace(/^\/+/, '')}`;
}

/** A new mail to `address`; null when the build has no support address. */
export function mailAddress(address: string): string | null {
  const trimmed = address.trim();
  return trimmed === '' ? null : `mailto:${trimmed}`;
}

/** Every address the side menu opens; null marks a row that has nowhere to go. */
export function helpAddresses(
  settings: Pick<BuildSettings, 'webSite' | 'blogUrl' | 'supportEmail'>,
  loadedFrom: string | null,
): Record<HelpLink, string | null> {
  const site = helpBase(settings.webSite, loadedFrom);
  const blog = helpBase(settings.blogUrl, loadedFrom);
  return {
    support: pageAddress(site, HELP_PATHS.support),
    feedback: mailAddress(settings.supportEmail),
    privacy: pageAddress(site, HELP_PATHS.privacy),
    terms: pageAddress(site, HELP_PATHS.terms),
    changelog: pageAddress(blog, HELP_PATHS.changelog),
    home: pageAddress(site, HELP_PATHS.home),
  };
}

/** The host name of an address ("https://www.zolva.app:443/x" → "www.zolva.app"), for showing; "" without one. */
export function domainName(address: string | null): string {
  if (address === null) return '';
  const withoutScheme = address.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const authority = withoutScheme.split(/[/?#]/, 1)[0] ?? '';
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  // A bracketed IPv6 host keeps its colons; otherwise a colon starts the port.
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : (host.split(':', 1)[0] ?? '');
}

/**
 * The text of the side menu's home row: who is signed in (the display name, else the address), or
 * the web site's domain when neither is stored.
 */
export function homeRowText(name: string | null, email: string | null, domain: string): string {
  const shownName = (name ?? '').trim();
  if (shownName !== '') return shownName;
  const address = (email ?? '').trim();
  return address !== '' ? address : domain;
}
