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
  /** The round trip a device-refined pair came from (ms), when the device told it. */
  rttMs?: number;
}

/** A clock pair with where it came from: `clock`, `measured` or `finish` (see `addClockSamples`). */
export interface SourcedClockSample extends ClockSample {
  source: string;
}

/** What a track holds so far (running totals, kept with every insert). */
export interface TrackTotals {
  samples: number;
  clockReadings: number;
}

/** Clock pairs of one source, stored together with others in one go. */
export interface ClockBatch {
  samples: readonly ClockSample[];
  source: 'clock' | 'measured' | 'finish';
}

/** What a track holds as a chunk of it arrives, read in one query. */
export interface ChunkHolding {
  /** Checksum of the chunk recorded under the same seq, if one is. */
  storedSha256?: string;
  /** The track was finished with every chunk it announced. */
  complete: boolean;
  /** Samples of the track's recorded chunks. */
  samples: number;
}

export interface ChunkTable {
  find(address: ChunkAddress): StoredChunk | undefined;
  /** `find`'s checksum, `isComplete` and `totalsOf`'s samples together, for the track of `address`. */
  holdingOf(address: ChunkAddress): ChunkHolding;
  /** Records an acknowledged chunk and counts its samples; false when that seq is already recorded. */
  insert(address: ChunkAddress, chunk: Omit<StoredChunk, 'seq'>): boolean;
  totalsOf(sessionId: number, uid: string): TrackTotals;
  /**
   * Stores every batch, or none of them when the track would then hold more than `limit` clock readings;
   * the readings the track holds either way.
   */
  storeClockReadings(sessionId: number, uid: string, batches: readonly ClockBatch[], limit: number): { stored: boolean; held: number };
  receivedSeqs(sessionId: number, uid: string): number[];
  /** `clock`: the service's reading on arrival; `measured`/`finish`: pairs the device worked out from round trips. */
  addClockSamples(sessionId: number, uid: string, samples: readonly ClockSample[], source: 'clock' | 'measured' | 'finish'): void;
  clockSamples(sessionId: number, uid: string): ClockSample[];
  /** Stores the device's last seq and, when `complete`, the moment the track became whole. */
  markUpload(sessionId: number, uid: string, lastSeq: number, complete: boolean, gapMs?: number): void;
  isComplete(sessionId: number, uid: string): boolean;
  /** Every chunk row of a track, in seq order. */
  chunksOf(sessionId: number, uid: string): StoredChunk[];
  /** Every clock pair of a track with its source, in arrival order. */
  sourcedClockSamples(sessionId: number, uid: string): SourcedClockSample[];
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
    'INSERT INTO recording_clock_samples (session_id, uid, device_ms, server_ms, rtt_ms, source, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const clock = db.prepare('SELECT device_ms, server_ms FROM recording_clock_samples WHERE session_id = ? AND uid = ? ORDER BY id');
  const upsertUpload = db.prepare(
    `INSERT INTO recording_uploads (session_id, uid, last_seq, completed_at, gap_ms) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (session_id, uid) DO UPDATE SET last_seq = excluded.last_seq, gap_ms = excluded.gap_ms,
       completed_at = COALESCE(completed_at, excluded.completed_at)`,
  );
  const upload = db.prepare('SELECT completed_at FROM recording_uploads WHERE session_id = ? AND uid = ?');
  const chunks = db.prepare('SELECT seq, start_ms, samples, sha256 FROM recording_chunks WHERE session_id = ? AND uid = ? ORDER BY seq');
  const sourcedClock = db.prepare('SELECT device_ms, server_ms, rtt_ms, source FROM recording_clock_samples WHERE session_id = ? AND uid = ? ORDER BY id');
  const totals = db.prepare('SELECT samples, clock_readings FROM recording_track_totals WHERE session_id = ? AND uid = ?');
  const addTotals = db.prepare(
    `INSERT INTO recording_track_totals (session_id, uid, samples, clock_readings) VALUES (?, ?, ?, ?)
     ON CONFLICT (session_id, uid) DO UPDATE SET samples = samples + excluded.samples, clock_readings = clock_readings + excluded.clock_readings`,
  );
  const holding = db.prepare(
    `SELECT (SELECT sha256 FROM recording_chunks WHERE session_id = @sessionId AND uid = @uid AND seq = @seq) AS sha256,
       (SELECT completed_at FROM recording_uploads WHERE session_id = @sessionId AND uid = @uid) AS completed_at,
       (SELECT samples FROM recording_track_totals WHERE session_id = @sessionId AND uid = @uid) AS samples`,
  );
  const totalsOf = (sessionId: number, uid: string): TrackTotals => {
    const row = totals.get(sessionId, uid) as { samples: number; clock_readings: number } | undefined;
    return { samples: row?.samples ?? 0, clockReadings: row?.clock_readings ?? 0 };
  };
  const addClock = db.transaction((sessionId: number, uid: string, samples: readonly ClockSample[], source: string) => {
    const now = utcNow();
    for (const sample of samples) insertClock.run(sessionId, uid, sample.deviceMs, sample.serverMs, sample.rttMs ?? null, source, now);
    if (samples.length > 0) addTotals.run(sessionId, uid, 0, samples.length);
  });
  const storeClock = db.transaction((sessionId: number, uid: string, batches: readonly ClockBatch[], limit: number) => {
    const held = totalsOf(sessionId, uid).clockReadings;
    const adding = batches.reduce((sum, batch) => sum + batch.samples.length, 0);
    if (held + adding > limit) return { stored: false, held };
    for (const batch of batches) addClock(sessionId, uid, batch.samples, batch.source);
    return { stored: true, held: held + adding };
  });
  const insertCounted = db.transaction((address: ChunkAddress, chunk: Omit<StoredChunk, 'seq'>): boolean => {
    const added = insertChunk.run(address.sessionId, address.uid, address.seq, chunk.startMs, chunk.samples, chunk.sha256, utcNow()).changes === 1;
    if (added) addTotals.run(address.sessionId, address.uid, chunk.samples, 0);
    return added;
  });

