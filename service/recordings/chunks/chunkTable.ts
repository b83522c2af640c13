import type { Database } from 'better-sqlite3';
import { utcNow } from '../../db/time';
import type { ChunkAddress } from './chunkRules';

export interface StoredChunk {
  seq: number;
  startMs: number;
  samples: number;
  sha256: string;
}

export interface ClockSample {
  deviceMs: number;
  serverMs: number;
}

export interface ChunkTable {
  find(address: ChunkAddress): StoredChunk | undefined;
  /** Records an acknowledged chunk; false when that seq is already recorded. */
  insert(address: ChunkAddress, chunk: Omit<StoredChunk, 'seq'>): boolean;
  receivedSeqs(sessionId: number, uid: string): number[];
  addClockSamples(sessionId: number, uid: string, samples: readonly ClockSample[], source: 'clock' | 'finish'): void;
  clockSamples(sessionId: number, uid: string): ClockSample[];
  /** Stores the device's last seq and, when `complete`, the moment the track became whole. */
  markUpload(sessionId: number, uid: string, lastSeq: number, complete: boolean): void;
  isComplete(sessionId: number, uid: string): boolean;
}

const tables = new WeakMap<Database, ChunkTable>();

/** The chunk bookkeeping of a database (prepared once per database). */
export function chunkTableOf(db: Database): ChunkTable {
  const known = tables.get(db);
  if (known) return known;
  const findChunk = db.prepare('SELECT seq, start_ms, samples, sha256 FROM recording_chunks WHERE session_id = ? AND uid = ? AND seq = ?');
  const insertChunk = db.prepare(
    `INSERT INTO recording_chunks (session_id, uid, seq, start_ms, samples, sha256, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const seqs = db.prepare('SELECT seq FROM recording_chunks WHERE session_id = ? AND uid = ? ORDER BY seq');
  const insertClock = db.prepare(
    'INSERT INTO recording_clock_samples (session_id, uid, device_ms, server_ms, source, received_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const clock = db.prepare('SELECT device_ms, server_ms FROM recording_clock_samples WHERE session_id = ? AND uid = ? ORDER BY id');
  const upsertUpload = db.prepare(
    `INSERT INTO recording_uploads (session_id, uid, last_seq, completed_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (session_id, uid) DO UPDATE SET last_seq = excluded.last_seq, completed_at = COALESCE(completed_at, excluded.completed_at)`,
  );
  const upload = db.prepare('SELECT completed_at FROM recording_uploads WHERE session_id = ? AND uid = ?');
  const addClock = db.transaction((sessionId: number, uid: string, samples: readonly ClockSample[], source: string) => {
    const now = utcNow();
    for (const sample of samples) insertClock.run(sessionId, uid, sample.deviceMs, sample.serverMs, source, now);
  });

  const table: ChunkTable = {
    find: (address) => {
      const row = findChunk.get(address.sessionId, address.uid, address.seq) as
        | { seq: number; start_ms: number; samples: number; sha256: string }
        | undefined;
      return row ? { seq: row.seq, startMs: row.start_ms, samples: row.samples, sha256: row.sha256 } : undefined;
    },
    insert: (address, chunk) =>
      insertChunk.run(address.sessionId, address.uid, address.seq, chunk.startMs, chunk.samples, chunk.sha256, utcNow()).changes === 1,
    receivedSeqs: (sessionId, uid) => (seqs.all(sessionId, uid) as Array<{ seq: number }>).map((row) => row.seq),
    addClockSamples: (sessionId, uid, samples, source) => addClock(sessionId, uid, samples, source),
    clockSamples: (sessionId, uid) =>
      (clock.all(sessionId, uid) as Array<{ device_ms: number; server_ms: number }>).map((row) => ({ deviceMs: row.device_ms, serverMs: row.server_ms })),
    markUpload: (sessionId, uid, lastSeq, complete) => {
      upsertUpload.run(sessionId, uid, lastSeq, complete ? utcNow() : null);
    },
    isComplete: (sessionId, uid) => {
      const row = upload.get(sessionId, uid) as { completed_at: string | null } | undefined;
      return row?.completed_at != null;
    },
  };
  tables.set(db, table);
  return table;
}
