/*
 * Checks how `parseRange` turns a Range header and a file size into the whole file, one inclusive
 * stretch of bytes, or nothing that can be sent. One table runs the header forms against 1000
 * bytes, where the last position is 999; a second uses an empty file.
 */
import { describe, expect, it } from 'vitest';
import { parseRange, type ByteRange } from './range';

const part = (start: number, end: number): ByteRange => ({ kind: 'partial', start, end });
const WHOLE: ByteRange = { kind: 'whole' };
const NONE: ByteRange = { kind: 'unsatisfiable' };

describe('parseRange on a 1000-byte file', () => {
  // The 400-digit numbers become Infinity when converted: as an end that is cut to 999, as a start
  // it lies past the file.
  it.each<[string, string | undefined, ByteRange]>([
    ['no header', undefined, WHOLE],
    ['a closed range', 'bytes=0-99', part(0, 99)],
    ['one byte', 'bytes=5-5', part(5, 5)],
    ['an open range', 'bytes=900-', part(900, 999)],
    ['an end past the file, cut to it', 'bytes=900-5000', part(900, 999)],
    ['the last bytes', 'bytes=-100', part(900, 999)],
    ['more last bytes than the file has', 'bytes=-5000', part(0, 999)],
    ['blanks and letter case', ' Bytes = 10 - 20 ', part(10, 20)],
    ['a huge end', `bytes=0-${'9'.repeat(400)}`, part(0, 999)],
    ['a start at the end', 'bytes=1000-', NONE],
    ['a huge start', `bytes=${'9'.repeat(400)}-`, NONE],
    ['an end before the start', 'bytes=50-10', NONE],
    ['zero last bytes', 'bytes=-0', NONE],
    ['another unit (ignored)', 'items=0-5', WHOLE],
    ['several ranges (ignored)', 'bytes=0-5,10-20', WHOLE],
    ['no numbers (ignored)', 'bytes=-', WHOLE],
    ['garbled text (ignored)', 'bytes=abc', WHOLE],
    ['negative numbers (ignored)', 'bytes=-5-10', WHOLE],
    ['an empty header (ignored)', '', WHOLE],
  ])('reads %s', (_case, header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  // With size 0 even position 0 is outside, so well-formed ranges are unsatisfiable.
  it.each(['bytes=0-', 'bytes=-1', 'bytes=0-0'])('finds nothing to send of an empty file for %s', (header) => {
    expect(parseRange(header, 0)).toEqual(NONE);
  });
});
