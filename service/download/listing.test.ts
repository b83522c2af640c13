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

  it.each([
    ['recording', null, 'recording'],
    ['assembling', null, 'preparing'],
    ['assembling', 'ENOSPC: no space left on device, write', 'retrying'],
    ['finished', null, 'ready'],
    ['finished', 'ENOSPC: no space left on device, write', 'ready'],
  ])('gives a session %s (last failure %j) the state %s', (status, assemblyError, state) => {
    expect(sessionState({ status, assemblyError })).toBe(state);
  });

  it.each([
    ['ENOSPC: no space left on device, write', /disk space/],
    ["EACCES: permission denied, open '/srv/zolva/data/recordings/4/.mix.wav.0a1b2c3d4e5f.tmp'", /not allowed/],
    ['assembleSession: session 4 would last 30000 s, longer than a WAV file can hold', /longer than one file/],
    ['TypeError: cannot read properties of undefined', /went wrong/],
  ])('tells %j as a short text without its internals', (error, text) => {
    expect(problemText(error)).toMatch(text);
    expect(problemText(error)).not.toMatch(/\/|ENOSPC|EACCES|TypeError/);
  });

  it('lists a retrying session as processing with its problem, and a ready one with each track\'s gaps', () => {
    const [retrying, ready] = numberSessions([row(4, 'assembling', 2, 0, 'ENOSPC: no space left on device, write'), row(5, 'finished', 2, 2)]);
    expect(toDownloadSession(context, retrying, [])).toMatchObject({ processing: true, state: 'retrying', problem: expect.stringMatching(/disk space/) });
    const gaps = [
      { at_secs: 0, secs: 1.5, kind: 'absent' as const },
      { at_secs: 12.3, secs: 0.02, kind: 'lost' as const },
    ];
    const listed = toDownloadSession(context, ready, [record('mix', '5/mix.wav'), { ...record('track', '5/track-2.wav', 2), gaps, gapSecs: 1.52 }]);
    expect(listed).toMatchObject({ processing: false, state: 'ready', problem: null });
    expect(listed.tracks.map((t) => [t.gap_secs, t.gaps])).toEqual([[1.52, gaps]]);
  });

  it('numbers only the sessions that recorded, in order', () => {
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
    expect(findNamedFile(context, session, records, 'mix.wav')).toBeUndefined();
  });

  it('finds a file only by the base name of its own record', () => {
    const [session] = numberSessions([row(4, 'finished', 2, 2)]);
    const records = [record('mix', '4/mix.wav'), record('track', '4/track-2-9.wav', 2)];
    expect(findNamedFile(context, session, records, 'track-2-9.wav')).toMatchObject({
      record: records[1],
      downloadName: 'Talk - session 1 - g@example.com.wav',
    });
    for (const name of ['4/mix.wav', '../4/mix.wav', 'MIX.WAV', '']) expect(findNamedFile(context, session, records, name)).toBeUndefined();
  });
});
