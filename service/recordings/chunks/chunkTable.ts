import type { Db } from '../../db/port';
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
  find(address: ChunkAddress): Promise<StoredChunk | undefined>;
  /** `find`'s checksum, `isComplete` and `totalsOf`'s samples together, for the track of `address`. */
  holdingOf(address: ChunkAddress): Promise<ChunkHolding>;
  /** Records an acknowledged chunk and counts its samples; false when that seq is already recorded. */
  insert(address: ChunkAddress, chunk: Omit<StoredChunk, 'seq'>): Promise<boolean>;
  /** `insert` without a transaction of its own, for a caller whose transaction holds several. */
  insertWithin(address: ChunkAddress, chunk: Omit<StoredChunk, 'seq'>): Promise<boolean>;
  /**
   * Takes back a chunk `insert` recorded whose commit never reached the disk: its row goes and its
   * samples leave the track's total, so the chunk is recorded anew when it is sent again. Whether it was there.
   */
  takeBack(address: ChunkAddress, chunk: Omit<StoredChunk, 'seq'>): Promise<boolean>;
  totalsOf(sessionId: number, uid: string): Promise<TrackTotals>;
  /**
   * Stores every batch, or none of them when the track would then hold more than `limit` clock readings;
   * the readings the track holds either way.
   */
  storeClockReadings(sessionId: number, uid: string, batches: readonly ClockBatch[], limit: number): Promise<{ stored: boolean; held: number }>;
  /** The seqs of a track's recorded chunks, in order; answered once those rows are on disk. */
  receivedSeqs(sessionId: number, uid: string): Promise<number[]>;
  /** `clock`: the service's reading on arrival; `measured`/`finish`: pairs the device worked out from round trips. */
  addClockSamples(sessionId: number, uid: string, samples: readonly ClockSample[], source: 'clock' | 'measured' | 'finish'): Promise<void>;
  clockSamples(sessionId: number, uid: string): Promise<ClockSample[]>;
  /**
   * Stores the device's last seq and, when `complete`, the moment the track became whole; whether this
   * call made it whole (of two at once, only one does).
   */
  markUpload(sessionId: number, uid: string, lastSeq: number, complete: boolean, gapMs?: number): Promise<boolean>;
  isComplete(sessionId: number, uid: string): Promise<boolean>;
  /** Every chunk row of a track, in seq order; answered once those rows are on disk. */
  chunksOf(sessionId: number, uid: string): Promise<StoredChunk[]>;
  /** Every clock pair of a track with its source, in arrival order. */
  sourcedClockSamples(sessionId: number, uid: string): Promise<SourcedClockSample[]>;
}

const tables = new WeakMap<Db, ChunkTable>();

interface ChunkRow {
  seq: number;
  start_ms: number;
  samples: number;
  sha256: string;
}

const toChunk = (row: ChunkRow): StoredChunk => ({ seq: row.seq, startMs: row.start_ms, samples: row.samples, sha256: row.sha256 });

