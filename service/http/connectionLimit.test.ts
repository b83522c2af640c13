/*
 * Checks how the connection bound is worked out from the process's open-file limit, and how that
 * limit is read from the text of `/proc/<pid>/limits`. Both functions get plain values here, so no
 * server is started and no real limit of the machine plays a part.
 */
import { describe, expect, it } from 'vitest';
import { connectionBound, parseOpenFilesLimit } from './connectionLimit';

describe('connectionBound', () => {
  it.each([
    ['an unknown file limit keeps the setting', 4096, null, { max: 4096, lowered: false }],
    ['a large file limit keeps the setting', 4096, 1_048_576, { max: 4096, lowered: false }],
    ['a limit of 20,000 files leaves room for 9,872 connections', 20_000, 20_000, { max: 9872, lowered: true }],
    ['the usual 1,024 files leave room for 384', 4096, 1024, { max: 384, lowered: true }],
    ['a tiny file limit still takes a few connections', 4096, 100, { max: 16, lowered: true }],
    ['a setting below the room is kept', 100, 1024, { max: 100, lowered: false }],
  ])('%s', (_name, configured, fileLimit, expected) => {
    // With 1,024 files, (1024 − 256) / 2 leaves 384. With 100 the same sum is negative, so the
    // floor of 16 applies.
    expect(connectionBound(configured, fileLimit)).toEqual(expected);
  });
});

describe('parseOpenFilesLimit', () => {
  // `value` fills the soft and hard columns together; the first of the two is the one expected
  // back.
  const limits = (value: string) =>
    `Limit                     Soft Limit           Hard Limit           Units\nMax processes             63419                63419                processes\nMax open files            ${value} files\n`;
  it.each([
    ['a number', limits('20000                524288              '), 20_000],
    ['unlimited', limits('unlimited            unlimited           '), null],
    ['no such line', 'Limit  Soft Limit\n', null],
  ])('reads %s', (_name, text, expected) => {
    expect(parseOpenFilesLimit(text)).toBe(expected);
  });
});