  const table: ChunkTable = {
    find: (address) => {
      const row = findChunk.get(address.sessionId, address.uid, address.seq) as
        | { seq: number; start_ms: number; samples: number; sha256: string }
        | undefined;
      return row ? { seq: row.seq, startMs: row.start_ms, samples: row.samples, sha256: row.sha256 } : undefined;
    },
    holdingOf: ({ sessionId, uid, seq }) => {
      const row = holding.get({ sessionId, uid, seq }) as { sha256: string | null; completed_at: string | null; samples: number | null };
      return { ...(row.sha256 === null ? {} : { storedSha256: row.sha256 }), complete: row.completed_at !== null, samples: row.samples ?? 0 };
    },
    insert: (address, chunk) => insertCounted(address, chunk),
    totalsOf,
    storeClockReadings: (sessionId, uid, batches, limit) => storeClock(sessionId, uid, batches, limit),
    receivedSeqs: (sessionId, uid) => (seqs.all(sessionId, uid) as Array<{ seq: number }>).map((row) => row.seq),
    addClockSamples: (sessionId, uid, samples, source) => addClock(sessionId, uid, samples, source),
    clockSamples: (sessionId, uid) =>
      (clock.all(sessionId, uid) as Array<{ device_ms: number; server_ms: number }>).map((row) => ({ deviceMs: row.device_ms, serverMs: row.server_ms })),
    markUpload: (sessionId, uid, lastSeq, complete, gapMs = 0) => {
      upsertUpload.run(sessionId, uid, lastSeq, complete ? utcNow() : null, gapMs);
    },
    isComplete: (sessionId, uid) => {
      const row = upload.get(sessionId, uid) as { completed_at: string | null } | undefined;
      return row?.completed_at != null;
    },
    chunksOf: (sessionId, uid) =>
      (chunks.all(sessionId, uid) as Array<{ seq: number; start_ms: number; samples: number; sha256: string }>).map((row) => ({
        seq: row.seq,
        startMs: row.start_ms,
        samples: row.samples,
        sha256: row.sha256,
      })),
    sourcedClockSamples: (sessionId, uid) =>
      (sourcedClock.all(sessionId, uid) as Array<{ device_ms: number; server_ms: number; rtt_ms: number | null; source: string }>).map((row) => ({
        deviceMs: row.device_ms,
        serverMs: row.server_ms,
        ...(row.rtt_ms === null ? {} : { rttMs: row.rtt_ms }),
        source: row.source,
      })),
  };
  tables.set(db, table);
  return table;
}
