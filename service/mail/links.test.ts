/*
 * Checks which links extractLinks takes from a mail text, where each one ends, and that repeats
 * are dropped.
 */
import { describe, expect, it } from 'vitest';
import { extractLinks } from './links';

describe('extractLinks', () => {
  // Only punctuation at the very end is cut: the bracketed link loses its closing bracket but
  // keeps the question mark inside it.
  it.each<[string, string, string[]]>([
    ['no link', 'Hello there', []],
    ['web and app links', 'Open https://zolva.test/conversation/ABC or zolva://conversation/ABC', ['https://zolva.test/conversation/ABC', 'zolva://conversation/ABC']],
    ['a full stop after a link', 'Go to http://x.test/a.', ['http://x.test/a']],
    ['a link in brackets', '(see https://x.test/a?b=1&c=2)', ['https://x.test/a?b=1&c=2']],
    ['the same link twice', 'https://x.test https://x.test', ['https://x.test']],
    ['a link inside markup stops at the quote', '<a href="https://x.test/a">', ['https://x.test/a']],
    ['other schemes', 'javascript://alert(1) mailto:a@b.test ftp://x.test', []],
  ])('%s', (_name, text, links) => {
    expect(extractLinks(text)).toEqual(links);
  });
});
