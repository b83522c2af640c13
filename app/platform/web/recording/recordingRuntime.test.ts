/*
 * Checks that a fresh runtime can finish an upload which an earlier page left behind. A fake
 * IndexedDB factory and a fake upload service carry the state: leaveTrack fills both, a runtime
 * from runtimeFor works on them as a newly opened page would, and left reads back what the store
 * still holds. Runs go through complete, because the runtime's timers are faked and move only when
 * advanced.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageTrackLocks } from './browserSignals';
import { createFakeUploadService, sha256Hex, type FakeUploadService } from '../../../recording/fakeUploadService';
import { createIndexedDbStore, openRecordingsDatabase } from './indexedDbStore';
import type { AudioCapture, PageSignals, StoredTrack, TrackLocks } from '../../../recording/recordingPorts';
import { createRecordingRuntime } from '../../../recording/recordingRuntime';

const timers = { set: (callback: () => void, ms: number) => setTimeout(callback, ms), clear: (handle: unknown) => clearTimeout(handle as number) };
const unused = new Proxy({}, { get: () => () => Promise.reject(new Error('not in this test')) }) as AudioCapture;
const page: PageSignals = { isHidden: () => false, onVisibilityChange: () => () => {}, onPageHide: () => () => {}, freeStorageBytes: async () => null, now: () => 0, timeOrigin: 0 };

/** What a page that died mid-recording left: chunks 1 and 2 unsent (0 went out), and its clock pairs. */
const leftTrack: StoredTrack = {
  id: '1:5',
  target: { sessionId: 1, channel: '9', uid: 5, voiceToken: 'voice' },
  base: 'http://service.test',
  shareToken: 'share',
  nextSeq: 3,
  stopped: false,
  measurements: [
    { deviceMs: 100, serverMs: 150, rttMs: 10 },
    { deviceMs: 10_100, serverMs: 10_150, rttMs: 400 },
    { deviceMs: 20_100, serverMs: 20_149, rttMs: 12 },
  ],
  gapMs: 250,
  createdAt: 1,
};

const body = (seq: number) => new Float32Array(4).fill(seq).buffer;

async function leaveTrack(factory: IDBFactory, service: FakeUploadService) {
  const store = createIndexedDbStore(await openRecordingsDatabase(factory));
  await store.putTrack(leftTrack);
  // The chunks start at 3000 and 5000 ms, following chunk 0 at 1000. Chunk 2 is stored without a
  // hash, so the resumed upload has to manage with a chunk whose hash was not saved.
  for (const seq of [1, 2]) await store.putChunk('1:5', { seq, startMs: 1000 + seq * 2000, samples: 4, sha256: seq === 2 ? null : sha256Hex(new Uint8Array(body(seq))), data: body(seq) });
  store.close();
  // Chunk 0 goes straight into the service's map, not through its fetch, so the request log shows
  // only what the resume sends.
  service.chunksOf().set(0, { sha256: sha256Hex(new Uint8Array(body(0))), startMs: 1000, samples: 4, body: new Uint8Array(body(0)) });
}

function runtimeFor(factory: IDBFactory, service: FakeUploadService, locks: TrackLocks = createPageTrackLocks()) {
  return createRecordingRuntime({
    endpoint: async () => ({ base: 'http://elsewhere.test', shareToken: 'new' }),
    openStore: async () => createIndexedDbStore(await openRecordingsDatabase(factory)),
    createCapture: () => unused,
    page,
    fetch: service.fetch,
    timers,
    locks,
    random: () => 0.5,
    sha256: async (bytes) => sha256Hex(bytes),
    log: () => {},
  });
}

async function left(factory: IDBFactory) {
  const store = createIndexedDbStore(await openRecordingsDatabase(factory));
  const result = { tracks: (await store.tracks()).map((track) => track.id), chunks: (await store.chunkMetas('1:5')).map((chunk) => chunk.seq) };
  store.close();
  return result;
}

/** Runs a promise to its end while fake time moves on. */
async function complete<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true));
  // Each turn gives the store's work one real setImmediate and then moves fake time by 200 ms, so
  // long waits pass quickly. The cap of 5000 turns allows 1,000,000 ms of fake time; a promise
  // that needs more stays pending, because nothing moves the timers any more.
  for (let turn = 0; turn < 5000 && !done; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(200);
  }
  return promise;
}

describe('pending uploads of earlier pages', () => {
  beforeEach(() => {
    // setImmediate has to stay real: complete awaits one before it advances the fake timers, so a
    // faked one would hang it in its first turn.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends what a page left mid-recording with its stored address and tokens, finishes it, and clears the store', async () => {
    const factory = new IDBFactory();
    const service = createFakeUploadService();
    await leaveTrack(factory, service);
    await complete(runtimeFor(factory, service).resumePendingUploads());
    expect(service.log).toEqual(['PUT 1', 'PUT 2', 'POST finish']);
    expect([...service.chunksOf().keys()].sort()).toEqual([0, 1, 2]);
    // Its last number is the one before the next it would have given; the slow clock pair stays out.
    expect(service.finishes).toEqual([{ lastSeq: 2, measurements: [{ deviceMs: 100, serverMs: 150, rttMs: 10 }, { deviceMs: 20_100, serverMs: 20_149, rttMs: 12 }], gapMs: 250 }]);
    expect(await left(factory)).toEqual({ tracks: [], chunks: [] });
  });

  it.each([
    { name: 'refuses it', fault: () => ({ status: 403 }) },
    { name: 'cannot be reached', fault: () => 'refuse' as const },
  ])('keeps everything when the service $name, and sends it on a later run', async ({ fault }) => {
    const factory = new IDBFactory();
    const service = createFakeUploadService();
    await leaveTrack(factory, service);
    service.fault = fault;
    await complete(runtimeFor(factory, service).resumePendingUploads());
    // The failed run must still resolve, or complete would throw above, and it must delete
    // nothing: chunks 1 and 2 exist only in this store.
    expect(await left(factory)).toEqual({ tracks: ['1:5'], chunks: [1, 2] });

    service.fault = null;
    await complete(runtimeFor(factory, service).resumePendingUploads());
    expect([...service.chunksOf().keys()].sort()).toEqual([0, 1, 2]);
    expect(await left(factory)).toEqual({ tracks: [], chunks: [] });
  });

  it('leaves a track another page is uploading, and runs once when asked twice', async () => {
    const factory = new IDBFactory();
    const service = createFakeUploadService();
    await leaveTrack(factory, service);
    // A null from tryHold means the lock is held elsewhere; the runtime must then send nothing,
    // not even the finish.
    const held: TrackLocks = { tryHold: async () => null };
    await complete(runtimeFor(factory, service, held).resumePendingUploads());
    expect(service.log).toEqual([]);

    const runtime = runtimeFor(factory, service);
    // This run finds the track the skipped one left in the store. Two overlapping calls must give
    // one set of requests, with no chunk sent twice.
    await complete(Promise.all([runtime.resumePendingUploads(), runtime.resumePendingUploads()]));
    expect(service.log).toEqual(['PUT 1', 'PUT 2', 'POST finish']);
  });
});
