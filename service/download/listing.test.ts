import { describe, expect, it } from 'vitest';
import type { SessionFileRecord } from '../recordings/assembly/sessionFiles';
import { findNamedFile, isProcessing, numberSessions, toDownloadSession, type ListingContext, type SessionRow } from './listing';

const row = (id: number, status: string, devices: number, files: number): SessionRow => ({
  id,
  startTime: null,
  status,
  lengthSecs: null,
  devices,
  files,
});

const record = (kind: 'mix' | 'track', file: string, participantId: number | null = null): SessionFileRecord => ({
  sessionId: 4,
  kind,
  participantId,
  uid: null,
  file,
  bytes: 10,
  lengthSecs: 1,
  offsetSecs: 0,
  audioSecs: 1,
  gapSecs: 0,
  peaks: [],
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
  ])('counts a session %s as processing: %s', (_case, session, expected) => {
    expect(isProcessing(session)).toBe(expected);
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
