import { describe, expect, it } from 'vitest';
import type { SessionFileRecord } from '../recordings/assembly/sessionFiles';
import {
  findNamedFile,
  isProcessing,
  numberSessions,
  problemText,
  sessionState,
  toDownloadSession,
  type ListingContext,
  type SessionRow,
} from './listing';

const row = (id: number, status: string, devices: number, files: number, assemblyError: string | null = null): SessionRow => ({
  id,
  startTime: null,
  status,
  lengthSecs: null,
  devices,
  files,
  assemblyError,
});

/**
 * The default of 10 bytes is smaller than the 58-byte float header, so the converted size is
 * clamped to that of zero samples. Tests that look at sizes set their own bytes.
 */
const record = (kind: 'mix' | 'track', file: string, participantId: number | null = null): SessionFileRecord => ({
  sessionId: 4,
  kind,
  participantId,
  uids: [],
  file,
  bytes: 10,
  lengthSecs: 1,
  offsetSecs: 0,
  audioSecs: 1,
  gapSecs: 0,
  gaps: [],
  peaks: [],
  levels: null,
});

/**
 * Participant 2 has only an invite address, and its part before the @ is where the "g" in the
 * expected download names comes from.
 */
const context: ListingContext = {
  key: 'k'.repeat(32),
  conversationName: 'Talk',
  hostName: 'Ana',
  participants: new Map([
    [1, { isHost: true, inviteValue: 'ana@example.com' }],
    [2, { isHost: false, inviteValue: 'g@example.com' }],
  ]),
};

