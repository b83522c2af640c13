import type { RecordingGap } from '@zolva/protocol';
import type { Db } from '../../db/port';
import type { FileLevels } from '../audio/levels';

/** One file a finished session produced. */
export interface SessionFileRecord {
  sessionId: number;
  kind: 'track' | 'mix';
  /** The recording participant; null for the mix. */
  participantId: number | null;
  /** The voice uids of the participant's devices whose audio is in the file, in the order they started; none for the mix. */
  uids: string[];
  /** Path relative to DATA_DIR/recordings, made by the service only (e.g. "12/mix.wav"). */
  file: string;
  bytes: number;
  /** Length of the file: every file of a session starts at the same instant and lasts the whole session. */
  lengthSecs: number;
  /** Where the first sample of any of the participant's devices sits after the session's start (negative: before it). */
  offsetSecs: number;
  /** How much of the file holds the participant's audio (the session's length for the mix). */
  audioSecs: number;
  /** How much of it does not: the total of `gaps`. */
  gapSecs: number;
  /** Every stretch of the file without the participant's audio, in order (none for the mix). */
  gaps: RecordingGap[];
  /** Peak level per waveform bar, 0..1. */
  peaks: number[];
  /** Loudness, true peak and full-scale samples as measured when the file was written; null for files made before that. */
  levels: FileLevels | null;
}

export interface SessionFiles {
  /** Replaces every file record of a session at once (a re-run of the assembly overwrites the last one). */
  replace(sessionId: number, files: ReadonlyArray<Omit<SessionFileRecord, 'sessionId'>>): Promise<void>;
  /** The files of a session: the mix first, then the tracks in recording order. */
  listBySession(sessionId: number): Promise<SessionFileRecord[]>;
}

interface FileRow {
  session_id: number;
  kind: 'track' | 'mix';
  participant_id: number | null;
  uid: string | null;
  file: string;
  bytes: number;
  length_secs: number;
  offset_secs: number;
  audio_secs: number;
  gap_secs: number;
  gaps: string;
  peaks: string;
  loudness_lufs: number | null;
  true_peak_dbtp: number | null;
  clipped_samples: number | null;
}

const parseList = (text: string): unknown[] => {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
};

const parsePeaks = (text: string): number[] => parseList(text).filter((x): x is number => typeof x === 'number' && Number.isFinite(x));

const isGap = (x: unknown): x is RecordingGap => {
  if (typeof x !== 'object' || x === null) return false;
  const gap = x as Record<string, unknown>;
  return (
    typeof gap.at_secs === 'number' &&
    Number.isFinite(gap.at_secs) &&
    typeof gap.secs === 'number' &&
    Number.isFinite(gap.secs) &&
    (gap.kind === 'absent' || gap.kind === 'lost')
  );
};

const parseGaps = (text: string): RecordingGap[] => parseList(text).filter(isGap).map(({ at_secs, secs, kind }) => ({ at_secs, secs, kind }));

/** The uids column holds the digits-only uids joined by commas. */
const parseUids = (text: string | null): string[] => (text ?? '').split(',').filter((uid) => /^[1-9]\d{0,7}$/.test(uid));

const finiteOrNull = (x: number | null): number | null => (typeof x === 'number' && Number.isFinite(x) ? x : null);

/** A row's measured levels; none when the row was written before files were measured. */
const levelsOf = (row: FileRow): FileLevels | null =>
  typeof row.clipped_samples === 'number' && Number.isSafeInteger(row.clipped_samples) && row.clipped_samples >= 0
    ? { loudnessLufs: finiteOrNull(row.loudness_lufs), truePeakDbtp: finiteOrNull(row.true_peak_dbtp), clippedSamples: row.clipped_samples }
    : null;

const tables = new WeakMap<Db, SessionFiles>();

/** The session file records of a database (one per database). */
export function sessionFilesOf(db: Db): SessionFiles {
  const known = tables.get(db);
  if (known) return known;
  const table: SessionFiles = {
    replace: (sessionId, files) =>
      db.transaction(async () => {
        await db.run('DELETE FROM session_files WHERE session_id = ?', [sessionId]);
        for (const f of files) {
          const uids = f.uids.length > 0 ? f.uids.join(',') : null;
          const { levels } = f;
          await db.run(
            `INSERT INTO session_files (session_id, kind, participant_id, uid, file, bytes, length_secs, offset_secs, audio_secs, gap_secs, gaps, peaks,
               loudness_lufs, true_peak_dbtp, clipped_samples)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              sessionId, f.kind, f.participantId, uids, f.file, f.bytes, f.lengthSecs, f.offsetSecs, f.audioSecs, f.gapSecs, JSON.stringify(f.gaps), JSON.stringify(f.peaks),
              levels?.loudnessLufs ?? null, levels?.truePeakDbtp ?? null, levels?.clippedSamples ?? null,
            ],
          );
        }
      }),
    listBySession: async (sessionId) =>
      (await db.all<FileRow>("SELECT * FROM session_files WHERE session_id = ? ORDER BY kind = 'track', id", [sessionId])).map((row) => ({
        sessionId: row.session_id,
        kind: row.kind,
        participantId: row.participant_id,
        uids: parseUids(row.uid),
        file: row.file,
        bytes: row.bytes,
        lengthSecs: row.length_secs,
        offsetSecs: row.offset_secs,
        audioSecs: row.audio_secs,
        gapSecs: row.gap_secs,
        gaps: parseGaps(row.gaps),
        peaks: parsePeaks(row.peaks),
        levels: levelsOf(row),
      })),
  };
  tables.set(db, table);
  return table;
}
