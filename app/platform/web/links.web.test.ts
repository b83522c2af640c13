/*
 * Covers the path from the page's address to an app link, the opening of outgoing addresses, and
 * the link kept in session storage across reloads. The hosts are plain objects that record what
 * the service does to them. A reload is played by creating a second service on a new host that
 * shares the storage of the first.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebLinks, linkFromLocation, openTarget, type WebLinksHost } from './links.web';

describe('links from the address', () => {
  // The pattern is matched before decoding, so "a%20b%2Fc" is one path segment and yields "a b/c",
  // while "ABC/extra" has two and is refused. "%E0%A4%A" is a broken escape on which
  // decodeURIComponent throws, giving null.
  it.each([
    ['/conversation/ABC123', 'zolva://conversation/ABC123'],
    ['/conversation/ABC123/', 'zolva://conversation/ABC123'],
    ['/conversation/a%20b%2Fc', 'zolva://conversation/a b/c'],
    ['/conversation/', null],
    ['/conversation', null],
    ['/conversation/%20', null],
    ['/conversation/%E0%A4%A', null],
    ['/conversation/ABC/extra', null],
    ['/other/ABC', null],
    ['/', null],
  ])('%s stands for %s', (pathname, link) => {
    expect(linkFromLocation(pathname, '?utm_source=mail', '#top')).toBe(link);
  });

  function host(pathname: string) {
    // Holds the arguments of each replaceState call, so a test can count the changes to the
    // address as well as read them.
    const replaced: Array<[unknown, string, string | URL | null | undefined]> = [];
    const value: WebLinksHost = {
      location: { pathname, search: '?a=1', hash: '#x', href: `https://app.example${pathname}?a=1#x` },
      history: { state: { kept: true }, replaceState: (state, unused, url) => void replaced.push([state, unused, url]) },
      open: vi.fn(),
    };
    return { value, replaced };
  }

  it('gives the opening link and takes it out of the address bar once, at creation', async () => {
    const { value, replaced } = host('/conversation/XYZ');
    const links = createWebLinks(value);
    // Checked before the first getInitialURL, since the address is cleaned at creation. The
    // history state passes through unchanged, and the bare "/" drops the query and fragment too.
    expect(replaced).toEqual([[{ kept: true }, '', '/']]);
    await expect(links.getInitialURL()).resolves.toBe('zolva://conversation/XYZ');
    await expect(links.getInitialURL()).resolves.toBe('zolva://conversation/XYZ');
    expect(replaced).toHaveLength(1);
  });

  it('leaves any other address alone', async () => {
    const { value, replaced } = host('/');
    await expect(createWebLinks(value).getInitialURL()).resolves.toBeNull();
    expect(replaced).toEqual([]);
  });
});

describe('opening addresses', () => {
  // The scheme is compared in lower case, so "MAILTO:" counts as mail. "/relative" has no scheme
  // and falls to null like the schemes not listed.
  it.each([
    ['mailto:support@zolva.app?subject=Feedback', 'mail'],
    ['MAILTO:a@b.c', 'mail'],
    ['https://zolva.app/terms/', 'page'],
    ['http://localhost:8080/', 'page'],
    ['javascript:alert(1)', null],
    ['zolva://conversation/A', null],
    ['/relative', null],
  ])('%s is a %s', (url, target) => {
    expect(openTarget(url)).toBe(target);
  });

  it('sends mail links to the mail application and pages to a new tab without an opener', async () => {
    const open = vi.fn();
    // A plain object, so that assigning `href` leaves a value to read instead of navigating.
    const location = { pathname: '/', search: '', hash: '', href: 'https://app.example/' };
    const links = createWebLinks({ location, history: { state: null, replaceState: vi.fn() }, open });
    await links.openURL('mailto:support@zolva.app');
    expect(location.href).toBe('mailto:support@zolva.app');
    await links.openURL('https://zolva.app/support/');
    expect(open).toHaveBeenCalledWith('https://zolva.app/support/', '_blank', 'noopener,noreferrer');
    await expect(links.openURL('javascript:alert(1)')).rejects.toThrow('links: cannot open');
    // Still the one call made for the https page: the mail link went through `location` and the
    // refused address reached neither.
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('the opening link across reloads', () => {
  function tab() {
    // One map for all pages made by the same tab() call, as session storage outlives a reload
    // within its tab.
    const stored = new Map<string, string>();
    const sessionStorage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
      removeItem: (key: string) => void stored.delete(key),
    };
    const page = (pathname: string): WebLinksHost => ({
      location: { pathname, search: '', hash: '', href: `https://app.example${pathname}` },
      history: { state: null, replaceState: () => undefined },
      open: vi.fn(),
      sessionStorage,
    });
    return { page, stored };
  }

  it('keeps the link of the first load for a reload at "/", until it is forgotten', async () => {
    const { page, stored } = tab();
    await expect(createWebLinks(page('/conversation/XYZ')).getInitialURL()).resolves.toBe('zolva://conversation/XYZ');
    // The path is "/" now, so the link can come from storage alone.
    const reloaded = createWebLinks(page('/'));
    await expect(reloaded.getInitialURL()).resolves.toBe('zolva://conversation/XYZ');
    await reloaded.forgetInitialURL();
    await expect(reloaded.getInitialURL()).resolves.toBeNull();
    // Forgetting clears the stored value as well as the one in memory; otherwise the next page at
    // "/" would open the link again.
    expect(stored.size).toBe(0);
    await expect(createWebLinks(page('/')).getInitialURL()).resolves.toBeNull();
  });

  it('forgets a kept link that is forgotten before the app first asks for it', async () => {
    const { page, stored } = tab();
    // Creating the service is enough to store the link; nobody has to ask for it.
    createWebLinks(page('/conversation/XYZ'));
    const reloaded = createWebLinks(page('/'));
    // Forgetting sets the link to null, not undefined. Undefined means "not read yet" and would
    // send the next call to storage.
    await reloaded.forgetInitialURL();
    await expect(reloaded.getInitialURL()).resolves.toBeNull();
    expect(stored.size).toBe(0);
  });

  it('lets a newer link replace the kept one, and ignores a kept value of another form', async () => {
    const { page, stored } = tab();
    createWebLinks(page('/conversation/OLD'));
    await expect(createWebLinks(page('/conversation/NEW')).getInitialURL()).resolves.toBe('zolva://conversation/NEW');
    stored.set('zolva.openingLink', 'javascript:alert(1)');
    await expect(createWebLinks(page('/')).getInitialURL()).resolves.toBeNull();
  });

  it('still works, for the page only, where session storage throws', async () => {
    const broken: WebLinksHost = {
      location: { pathname: '/conversation/ABC', search: '', hash: '', href: 'https://app.example/conversation/ABC' },
      history: { state: null, replaceState: () => undefined },
      open: vi.fn(),
      // The getter throws on the mere property access, so the service has to read it inside its
      // guarded step, not just call getItem there. The link then lives in memory, which is why
      // forgetting still works below.
      get sessionStorage(): Storage {
        throw new Error('SecurityError');
      },
    };
    const links = createWebLinks(broken);
    await expect(links.getInitialURL()).resolves.toBe('zolva://conversation/ABC');
    await expect(links.forgetInitialURL()).resolves.toBeUndefined();
    await expect(links.getInitialURL()).resolves.toBeNull();
  });
});
