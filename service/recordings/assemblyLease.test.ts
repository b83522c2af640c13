/*
 * Checks that a lease keeps two processes from putting the same session together, on each database
 * engine under test. Each test builds two service contexts over one database and one folder,
 * stores a session ready for assembly, then lets both sides try for it. One test holds the first
 * assembler in the middle of its work while the second asks; the other moves a hand-set clock past
 * the expiry of an abandoned lease. The assemblers, apps and folder are kept in shared variables
 * so that they can be cleaned up after each test.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceContext } from '../context';
import { leasesOf } from '../db/leases';
import { newPostgresDatabase, testEngines } from '../testing/engines/testDatabases';
import { seedConversation, seedUser } from '../testing/seed';
import { removeDataDir, startTestApp, tempDataDir, type TestApp } from '../testing/testApp';
import { openWavBlockWriter, type OpenWavBlockWriter } from './assembly/wavBlockWriter';
import { sha256Hex } from './chunks/chunkRules';
import { createChunkStore } from './chunks/chunkStore';
import { chunkTableOf } from './chunks/chunkTable';
import { assemblyLease, createSessionAssembler, type SessionAssembler } from './sessionAssembly';

const UID = '4242';
const STARTED_MS = 1_700_000_000_000;

let apps: TestApp[] = [];
let assemblers: SessionAssembler[] = [];
let dataDir = '';

afterEach(async () => {
  // Assemblers work through the services of the apps, so they close first; the folder goes last,
  // when nothing should still be using it.
  for (const assembler of assemblers) await assembler.close();
  for (const app of apps) await app.close();
  assemblers = [];
  apps = [];
  if (dataDir) removeDataDir(dataDir);
  dataDir = '';
});

/**
 * Two processes of the service on one database and one recordings folder. On PostgreSQL, two service
 * instances; SQLite is one process's alone, so there two holders of leases share its instance.
 */
async function twoProcesses(engine: string): Promise<[ServiceContext, ServiceContext]> {
  dataDir = tempDataDir();
  if (engine === 'sqlite') {
    const t = await startTestApp({ dataDir });
    apps.push(t);
    // Only the leases differ in this copy: database and repos stay shared, while the other holder
    // name makes its claims compete with the first context's.
    return [t.app.service, { ...t.app.service, leases: leasesOf(t.app.db, 'the other process') }];
  }
  const env = { DATABASE_URL: await newPostgresDatabase('assembly') };
  const first = await startTestApp({ dataDir, env });
  // Registered before the second app starts, so that it is still closed if that start fails.
  apps.push(first);
  const second = await startTestApp({ dataDir, env });
  apps.push(second);
  return [first.app.service, second.app.service];
}

/** A session whose one device sent two seconds of audio, now waiting for its files. */
async function waitingSession(service: ServiceContext): Promise<number> {
  const { repos } = service;
  const host = await seedUser(repos);
  const convo = await seedConversation(repos, { host: host.user, guests: ['g@example.com'] });
  const sessionId = (await repos.sessions.create(convo.conversationId)).id;
  await repos.sessions.recordDeviceStart({ sessionId, participantId: convo.hostParticipantId, uid: UID, cname: 'c', deviceStartTime: 0, deviceTimeOffset: 0, startLatency: 0 });
  await repos.sessions.markCapture(sessionId, 'start', STARTED_MS);
  const store = createChunkStore(join(dataDir, 'recordings'));
  const table = chunkTableOf(service.db);
  for (const seq of [0, 1]) {
    // 48,000 samples for each 1,000 ms step, so the second chunk begins where the first ends and
    // the track has no gap.
    const bytes = new Uint8Array(new Float32Array(48_000).fill(0.25).buffer);
    store.write({ sessionId, uid: UID, seq }, bytes);
    // The checksum is taken from the very bytes stored; a mismatch would make the chunk read as
    // lost.
    await table.insert({ sessionId, uid: UID, seq }, { startMs: STARTED_MS + seq * 1000, samples: 48_000, sha256: sha256Hex(bytes) });
  }
  await table.markUpload(sessionId, UID, 1, true);
  await repos.sessions.markCapture(sessionId, 'stop', STARTED_MS + 2000);
  await repos.sessions.markAssembling(sessionId);
  return sessionId;
}

const assembler = (service: ServiceContext, openWriter: OpenWavBlockWriter = openWavBlockWriter): SessionAssembler => {
  const made = createSessionAssembler(service, { openWriter });
  // Kept even when a test fails halfway, so that the cleanup can close it.
  assemblers.push(made);
  return made;
};

describe.each(testEngines())('putting a session together on %s', (engine) => {
  it('is done by one of two processes asked at once; the other leaves it alone', async () => {
    const [a, b] = await twoProcesses(engine);
    const sessionId = await waitingSession(a);
    const opened: string[] = [];
    let letGo = () => undefined as void;
    // The executor runs at once, so letGo is already the real resolve by the time a writer waits
    // on this promise.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const writerOf =
      (who: string): OpenWavBlockWriter =>
      async (path, total) => {
        // Noted before the wait, so the test can see that a process has begun while its work is
        // still held up.
        opened.push(who);
        await held;
        return openWavBlockWriter(path, total);
      };
    // Not awaited here: it can't finish until letGo is called, which comes after the second
    // process has asked.
    const first = assembler(a, writerOf('a')).assembleEnded(sessionId, STARTED_MS);
    // Once a writer is being opened, the first process is well into its work, so the second call
    // can't win by arriving early.
    await expect.poll(() => opened).toContain('a');

    expect(await assembler(b, writerOf('b')).assembleEnded(sessionId, STARTED_MS)).toMatchObject({
      kind: 'skipped',
      why: 'another process of the service is putting it together',
    });
    letGo();
    expect(await first).toMatchObject({ kind: 'assembled' });
    // A set, because one assembly may open several files; what matters is that none was opened by
    // the second process.
    expect(new Set(opened)).toEqual(new Set(['a']));
    expect((await a.repos.sessions.findById(sessionId))?.status).toBe('finished');
  });

  it('is taken up at a start only once the lease of a process that stopped renewing it has expired', async () => {
    const [a, b] = await twoProcesses(engine);
    const sessionId = await waitingSession(a);
    // Leases read this variable through now, so a minute passes by adding to it and the test
    // needn't wait.
    let clock = 5_000_000;
    const now = () => clock;
    // A process took the session and died: its lease stays until it expires.
    expect(await leasesOf(a.db, 'a process that died', now).claim(assemblyLease(sessionId), 60_000)).toBe(true);
    const later = { ...b, leases: leasesOf(b.db, 'a process starting', now) };

    await assembler(later).resumePending();
    // The clock still reads 5,000,000, and the claim holds until 5,060,000, so the session is left
    // as it was.
    expect((await b.repos.sessions.findById(sessionId))?.status).toBe('assembling');

    // Lands exactly on 5,060,000: a lease must be free to take at the moment its time is up, not
    // just after it.
    clock += 60_000;
    await assembler(later).resumePending();
    expect((await b.repos.sessions.findById(sessionId))?.status).toBe('finished');
    // The start that found the lease taken must not count as an attempt.
    expect((await b.repos.sessions.assemblyOf(sessionId))?.attempts).toBe(1);
  });
});
