/*
 * Pins the exact texts, numbers and addresses that the download page's helper functions give for
 * fixed inputs. The first cases cover single values: the key in the hash, durations, sizes, clock
 * places, gaps, waveform bars and addresses. The later ones feed whole listings and sessions to
 * the helpers that decide whether to keep asking the service, what to offer for download and what
 * a refresh changed. The helpers are called directly with plain data, so no page or server is
 * involved and the cases share no state. Many rows sit on a rounding or clamping edge, so a
 * changed threshold shows up as a changed text.
 */
import type { DownloadListing } from '@zolva/protocol';
import { describe, expect, it } from 'vitest';
import {
  anyProcessing,
  downloadChoices,
  formatListsOf,
  sessionSignatures,
  describeGap,
  formatClock,
  formatDuration,
  formatGaps,
  formatLevels,
  formatMissing,
  formatOffset,
  formatSpan,
  gapMarks,
  MAX_GAPS_LISTED,
  formatSize,
  formatStart,
  isListing,
  keyFromHash,
  listingUrl,
  safeFileUrl,
  seekFraction,
  waveformPath,
  withDownloadFlag,
} from './public/format.js';

// The page's own helpers, run exactly as the browser gets them.
describe('page helpers', () => {
  // Percent escapes are decoded before the characters are judged: %2D becomes a hyphen and is
  // accepted, %3C becomes "<" and is refused. The sequence %E0%A4%A is cut short, which makes
  // decodeURIComponent throw, so the helper has to turn that failure into null.
  it.each([
    ['a key', '#conversation/0123abcd', '0123abcd'],
    ['a key with a trailing slash', '#conversation/0123abcd/', '0123abcd'],
    ['an encoded key', '#conversation/ab%2Dcd', 'ab-cd'],
    ['no hash', '', null],
    ['another hash', '#other/0123abcd', null],
    ['an empty key', '#conversation/', null],
    ['a key with odd characters', '#conversation/a%3Cb', null],
    ['an undecodable key', '#conversation/%E0%A4%A', null],
    ['more segments', '#conversation/ab/cd', null],
  ])('reads %s from the hash', (_case, hash, expected) => {
    expect(keyFromHash(hash)).toBe(expected);
  });

  it('asks for the listing on the same origin', () => {
    expect(listingUrl('abc_1')).toBe('/api/download/abc_1');
  });

  // Rounding is to whole seconds, and negative or NaN input counts as zero. Units after the first
  // are padded to two digits: 3725 is 3600 + 2 × 60 + 5, so "1 h 02 min 05 s".
  it.each([
    [0, '0 s'],
    [-3, '0 s'],
    [Number.NaN, '0 s'],
    [44.6, '45 s'],
    [60, '1 min 00 s'],
    [725, '12 min 05 s'],
    [3725, '1 h 02 min 05 s'],
  ])('formats %s seconds as %s', (secs, expected) => {
    expect(formatDuration(secs)).toBe(expected);
  });

  // Megabytes are decimal, 1,000,000 bytes each. 50,000 bytes are 0.05 MB, which must read as
  // "less than" and not as zero, because 0 MB is kept for an empty size.
  it.each([
    [0, '0 MB'],
    [50_000, '< 0.1 MB'],
    [100_000, '0.1 MB'],
    [12_345_678, '12.3 MB'],
    [1_382_400_058, '1382.4 MB'],
  ])('formats %s bytes as %s', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });

  // Locale and zone are passed in so that the result does not depend on the machine running the
  // test. The stored text carries no zone and is read as UTC: Paris is one hour ahead on 1 March,
  // and Tokyo's nine hours carry 23:30 into the next month.
  it.each([
    ['a UTC time in Paris', '2025-03-01 10:05:00', 'Europe/Paris', '1 Mar 2025, 11:05'],
    ['a time that crosses midnight', '2025-07-31 23:30:00', 'Asia/Tokyo', '1 Aug 2025, 08:30'],
    ['no time', null, 'UTC', ''],
    ['a malformed time', '2025-03-01', 'UTC', ''],
  ])('shows %s in local time', (_case, text, zone, expected) => {
    expect(formatStart(text, 'en-GB', zone)).toBe(expected);
  });

  // An offset that rounds to 0.0 s counts as none, which is why 0.04 reads like 0. The sign only
  // chooses "after" or "before"; the number shown is its absolute value.
  it.each([
    [0, 'Starts with the session'],
    [0.04, 'Starts with the session'],
    [2.26, "Starts 2.3 s after the session's start"],
    [-0.5, "Starts 0.5 s before the session's start"],
    [125, "Starts 2 min 05 s after the session's start"],
  ])('describes an offset of %s s', (secs, expected) => {
    expect(formatOffset(secs)).toBe(expected);
  });

  // Rounding to tenths has to come before the split into minutes and seconds: 59.96 rounds to 60.0
  // and must carry to 1:00.0, not show as 0:60.0.
  it.each([
    [0, '0:00.0'],
    [Number.NaN, '0:00.0'],
    [12.34, '0:12.3'],
    [59.96, '1:00.0'],
    [725, '12:05.0'],
    [3725.3, '1:02:05.3'],
  ])('shows the place %s s as %s', (secs, expected) => {
    expect(formatClock(secs)).toBe(expected);
  });

  // Precision falls as the length grows: hundredths for 0.02 s, so that a tiny loss does not read
  // as zero, tenths for 3.44 s, and whole seconds from the minute form on.
  it.each([
    [0.02, '0.02 s'],
    [3.44, '3.4 s'],
    [125, '2 min 05 s'],
  ])('shows a length of %s s missing as %s', (secs, expected) => {
    expect(formatSpan(secs)).toBe(expected);
  });

  // The reason for an absence follows from where it lies in the 65.2 s passed below. Touching the
  // start means joined late, touching the end (50.2 + 15) left early, touching both no audio at
  // all, and touching neither away.
  it.each([
    [{ at_secs: 0, secs: 3, kind: 'absent' }, 'Not recorded 0:00.0–0:03.0 (joined late)'],
    [{ at_secs: 29.5, secs: 14.1, kind: 'absent' }, 'Not recorded 0:29.5–0:43.6 (away)'],
    [{ at_secs: 50.2, secs: 15, kind: 'absent' }, 'Not recorded 0:50.2–1:05.2 (left early)'],
    [{ at_secs: 0, secs: 65.2, kind: 'absent' }, 'Not recorded 0:00.0–1:05.2 (no audio)'],
    [{ at_secs: 12.3, secs: 0.02, kind: 'lost' }, '0.02 s lost at 0:12.3'],
  ] as const)('describes the gap %j', (gap, expected) => {
    expect(describeGap(gap, 65.2)).toBe(expected);
  });

  it('lists where a track has no audio, naming only the first few', () => {
    const away = { at_secs: 29.5, secs: 14.1, kind: 'absent' as const };
    const lost = { at_secs: 12.3, secs: 0.02, kind: 'lost' as const };
    expect(formatGaps([lost, away], 65.2)).toBe('0.02 s lost at 0:12.3 · Not recorded 0:29.5–0:43.6 (away)');
    expect(formatGaps([], 65.2)).toBe('');
    // Built from the limit itself, so the test holds when the limit changes: the listed gaps plus
    // one closing part that counts the three left over.
    const many = Array.from({ length: MAX_GAPS_LISTED + 3 }, (_, i) => ({ ...lost, at_secs: i }));
    expect(formatGaps(many, 65.2).split(' · ')).toHaveLength(MAX_GAPS_LISTED + 1);
    expect(formatGaps(many, 65.2)).toMatch(/ · and 3 more$/);
  });

  it('marks gaps on the waveform, a short loss at least one bar wide and nothing outside it', () => {
    // 100 s drawn over 200 units gives two units a second. The loss of 0.01 s would be 0.02 wide
    // and is raised to 1; the last gap would start at 199.998 and is pulled back to 199, so that
    // its one-unit bar still ends at 200.
    const gaps = [
      { at_secs: 0, secs: 10, kind: 'absent' as const },
      { at_secs: 50, secs: 0.01, kind: 'lost' as const },
      { at_secs: 99.999, secs: 5, kind: 'absent' as const },
    ];
    expect(gapMarks(gaps, 100, 200)).toEqual([
      { x: 0, width: 20, kind: 'absent' },
      { x: 100, width: 1, kind: 'lost' },
      { x: 199, width: 1, kind: 'absent' },
    ]);
    // A length of zero gives no scale to place marks on, so the result is empty instead of holding
    // infinite or NaN positions.
    expect(gapMarks(gaps, 0, 200)).toEqual([]);
    // The cast gets past the type check on purpose: a listing without the gaps field must draw no
    // marks and not throw.
    expect(gapMarks(undefined as never, 100, 200)).toEqual([]);
  });

  // A millisecond would print as "0.00 s", so it gives no text at all.
  it.each([
    [0, ''],
    [0.001, ''],
    [0.02, '0.02 s missing'],
    [14.12, '14.1 s missing'],
  ])('says how much of a track is missing for %s s', (secs, expected) => {
    expect(formatMissing(secs)).toBe(expected);
  });

  it('draws one centred bar per peak, clamping levels and keeping silence visible', () => {
    // Bar i starts at i + 0.1 and is 0.8 wide. A level of 0.5 is 50 high and starts at y 25 to
    // stay centred; 2 is clamped to full height, and both 0 and NaN get the minimum height of 2 at
    // y 49.
    expect(waveformPath([1, 0.5, 0, 2, Number.NaN], 100)).toBe(
      'M0.1 0h0.8v100h-0.8z' + 'M1.1 25h0.8v50h-0.8z' + 'M2.1 49h0.8v2h-0.8z' + 'M3.1 0h0.8v100h-0.8z' + 'M4.1 49h0.8v2h-0.8z',
    );
    expect(waveformPath([], 100)).toBe('');
  });

  // The result stays between 0 and 1 even when the pointer leaves the waveform, and a width of 0,
  // as before layout, gives 0 rather than a division by zero.
  it.each([
    [50, 200, 0.25],
    [-10, 200, 0],
    [250, 200, 1],
    [10, 0, 0],
  ])('seeks a click at %s px of %s px to %s', (x, width, expected) => {
    expect(seekFraction(x, width)).toBe(expected);
  });

  // Only a path on the service's own origin comes back unchanged. A script scheme, another host or
  // a value that is not text gives null, which callers must handle.
  it.each([
    ['/download/files/k/1/mix.wav', '/download/files/k/1/mix.wav'],
    ['javascript:alert(1)', null],
    ['https://elsewhere.example/x.wav', null],
    [42, null],
  ])('takes %s as a file address: %s', (url, expected) => {
    expect(safeFileUrl(url)).toBe(expected);
  });

  it.each([
    ['/download/files/k/1/mix.wav', '/download/files/k/1/mix.wav?download=1'],
    ['/x?a=1', '/x?a=1&download=1'],
  ])('turns %s into a download address', (url, expected) => {
    expect(withDownloadFlag(url)).toBe(expected);
  });

  it('tells a listing from other replies and sees processing sessions', () => {
    const listing: DownloadListing = {
      status: true,
      conversation: { name: 'Talk', total_length_secs: 0 },
      sessions: [{ id: 1, start_time: null, processing: true, state: 'recording', problem: null, length_secs: 0, mix: null, tracks: [], archives: [] }],
    };
    expect(isListing(listing)).toBe(true);
    for (const other of [null, { status: false, msg: 'Not found' }, { status: true, conversation: {}, sessions: [] }, 'text']) {
      expect(isListing(other)).toBe(false);
    }
    expect(anyProcessing(listing)).toBe(true);
    expect(anyProcessing({ ...listing, sessions: [{ ...listing.sessions[0], processing: false, state: 'ready' }] })).toBe(false);
    // The state alone keeps the page asking: both values count as processing although the
    // processing flag is false here.
    for (const state of ['preparing', 'retrying'] as const) {
      expect(anyProcessing({ ...listing, sessions: [{ ...listing.sessions[0], processing: false, state }] })).toBe(true);
    }
    const ready = { ...listing.sessions[0], processing: false, state: 'ready' as const };
    // Size and readiness move together, as in the service's listing, where bytes is null until the
    // format is there.
    const zip = (isReady: boolean) => ({ format: 'flac' as const, label: 'FLAC 24-bit', url: '/download/archive/k/1/flac.zip', file_name: 'a.zip', ready: isReady, bytes: isReady ? 1 : null });
    // A format still being made keeps the page asking.
    expect(anyProcessing({ ...listing, sessions: [{ ...ready, archives: [zip(false)] }] })).toBe(true);
    expect(anyProcessing({ ...listing, sessions: [{ ...ready, archives: [zip(true)] }] })).toBe(false);
  });

  // The boolean says whether the choice is a ZIP. File addresses get the download flag added; a
  // ZIP's address is used unchanged.
  it.each([
    ['a ready file format, saved with the flag', { url: '/download/files/k/1/mix.flac', ready: true, bytes: 2_500_000 }, false, { href: '/download/files/k/1/mix.flac?download=1', ready: true, size: '2.5 MB' }],
    ['a format being prepared, without a size', { url: '/download/files/k/1/mix.mp3', ready: false, bytes: null }, false, { ready: false, size: '' }],
    ['a ZIP, saved as it is', { url: '/download/archive/k/1/wav.zip', ready: true, bytes: 10 }, true, { href: '/download/archive/k/1/wav.zip', ready: true }],
  ])('offers %s', (_case, fields, archive, expected) => {
    const [choice] = downloadChoices([{ format: 'flac', label: 'FLAC 24-bit', file_name: 'x.flac', ...fields }], archive);
    expect(choice).toMatchObject({ label: 'FLAC 24-bit', fileName: 'x.flac', ...expected });
  });

  // Each row spoils one field of an otherwise complete choice, so that field alone must cause the
  // drop. The boolean also decides which path is accepted: file addresses are refused for ZIPs and
  // the reverse.
  it.each([
    ['an address off the service', { url: 'https://evil.example/x.flac' }, false],
    ['a file address given as a ZIP', { url: '/download/files/k/1/mix.wav' }, true],
    ['a ZIP address given as a file', { url: '/download/archive/k/1/wav.zip' }, false],
    ['no label', { url: '/download/files/k/1/mix.wav', label: 7 }, false],
  ])('leaves out a choice with %s', (_case, fields, archive) => {
    expect(downloadChoices([{ format: 'wav', label: 'WAV', file_name: 'x', ready: true, bytes: 1, ...fields }], archive)).toEqual([]);
  });

  describe('what a refresh changes of a session', () => {
    const choice = (ready: boolean) => ({ format: 'flac' as const, label: 'FLAC 24-bit', url: '/download/files/k/1/mix.flac', file_name: 'a.flac', ready, bytes: ready ? 5 : null });
    const file = (ready: boolean) => ({ url: '/download/files/k/1/mix.wav', file_name: 'a.wav', bytes: 9, length_secs: 1, peaks: [], levels: null, exports: [choice(ready)] });
    // The two parameters vary independently: ready touches only the format lists, while label
    // changes something the players show.
    const session = (ready: boolean, label = 'g@example.com') => ({
      id: 1,
      start_time: null,
      processing: false,
      state: 'ready' as const,
      problem: null,
      length_secs: 1,
      mix: file(ready),
      tracks: [{ ...file(ready), participant_id: 4, is_host: false, label, offset_secs: 0, audio_secs: 1, gap_secs: 0, gaps: [] }],
      archives: [{ ...choice(ready), url: '/download/archive/k/1/flac.zip' }],
    });

    it('tells a format becoming ready from a change to what the players show', () => {
      const before = sessionSignatures(session(false));
      const ready = sessionSignatures(session(true));
      // The base signature must ignore readiness and sizes of formats; otherwise each finished
      // encoding would look like a change to the players themselves.
      expect(ready.base).toBe(before.base);
      expect(ready.formats).not.toBe(before.formats);
      expect(sessionSignatures(session(true, 'other@example.com')).base).not.toBe(ready.base);
    });

    it('finds every format list where the page shows it', () => {
      // A track's key is built from its participant id, 4 here, and not from the session id or its
      // position.
      expect([...formatListsOf(session(true)).keys()]).toEqual(['archives', 'mix', 'track-4']);
    });
  });

  // Negative numbers carry the real minus sign U+2212, not a hyphen, and a peak above zero gets a
  // plus. Null loudness reads "silent", a null peak is left out, and missing levels as a whole
  // give an empty text.
  it.each([
    ['a mastered mix', { loudness_lufs: -16.04, true_peak_dbtp: -1.1, clipped_samples: 0 }, '\u221216.0 LUFS · \u22121.1 dBTP · no clipping'],
    ['a clipped track', { loudness_lufs: -9.96, true_peak_dbtp: 0.71, clipped_samples: 1234 }, '\u221210.0 LUFS · +0.7 dBTP · 1,234 clipped samples'],
    ['one clipped sample', { loudness_lufs: -30, true_peak_dbtp: 0, clipped_samples: 1 }, '\u221230.0 LUFS · 0.0 dBTP · 1 clipped sample'],
    ['a track with nothing above the gate but a faint click', { loudness_lufs: null, true_peak_dbtp: -40.2, clipped_samples: 0 }, 'silent · \u221240.2 dBTP · no clipping'],
    ['digital silence', { loudness_lufs: null, true_peak_dbtp: null, clipped_samples: 0 }, 'silent · no clipping'],
    ['a file made before levels were measured', null, ''],
    ['a listing without the field', undefined, ''],
  ])('shows the levels of %s', (_name, levels, text) => {
    expect(formatLevels(levels)).toBe(text);
  });
});
