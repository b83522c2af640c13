/*
 * Checks how raw request URLs become keys, session ids and file names, and how stored paths are
 * kept inside a root folder. The URL readers split on slashes before decoding, so the cases use
 * encoded and malformed segments to hold that order in place. The path cases are purely textual,
 * and none of the files has to exist.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { baseName, fileRequestOf, fileUrl, listingKeyOf, resolveInside } from './paths';

/**
 * 32 characters, within the 8 to 128 that a well-formed key may have.
 */
const KEY = '0123456789abcdef0123456789abcdef';

describe('request URLs', () => {
  // The encoded slash stays in its segment and is then refused, since a key may not contain "/".
  // With no key, the single segment is empty and fails the same pattern.
  it.each([
    ['a key', `/api/download/${KEY}`, KEY],
    ['a key with a query', `/api/download/${KEY}?token=x`, KEY],
    ['no key', '/api/download/', null],
    ['an extra segment', `/api/download/${KEY}/x`, null],
    ['an encoded slash', `/api/download/${KEY}%2Fx`, null],
    ['a short key', '/api/download/abc', null],
    ['an undecodable segment', '/api/download/%E0%A4%A', null],
    ['another path', `/api/other/${KEY}`, null],
  ])('reads the listing key of %s', (_case, url, expected) => {
    expect(listingKeyOf(url)).toBe(expected);
  });

  // Dot segments are not collapsed, so "12/../x" counts as four segments instead of three and is
  // refused. The encoded form is one segment and comes back as the name "../x", so a file name
  // from here can still contain a slash.
  it.each([
    ['a file', `/download/files/${KEY}/12/mix.wav`, { key: KEY, sessionId: 12, fileName: 'mix.wav' }],
    ['a file with download=1', `/download/files/${KEY}/12/mix.wav?download=1`, { key: KEY, sessionId: 12, fileName: 'mix.wav' }],
    ['an encoded traversal (kept as one name, never a path)', `/download/files/${KEY}/12/..%2Fx`, { key: KEY, sessionId: 12, fileName: '../x' }],
    ['dot segments', `/download/files/${KEY}/12/../x`, null],
    ['a missing file name', `/download/files/${KEY}/12/`, null],
    ['a session id with a leading zero', `/download/files/${KEY}/012/mix.wav`, null],
    ['a session id that is not an integer', `/download/files/${KEY}/1.5/mix.wav`, null],
    ['a bad key', '/download/files/../12/mix.wav', null],
  ])('reads the parts of %s', (_case, url, expected) => {
    expect(fileRequestOf(url)).toEqual(expected);
  });

  it('builds file URLs the file route reads back', () => {
    const url = fileUrl(KEY, 7, 'track-1-2.wav');
    expect(url).toBe(`/download/files/${KEY}/7/track-1-2.wav`);
    // Building and reading must stay inverse: a change to the prefix, order or encoding on one
    // side alone breaks this.
    expect(fileRequestOf(url)).toEqual({ key: KEY, sessionId: 7, fileName: 'track-1-2.wav' });
  });

  // Both separators are accepted whatever the platform running the code.
  it.each([
    ['12/mix.wav', 'mix.wav'],
    ['12\\track-1-2.wav', 'track-1-2.wav'],
    ['mix.wav', 'mix.wav'],
  ])('takes the base name of %s', (stored, expected) => {
    expect(baseName(stored)).toBe(expected);
  });
});

describe('resolveInside', () => {
  // Resolved first so the expected paths match on Windows too, where an absolute path gains a
  // drive letter.
  const root = resolve('/data/recordings');

  // Detours are judged by where they end: "12/../13/mix.wav" lands in the root, while
  // "12/../../secret.wav" lands beside it.
  it.each([
    ['a file of a session', '12/mix.wav', join(root, '12', 'mix.wav')],
    ['a name starting with dots', '12/..mix.wav', join(root, '12', '..mix.wav')],
    ['a detour that stays inside', '12/../13/mix.wav', join(root, '13', 'mix.wav')],
    ['a way out', '../secret.wav', null],
    ['a way out through a session', '12/../../secret.wav', null],
    ['an absolute path', '/etc/passwd', null],
    ['the folder itself', '.', null],
    ['an empty path', '', null],
    ['a NUL byte', '12/mix.wav\0.txt', null],
  ])('resolves %s', (_case, stored, expected) => {
    expect(resolveInside(root, stored)).toBe(expected);
  });
});
