/*
 * Runs the chunk bookkeeping against each available test engine, with a new database and two
 * sessions per test. The first group builds up a track step by step and checks that the combined
 * read agrees with the separate reads it replaces. The second opens another connection to the same
 * database and lets both act at once, where the rows themselves must decide who was first. The
 * last test checks that clock pairs come back unrounded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../db/port';
import { openSharedTestDatabase, testEngines } from '../../testing/engines/testDatabases';
import { createRepositories } from '../../db/repositories';
import { seedConversation, seedUser } from '../../testing/seed';
import { chunkTableOf, type ChunkTable } from './chunkTable';

let dir: string;
let db: Db;
let table: ChunkTable;
let sessionId: number;
let otherSessionId: number;
let another: () => Promise<Db>;
const others: Db[] = [];
const UID = '77';
/**
 * Repeats one character to 64, the length of a SHA-256 in hex, so chunks can be told apart by a
 * single letter.
 */
const SHA = (digit: string) => digit.repeat(64);

describe.each(testEngines())('on %s', (engine) => {
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zolva-chunk-table-'));
    ({ db, another } = await openSharedTestDatabase(engine, dir));
    const repos = createRepositories(db);
    const host = await seedUser(repos);
    const conversationId = (await seedConversation(repos, { host: host.user })).conversationId;
    sessionId = (await repos.sessions.create(conversationId)).id;
    // Both sessions belong to one conversation, so a track with the same uid in each differs by
    // session id alone.
    otherSessionId = (await repos.sessions.create(conversationId)).id;
    table = chunkTableOf(db);
  });

  afterEach(async () => {
    // Further connections are closed before the main one, and the folder goes last, when nothing
    // holds its files open any more.
    for (const other of others.splice(0)) await other.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  type Step = (t: ChunkTable) => Promise<unknown>;
  // The session is passed as a function because the case table is built while tests are being
  // collected, before `beforeEach` has set the ids; a plain value would be captured as undefined.
  const chunk = (session: () => number, uid: string, seq: number, samples: number, digit: string): Step => async (t) => {
    await t.insert({ sessionId: session(), uid, seq }, { startMs: seq * 1000, samples, sha256: SHA(digit) });
  };
  const finish = (session: () => number, uid: string, lastSeq: number, complete: boolean): Step => (t) => t.markUpload(session(), uid, lastSeq, complete);
  const ours = () => sessionId;
  const other = () => otherSessionId;

  describe('what a track holds as a chunk arrives', () => {
    // The total covers the whole track whichever seq is asked about: 100 + 50 = 150 for seq 2,
    // which is new, and for seq 1, which is recorded. A finish with `complete` false stores the
    // last seq but no completion time, so that track still counts as open.
    it.each<[string, Step[], number, { storedSha256?: string; complete: boolean; samples: number }]>([
      ['an empty track', [], 0, { complete: false, samples: 0 }],
      ['a track with other chunks', [chunk(ours, UID, 0, 100, 'a'), chunk(ours, UID, 1, 50, 'b')], 2, { complete: false, samples: 150 }],
      ['the seq already recorded', [chunk(ours, UID, 0, 100, 'a'), chunk(ours, UID, 1, 50, 'b')], 1, { storedSha256: SHA('b'), complete: false, samples: 150 }],
      ['a track finished but not whole', [chunk(ours, UID, 0, 100, 'a'), finish(ours, UID, 3, false)], 1, { complete: false, samples: 100 }],
      ['a complete track', [chunk(ours, UID, 0, 100, 'a'), finish(ours, UID, 0, true)], 0, { storedSha256: SHA('a'), complete: true, samples: 100 }],
      [
        'chunks and uploads of other tracks only',
        [chunk(ours, '78', 0, 100, 'a'), chunk(other, UID, 0, 70, 'c'), finish(ours, '78', 0, true), finish(other, UID, 0, true)],
        0,
        { complete: false, samples: 0 },
      ],
    ])('%s', async (_name, steps, seq, expected) => {
      for (const step of steps) await step(table);
      const address = { sessionId, uid: UID, seq };
      expect(await table.holdingOf(address)).toEqual(expected);
      // The same as the separate reads it stands for.
      expect(await table.holdingOf(address)).toEqual({
        ...(await table.find(address) ? { storedSha256: (await table.find(address))?.sha256 } : {}),
        complete: await table.isComplete(sessionId, UID),
        samples: (await table.totalsOf(sessionId, UID)).samples,
      });
    });
  });

  describe('with two processes on one database', () => {
    // `chunkTableOf` keeps one table per `Db` object, so a second connection yields a separate
    // table object and the two share nothing but the database.
    const bothTables = async (): Promise<[ChunkTable, ChunkTable]> => {
      const second = await another();
      others.push(second);
      return [table, chunkTableOf(second)];
    };

    it('records a chunk both take at once one time, and counts its samples once', async () => {
      const [a, b] = await bothTables();
      const address = { sessionId, uid: UID, seq: 0 };
      const facts = { startMs: 0, samples: 480, sha256: SHA('a') };
      // Four inserts of one seq, two through each connection. The key lets one row in; the others
      // change nothing and so skip the totals, leaving 480 samples rather than 4 × 480 = 1920.
      const added = await Promise.all([a.insert(address, facts), b.insert(address, facts), a.insert(address, facts), b.insert(address, facts)]);
      expect(added.filter(Boolean)).toHaveLength(1);
      expect(await table.chunksOf(sessionId, UID)).toEqual([{ seq: 0, ...facts }]);
      expect((await table.totalsOf(sessionId, UID)).samples).toBe(480);
    });

    it('makes a track whole once when both finish it at once', async () => {
      const [a, b] = await bothTables();
      // Each call writes the upload row, but the completion time is set only where it is still
      // null, so a single update reports a change.
      const made = await Promise.all([a.markUpload(sessionId, UID, 0, true), b.markUpload(sessionId, UID, 0, true), a.markUpload(sessionId, UID, 0, true)]);
      expect(made.filter(Boolean)).toHaveLength(1);
      expect(await table.isComplete(sessionId, UID)).toBe(true);
      // Finished again later: nothing new.
      expect(await b.markUpload(sessionId, UID, 0, true)).toBe(false);
    });
  });

  it('keeps clock pairs as precise as the device sent them', async () => {
    // The fractions .375, .5 and .25 are exact in binary, so any difference would come from
    // storage. The second pair has no `rttMs`: it is stored as null and must come back without the
    // key, since `toEqual` would not accept null there.
    const pairs = [
      { deviceMs: 1_700_000_000_123.375, serverMs: 1_700_000_000_456.5, rttMs: 12.25 },
      { deviceMs: 4_102_444_800_000, serverMs: 4_102_444_800_001 },
    ];
    await table.addClockSamples(sessionId, UID, pairs, 'measured');
    expect(await table.sourcedClockSamples(sessionId, UID)).toEqual(pairs.map((pair) => ({ ...pair, source: 'measured' })));
    // The count is kept in the totals row, not derived from the pairs, so it is checked
    // separately.
    expect((await table.totalsOf(sessionId, UID)).clockReadings).toBe(2);
  });
});
