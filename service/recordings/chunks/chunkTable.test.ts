import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../db/database';
import { createRepositories } from '../../db/repositories';
import { seedConversation, seedUser } from '../../testing/seed';
import { chunkTableOf, type ChunkTable } from './chunkTable';

let dir: string;
let db: Db;
let table: ChunkTable;
let sessionId: number;
let otherSessionId: number;
const UID = '77';
const SHA = (digit: string) => digit.repeat(64);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zolva-chunk-table-'));
  db = (await openDatabase(dir)).db;
  const repos = createRepositories(db);
  const host = await seedUser(repos);
  const conversationId = (await seedConversation(repos, { host: host.user })).conversationId;
  sessionId = (await repos.sessions.create(conversationId)).id;
  otherSessionId = (await repos.sessions.create(conversationId)).id;
  table = chunkTableOf(db);
});

afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

type Step = (t: ChunkTable) => Promise<unknown>;
const chunk = (session: () => number, uid: string, seq: number, samples: number, digit: string): Step => async (t) => {
  await t.insert({ sessionId: session(), uid, seq }, { startMs: seq * 1000, samples, sha256: SHA(digit) });
};
const finish = (session: () => number, uid: string, lastSeq: number, complete: boolean): Step => (t) => t.markUpload(session(), uid, lastSeq, complete);
const ours = () => sessionId;
const other = () => otherSessionId;

describe('what a track holds as a chunk arrives', () => {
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