/** The chunk bookkeeping of a database (one per database). */
export function chunkTableOf(db: Db): ChunkTable {
  const known = tables.get(db);
  if (known) return known;
  // Qualified on the left: PostgreSQL reads a bare column there as ambiguous with `excluded`.
  const addTotals = (sessionId: number, uid: string, samples: number, clockReadings: number) =>
    db.run(
      `INSERT INTO recording_track_totals (session_id, uid, samples, clock_readings) VALUES (?, ?, ?, ?)
       ON CONFLICT (session_id, uid) DO UPDATE SET samples = recording_track_totals.samples + excluded.samples,
         clock_readings = recording_track_totals.clock_readings + excluded.clock_readings`,
      [sessionId, uid, samples, clockReadings],
    );
  const totalsOf = async (sessionId: number, uid: string): Promise<TrackTotals> => {
    const row = await db.get<{ samples: number; clock_readings: number }>(
      'SELECT samples, clock_readings FROM recording_track_totals WHERE session_id = ? AND uid = ?',
      [sessionId, uid],
    );
    return { samples: row?.samples ?? 0, clockReadings: row?.clock_readings ?? 0 };
  };
  const addClock = (sessionId: number, uid: string, samples: readonly ClockSample[], source: string) =>
    db.transaction(async () => {
      const now = utcNow();
      for (const sample of samples) {
        await db.run(
          'INSERT INTO recording_clock_samples (session_id, uid, device_ms, server_ms, rtt_ms, source, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [sessionId, uid, sample.deviceMs, sample.serverMs, sample.rttMs ?? null, source, now],
        );
      }
      if (samples.length > 0) await addTotals(sessionId, uid, 0, samples.length);
    });

  // The key (session, uid, seq) makes a second insert of a seq change nothing, whichever process makes it.
  const insertWithin = async (address: ChunkAddress, chunk: Omit<StoredChunk, 'seq'>): Promise<boolean> => {
    const added =
      (
        await db.run(
          `INSERT INTO recording_chunks (session_id, uid, seq, start_ms, samples, sha256, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (session_id, uid, seq) DO NOTHING`,
          [address.sessionId, address.uid, address.seq, chunk.startMs, chunk.samples, chunk.sha256, utcNow()],
        )
      ).changes === 1;
    if (added) await addTotals(address.sessionId, address.uid, chunk.samples, 0);
    return added;
  };

  const table: ChunkTable = {
    find: async (address) => {
      const row = await db.get<ChunkRow>('SELECT seq, start_ms, samples, sha256 FROM recording_chunks WHERE session_id = ? AND uid = ? AND seq = ?', [
        address.sessionId,
        address.uid,
        address.seq,
      ]);
      return row ? toChunk(row) : undefined;
    },
    holdingOf: async ({ sessionId, uid, seq }) => {
      const row = (await db.get<{ sha256: string | null; completed_at: string | null; samples: number | null }>(
        `SELECT (SELECT sha256 FROM recording_chunks WHERE session_id = ? AND uid = ? AND seq = ?) AS sha256,
           (SELECT completed_at FROM recording_uploads WHERE session_id = ? AND uid = ?) AS completed_at,
           (SELECT samples FROM recording_track_totals WHERE session_id = ? AND uid = ?) AS samples`,
        [sessionId, uid, seq, sessionId, uid, sessionId, uid],
      )) ?? { sha256: null, completed_at: null, samples: null };
      return { ...(row.sha256 === null ? {} : { storedSha256: row.sha256 }), complete: row.completed_at !== null, samples: row.samples ?? 0 };
    },
    insert: (address, chunk) => db.transaction(() => insertWithin(address, chunk)),
    insertWithin,
    takeBack: (address, chunk) =>
      db.transaction(async () => {
        const removed =
          (
            await db.run('DELETE FROM recording_chunks WHERE session_id = ? AND uid = ? AND seq = ? AND sha256 = ?', [
              address.sessionId,
              address.uid,
              address.seq,
              chunk.sha256,
            ])
          ).changes === 1;
        if (removed) await addTotals(address.sessionId, address.uid, -chunk.samples, 0);
        return removed;
      }),
    totalsOf,
    storeClockReadings: (sessionId, uid, batches, limit) =>
      db.transaction(async () => {
        const held = (await totalsOf(sessionId, uid)).clockReadings;
        const adding = batches.reduce((sum, batch) => sum + batch.samples.length, 0);
        if (held + adding > limit) return { stored: false, held };
        for (const batch of batches) await addClock(sessionId, uid, batch.samples, batch.source);
        return { stored: true, held: held + adding };
      }),
    receivedSeqs: async (sessionId, uid) => {
      const rows = await db.all<{ seq: number }>('SELECT seq FROM recording_chunks WHERE session_id = ? AND uid = ? ORDER BY seq', [sessionId, uid]);
      // A row may be committed a moment before it is on disk: it is listed only once it is.
      await db.synced();
      return rows.map((row) => row.seq);
    },
    addClockSamples: (sessionId, uid, samples, source) => addClock(sessionId, uid, samples, source),
    clockSamples: async (sessionId, uid) =>
      (
        await db.all<{ device_ms: number; server_ms: number }>(
          'SELECT device_ms, server_ms FROM recording_clock_samples WHERE session_id = ? AND uid = ? ORDER BY id',
          [sessionId, uid],
        )
      ).map((row) => ({ deviceMs: row.device_ms, serverMs: row.server_ms })),
    markUpload: (sessionId, uid, lastSeq, complete, gapMs = 0) =>
      db.transaction(async () => {
        await db.run(
          `INSERT INTO recording_uploads (session_id, uid, last_seq, completed_at, gap_ms) VALUES (?, ?, ?, NULL, ?)
           ON CONFLICT (session_id, uid) DO UPDATE SET last_seq = excluded.last_seq, gap_ms = excluded.gap_ms`,
          [sessionId, uid, lastSeq, gapMs],
        );
        if (!complete) return false;
        // Conditional, so the row says which finish made the track whole.
        const made = await db.run('UPDATE recording_uploads SET completed_at = ? WHERE session_id = ? AND uid = ? AND completed_at IS NULL', [
          utcNow(),
          sessionId,
          uid,
        ]);
        return made.changes === 1;
      }),
    isComplete: async (sessionId, uid) => {
      const row = await db.get<{ completed_at: string | null }>('SELECT completed_at FROM recording_uploads WHERE session_id = ? AND uid = ?', [sessionId, uid]);
      return row?.completed_at != null;
    },
    chunksOf: async (sessionId, uid) => {
      const rows = await db.all<ChunkRow>('SELECT seq, start_ms, samples, sha256 FROM recording_chunks WHERE session_id = ? AND uid = ? ORDER BY seq', [sessionId, uid]);
      await db.synced();
      return rows.map(toChunk);
    },
    sourcedClockSamples: async (sessionId, uid) =>
      (
        await db.all<{ device_ms: number; server_ms: number; rtt_ms: number | null; source: string }>(
          'SELECT device_ms, server_ms, rtt_ms, source FROM recording_clock_samples WHERE session_id = ? AND uid = ? ORDER BY id',
          [sessionId, uid],
        )
      ).map((row) => ({
        deviceMs: row.device_ms,
        serverMs: row.server_ms,
        ...(row.rtt_ms === null ? {} : { rttMs: row.rtt_ms }),
        source: row.source,
      })),
  };
  tables.set(db, table);
  return table;
}