describe('sessions of a listing', () => {
  // Only the status decides. Device and file counts vary to show that they don't matter, and a
  // stored error merely picks "retrying" over "preparing", both of which count as processing.
  it.each([
    ['recording with a device', row(1, 'recording', 1, 0), true],
    ['finished with files', row(1, 'finished', 2, 3), false],
    ['finished without any audio (nothing to wait for)', row(1, 'finished', 2, 0), false],
    ['recording again after an earlier assembly', row(1, 'recording', 2, 3), true],
    ['being put together', row(1, 'assembling', 2, 0), true],
    ['being put together again after a failure', row(1, 'assembling', 2, 0, 'ENOSPC: no space left on device, write'), true],
    ['finished while a late track is put in (its files are there)', row(1, 'finished', 2, 3, 'EIO: i/o error, write'), false],
  ])('counts a session %s as processing: %s', (_case, session, expected) => {
    expect(isProcessing(session)).toBe(expected);
  });

  // The last failure matters only while assembling. A finished session stays ready with an error
  // stored, so its existing files remain available.
  it.each([
    ['recording', null, 'recording'],
    ['assembling', null, 'preparing'],
    ['assembling', 'ENOSPC: no space left on device, write', 'retrying'],
    ['finished', null, 'ready'],
    ['finished', 'ENOSPC: no space left on device, write', 'ready'],
  ])('gives a session %s (last failure %j) the state %s', (status, assemblyError, state) => {
    expect(sessionState({ status, assemblyError })).toBe(state);
  });

  // The first matching pattern supplies the text, and an error matching none, like the TypeError,
  // gets the general sentence.
  it.each([
    ['ENOSPC: no space left on device, write', /disk space/],
    ["EACCES: permission denied, open '/srv/zolva/data/recordings/4/.mix.wav.0a1b2c3d4e5f.tmp'", /not allowed/],
    ['assembleSession: session 4 would last 30000 s, longer than a WAV file can hold', /longer than one file/],
    ['TypeError: cannot read properties of undefined', /went wrong/],
  ])('tells %j as a short text without its internals', (error, text) => {
    expect(problemText(error)).toMatch(text);
    // Refusing any slash keeps server paths out of the text as well as the error codes.
    expect(problemText(error)).not.toMatch(/\/|ENOSPC|EACCES|TypeError/);
  });

  it('lists a retrying session as processing with its problem, and a ready one with each track\'s gaps', () => {
    const [retrying, ready] = numberSessions([row(4, 'assembling', 2, 0, 'ENOSPC: no space left on device, write'), row(5, 'finished', 2, 2)]);
    expect(toDownloadSession(context, retrying, [])).toMatchObject({ processing: true, state: 'retrying', problem: expect.stringMatching(/disk space/) });
    const gaps = [
      { at_secs: 0, secs: 1.5, kind: 'absent' as const },
      { at_secs: 12.3, secs: 0.02, kind: 'lost' as const },
    ];
    // Both records carry session id 4 although the session is 5: addresses are built from the
    // session passed in, not from the record. The gap total is copied from the record, so 1.52 is
    // set by hand to match 1.5 + 0.02.
    const listed = toDownloadSession(context, ready, [record('mix', '5/mix.wav'), { ...record('track', '5/track-2.wav', 2), gaps, gapSecs: 1.52 }]);
    expect(listed).toMatchObject({ processing: false, state: 'ready', problem: null });
    expect(listed.tracks.map((t) => [t.gap_secs, t.gaps])).toEqual([[1.52, gaps]]);
  });

  it('numbers only the sessions that recorded, in order', () => {
    // Filtering comes before numbering, so session 8 becomes number 2, not 3. Session 9 is left
    // out only until a device confirms its start.
    const numbered = numberSessions([row(3, 'finished', 2, 3), row(5, 'finished', 0, 0), row(8, 'recording', 1, 0), row(9, 'recording', 0, 0)]);
    expect(numbered.map((s) => [s.id, s.number])).toEqual([
      [3, 1],
      [8, 2],
    ]);
  });

  it('shows no files while a session is processing, even if older records exist', () => {
    const [session] = numberSessions([row(4, 'recording', 1, 2)]);
    const records = [record('mix', '4/mix.wav'), record('track', '4/track-2-9.wav', 2)];
    expect(toDownloadSession(context, session, records)).toMatchObject({ processing: true, mix: null, tracks: [] });
    // The lookup by name stops at the processing check before it reads the name, so an address
    // from an earlier assembly finds nothing while the session records again.
    expect(findNamedFile(context, session, records, 'mix.wav')).toBeUndefined();
  });

  it('finds a file only by the base name of its own record', () => {
    const [session] = numberSessions([row(4, 'finished', 2, 2)]);
    const records = [record('mix', '4/mix.wav'), record('track', '4/track-2-9.wav', 2)];
    expect(findNamedFile(context, session, records, 'track-2-9.wav')).toMatchObject({
      record: records[1],
      format: 'wav',
      downloadName: 'Talk_session-1_g_32-bit-float.wav',
    });
    // Names with a folder parse, but "4/mix.wav" never equals the base name "mix.wav".
    // "track-2-9.wav.flac" asks for a stored "track-2-9.wav.wav", which no record has; the
    // upper-case, empty and .ogg names fail the pattern itself.
    for (const name of ['4/mix.wav', '../4/mix.wav', 'MIX.WAV', '', 'track-2-9.wav.flac', 'track-2-9.ogg']) {
      expect(findNamedFile(context, session, records, name)).toBeUndefined();
    }
  });

  // The stem is matched as short as possible, so "track-2-9.wav24.wav" splits before ".wav24.wav"
  // and is not taken for a plain WAV called "track-2-9.wav24".
  it.each([
    ['the 24-bit WAV', 'track-2-9.wav24.wav', 'wav24', 'Talk_session-1_g.wav'],
    ['the FLAC', 'track-2-9.flac', 'flac', 'Talk_session-1_g.flac'],
    ["the mix's MP3", 'mix.mp3', 'mp3', 'Talk_session-1_mix.mp3'],
  ])('finds %s of a file by its format name', (_case, urlName, format, downloadName) => {
    const [session] = numberSessions([row(4, 'finished', 2, 2)]);
    const records = [record('mix', '4/mix.wav'), record('track', '4/track-2-9.wav', 2)];
    expect(findNamedFile(context, session, records, urlName)).toMatchObject({ format, downloadName });
  });

  it("offers no MP3 of a participant's track", () => {
    const [session] = numberSessions([row(4, 'finished', 2, 2)]);
    // The name leads to an existing record; it is refused afterwards because MP3 is offered for
    // the mix only.
    expect(findNamedFile(context, session, [record('track', '4/track-2.wav', 2)], 'track-2.mp3')).toBeUndefined();
  });

  it('lists every format of every file, encoded ones as being prepared until they are made, and a ZIP per format', () => {
    const [session] = numberSessions([row(4, 'finished', 2, 2)]);
    // A 58-byte header and 100 samples of 4 bytes make 458 bytes stored. As 24-bit WAV that is 44
    // + 3 × 100 = 344.
    const records = [{ ...record('mix', '4/mix.wav'), bytes: 58 + 4 * 100 }, { ...record('track', '4/track-2.wav', 2), bytes: 58 + 4 * 100 }];
    // Only the mix has its encoded files, which leaves the track's FLAC in preparation.
    const made = new Set(['flac:4/mix.wav', 'mp3:4/mix.wav']);
    const listed = toDownloadSession(context, session, records, (r, format) => (made.has(`${format}:${r.file}`) ? { bytes: 77 } : null));
    const formats = (file: { exports: Array<{ format: string; ready: boolean; bytes: number | null; url: string }> } | null) =>
      file?.exports.map((e) => [e.format, e.ready, e.bytes, e.url.split('/').pop()]);
    expect(formats(listed.mix)).toEqual([
      ['wav24', true, 44 + 3 * 100, 'mix.wav24.wav'],
      ['flac', true, 77, 'mix.flac'],
      ['mp3', true, 77, 'mix.mp3'],
      ['wav', true, 458, 'mix.wav'],
    ]);
    expect(formats(listed.tracks[0])).toEqual([
      ['wav24', true, 300 + 44, 'track-2.wav24.wav'],
      ['flac', false, null, 'track-2.flac'],
      ['wav', true, 458, 'track-2.wav'],
    ]);
    // One missing file holds back a whole ZIP: the FLAC one is not ready although the mix's FLAC
    // is. Sizes are plain sums of the files, and MP3 gets no ZIP because tracks don't come in it.
    expect(listed.archives.map((a) => [a.format, a.ready, a.bytes, a.url, a.file_name])).toEqual([
      ['wav24', true, 2 * 344, `/download/archive/${context.key}/4/wav24.zip`, 'Talk_session-1_WAV-24-bit.zip'],
      ['flac', false, null, `/download/archive/${context.key}/4/flac.zip`, 'Talk_session-1_FLAC-24-bit.zip'],
      ['wav', true, 2 * 458, `/download/archive/${context.key}/4/wav.zip`, 'Talk_session-1_WAV-32-bit-float.zip'],
    ]);
  });
});
