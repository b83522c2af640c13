/*
 * Checks the pure functions behind the side menu's links and its home row text. They take
 * settings, addresses and stored values as plain arguments, so the tables need no platform or
 * store. The cases concentrate on empty, blank and null input, where one source gives way to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { domainName, helpAddresses, helpBase, pageAddress, homeRowText } from './helpLinks';

const settings = { webSite: 'https://zolva.app', blogUrl: 'https://blog.zolva.app', supportEmail: 'support@zolva.app' };

describe('helpAddresses', () => {
  it('hangs the pages off the web site and the changelog off the blog', () => {
    expect(helpAddresses(settings, 'http://127.0.0.1:8080')).toEqual({
      support: 'https://zolva.app/support/',
      feedback: 'mailto:support@zolva.app',
      privacy: 'https://zolva.app/privacy/',
      terms: 'https://zolva.app/terms/',
      changelog: 'https://blog.zolva.app/whatsnew/',
      home: 'https://zolva.app/',
    });
  });

  it('uses the service the app was loaded from when the build leaves the addresses empty', () => {
    // The blank blogUrl is trimmed first, so a single space counts as empty just like ''.
    expect(helpAddresses({ ...settings, webSite: '', blogUrl: ' ' }, 'http://127.0.0.1:8080')).toMatchObject({
      support: 'http://127.0.0.1:8080/support/',
      changelog: 'http://127.0.0.1:8080/whatsnew/',
      home: 'http://127.0.0.1:8080/',
    });
  });

  it('has nowhere to go without any address', () => {
    expect(helpAddresses({ webSite: '', blogUrl: '', supportEmail: '' }, null)).toEqual({
      support: null,
      feedback: null,
      privacy: null,
      terms: null,
      changelog: null,
      home: null,
    });
  });
});

describe('helpBase and pageAddress', () => {
  // Trailing slashes go from the base, however many, but a path such as /help stays in front of
  // the page. With both sources missing the result is null, not a bare path.
  it.each<[string, string | null, string, string | null]>([
    ['https://zolva.app', null, '/support/', 'https://zolva.app/support/'],
    ['https://zolva.app/', null, '/support/', 'https://zolva.app/support/'],
    ['https://zolva.app///', null, '/terms/', 'https://zolva.app/terms/'],
    ['https://zolva.app/help/', null, '/privacy/', 'https://zolva.app/help/privacy/'],
    ['', 'http://localhost:8080/', '/', 'http://localhost:8080/'],
    ['', null, '/support/', null],
  ])('%j (loaded from %j) + %s → %j', (configured, loadedFrom, path, expected) => {
    expect(pageAddress(helpBase(configured, loadedFrom), path)).toBe(expected);
  });
});

describe('domainName', () => {
  it.each<[string | null, string]>([
    ['https://zolva.app', 'zolva.app'],
    ['https://www.zolva.app/', 'www.zolva.app'],
    ['http://127.0.0.1:8080', '127.0.0.1'],
    ['https://user@zolva.app:443/path?q=1#x', 'zolva.app'],
    ['http://[::1]:8080/', '[::1]'],
    ['zolva.app/blog', 'zolva.app'],
    [null, ''],
  ])('%j → %j', (address, expected) => {
    expect(domainName(address)).toBe(expected);
  });
});

describe('homeRowText', () => {
  // Names are trimmed before the test for emptiness, so a name of spaces falls through to the
  // address, and a padded one is shown without its padding.
  it.each<[string | null, string | null, string]>([
    ['Ada', 'ada@example.com', 'Ada'],
    ['  Ada  ', 'ada@example.com', 'Ada'],
    ['', 'ada@example.com', 'ada@example.com'],
    ['   ', 'ada@example.com', 'ada@example.com'],
    [null, null, 'zolva.app'],
    ['', '', 'zolva.app'],
  ])('name %j, address %j → %j', (name, email, expected) => {
    expect(homeRowText(name, email, 'zolva.app')).toBe(expected);
  });
});
