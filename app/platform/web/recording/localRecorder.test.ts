import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureWarning, UploadProgress } from '../../recorder';
import { createPageTrackLocks } from './browserSignals';
import { createFakeUploadService, sha256Hex } from '../../../recording/fakeUploadService';
import { createIndexedDbStore, openRecordingsDatabase } from './indexedDbStore';
import type { AudioCapture, CapturedBlock, PageSignals, RecordingStore, Timers } from '../../../recording/recordingPorts';
import { createRecordingRuntime } from '../../../recording/recordingRuntime';

const TIME_ORIGIN = 1_700_000_000_000;
const BLOCK = 4800;
const target = { sessionId: 1, channel: '9', uid: 5, voiceToken: 'voice' };
const timers: Timers = { set: (callback, ms) => setTimeout(callback, ms), clear: (handle) => clearTimeout(handle as number) };

/** The page's clock, the audio clock and the capture, moved on by hand. */
function fakeWorld() {
  const world = {
    now: 1000,
    contextMs: 400,
    running: true,
    hidden: false,
    freeBytes: 10_000_000_000 as number | null,
    deliver: null as ((block: CapturedBlock) => void) | null,
    visibility: new Set<(hidden: boolean) => void>(),
    pageHide: new Set<() => void>(),
    /** Frames of the take's current block not delivered yet (the worklet's partial block). */
    partial: 0,
    frame: 0,
    beginError: null as Error | null,
  };
  const readClock = () => ({ contextMs: world.contextMs, performanceMs: world.now, running: world.running });
  const capture: AudioCapture = {
    async begin(onBlock) {
      if (world.beginError) throw world.beginError;
      world.deliver = onBlock;
      world.frame = Math.round(world.contextMs * 48);
      world.partial = 0;
      return readClock();
    },
    async end() {
      if (world.partial > 0) world.deliver?.(blockOf(world.frame, world.partial));
      world.frame += world.partial;
      world.partial = 0;
      world.deliver = null;
    },
    setMicrophone: () => {},
    readClock,
    nudge: () => {},
  };
  const page: PageSignals = {
    isHidden: () => world.hidden,
    onVisibilityChange(listener) {
      world.visibility.add(listener);
      return () => world.visibility.delete(listener);
    },
    onPageHide(listener) {
      world.pageHide.add(listener);
      return () => world.pageHide.delete(listener);
    },
    freeStorageBytes: async () => world.freeBytes,
    now: () => world.now,
    timeOrigin: TIME_ORIGIN,
  };
  /** Samples tell the frame they were captured at, scaled into -1..1. */
  const blockOf = (startFrame: number, length: number) => ({ startFrame, samples: Float32Array.from({ length }, (_, i) => ((startFrame + i) % 1000) / 1000) });
  return {
    world,
    capture,
    page,
    /** Both clocks run for `ms` (a multiple of 100) with the capture delivering a block every 100 ms. */
    async play(ms: number) {
      for (let step = 0; step < ms; step += 100) {
        world.now += 100;
        world.contextMs += 100;
        world.partial += BLOCK;
        if (world.partial === BLOCK && world.deliver) {
          world.deliver(blockOf(world.frame, BLOCK));
          world.frame += BLOCK;
          world.partial = 0;
        }
        await flush();
        await vi.advanceTimersByTimeAsync(100);
      }
    },
    /** Both clocks go on but the capture's frames skip that time (audio lost before the recorder). */
    async skip(ms: number) {
      world.now += ms;
      world.contextMs += ms;
      world.frame += ms * 48;
      await vi.advanceTimersByTimeAsync(ms);
    },
    /** Real time goes on while the audio clock stands still. */
    async freeze(ms: number) {
      world.now += ms;
      await vi.advanceTimersByTimeAsync(ms);
    },
    setHidden(hidden: boolean) {
      world.hidden = hidden;
      for (const listener of world.visibility) listener(hidden);
    },
  };
}

async function setup(options: { store?: (real: RecordingStore) => RecordingStore; factory?: IDBFactory; clockRtts?: number[] } = {}) {
  const fake = fakeWorld();
  const factory = options.factory ?? new IDBFactory();
  const service = createFakeUploadService({ serverMs: () => TIME_ORIGIN + fake.world.now + 3 });
  // Clock requests take these round trips in turn on the page's clock (half before the service reads its clock).
  const rtts = [...(options.clockRtts ?? [])];
  const fetchWithRtt: typeof fetch = async (input, init) => {
    const rtt = String(input).includes('/clock') ? (rtts.shift() ?? 0) : 0;
    fake.world.now += rtt / 2;
    const answer = await service.fetch(input, init);
    fake.world.now += rtt / 2;
    return answer;
  };
  const logs: string[] = [];
  const runtime = createRecordingRuntime({
    endpoint: async () => ({ base: 'http://service.test', shareToken: 'share' }),
    openStore: async () => {
      const real = createIndexedDbStore(await openRecordingsDatabase(factory));
      return options.store ? options.store(real) : real;
    },
    createCapture: () => fake.capture,
    page: fake.page,
    fetch: fetchWithRtt,
    timers,
    locks: createPageTrackLocks(),
    random: () => 0.5,
    sha256: async (bytes) => sha256Hex(bytes),
    log: (line) => logs.push(line),
    now: () => 42,
  });
  const recorder = runtime.createRecorder();
  const progress: UploadProgress[] = [];
  const warnings: CaptureWarning[] = [];
  recorder.onProgress((each) => progress.push(each));
  recorder.onWarning((each) => warnings.push(each));
  const stored = async () => {
    const store = createIndexedDbStore(await openRecordingsDatabase(factory));
    const tracks = await store.tracks();
    const chunks = await store.chunkMetas('1:5');
    store.close();
    return { tracks, chunks: chunks.map((each) => each.seq) };
  };
  /** Chunk starts on the service relative to the first, with their lengths. */
  const received = () => {
    const chunks = [...service.chunksOf().entries()].sort((a, b) => a[0] - b[0]);
    return chunks.map(([seq, chunk]) => [seq, chunk.startMs - chunks[0][1].startMs, chunk.samples]);
  };
  return { ...fake, factory, service, runtime, recorder, progress, warnings, logs, stored, received, last: () => progress[progress.length - 1] };
}

/** Lets the IndexedDB work (on real setImmediate) and the promises it starts run out. */
async function flush() {
  for (let turn = 0; turn < 30; turn += 1) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const settle = async (ms = 0) => {
  await flush();
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
  await flush();
};

describe('browser recorder', () => {
  beforeEach(() => {
    // IndexedDB (fake-indexeddb) schedules its work with setImmediate, which stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('records two-second chunks timed by their first frame, stores each before it is sent, and finishes with the clock pairs', async () => {
    const t = await setup();
    await t.recorder.start(target);
    await settle();
    // The first clock pair: the device clock at the middle of the round trip (it took no time here).
    expect(t.service.clocks).toEqual([{ deviceMs: TIME_ORIGIN + 1000 }]);
    await t.play(2500);
    expect(t.received()).toEqual([[0, 0, 96_000]]);
    expect(t.service.chunksOf().get(0)!.startMs).toBe(TIME_ORIGIN + 1000);
    await t.play(1200);
    await t.recorder.stop();
    await settle();
    expect(t.received()).toEqual([
      [0, 0, 96_000],
      [1, 2000, 81_600],
    ]);
    // Samples arrive as they were captured: frame numbers, little-endian float32.
    const second = new Float32Array(t.service.chunksOf().get(1)!.body.buffer);
    expect([second[0], second[1]]).toEqual([Math.fround(((19_200 + 96_000) % 1000) / 1000), Math.fround(((19_201 + 96_000) % 1000) / 1000)]);
    // Five quick readings at the start, one two seconds on, and the last at the stop.
    const readAt = [0, 200, 400, 600, 800, 2800, 3700];
    expect(t.service.finishes).toEqual([
      { lastSeq: 1, measurements: readAt.map((at) => ({ deviceMs: TIME_ORIGIN + 1000 + at, serverMs: TIME_ORIGIN + 1003 + at, rttMs: 0 })), gapMs: 0 },
    ]);
    expect(t.last()).toEqual({ sessionId: 1, recordedBytes: 710_400, acknowledgedBytes: 710_400, complete: true });
    expect(await t.stored()).toEqual({ tracks: [], chunks: [] });
  });

  it('reads the clock five times quickly at the start, then every two seconds, each request carrying the pair before it with its round trip', async () => {
    const rtts = [4, 6, 3, 8, 5, 2, 7, 9, 4];
    const t = await setup({ clockRtts: rtts });
    await t.recorder.start(target);
    await settle();
    await t.play(9000);
    expect(t.service.clocks.map((each) => each.deviceMs - (TIME_ORIGIN + 1000))).toEqual([0, 200, 400, 600, 800, 2800, 4800, 6800, 8800]);
    expect(t.service.clocks.map((each) => (each.measurements ?? []).map((pair) => pair.rttMs))).toEqual([[], ...rtts.slice(0, 8).map((rtt) => [rtt])]);
    // The audio clock stood still during the round trip here, so the midpoint sits half of it before the reply.
    expect(t.service.clocks[2].measurements).toEqual([{ deviceMs: TIME_ORIGIN + 1200 - 3, serverMs: TIME_ORIGIN + 1200 + 4 + 3 + 3, rttMs: 6 }]);
  });

  it('sends a pair that found no request to carry it with the next one that gets through', async () => {
    const t = await setup();
    await t.recorder.start(target);
    await settle();
    await t.play(1000);
    let refused = 0;
    t.service.fault = ({ route }) => (route === 'clock' && refused++ < 2 ? 'refuse' : undefined);
    await t.play(6000);
    const carried = t.service.clocks.flatMap((each) => (each.measurements ?? []).map((pair) => pair.deviceMs - (TIME_ORIGIN + 1000)));
    // Every reading's pair arrives once, in order: none is lost to the refused requests, none is sent twice.
    expect(carried).toEqual([0, 200, 400, 600, 800]);
    expect(t.service.clocks.map((each) => each.deviceMs - (TIME_ORIGIN + 1000))).toEqual([0, 200, 400, 600, 800, 6800]);
  });

  it('turns a stalled audio clock into a jump of the next chunk start, counts it as lost, and tells it once the page is back', async () => {
    const t = await setup();
    await t.recorder.start(target);
    await t.play(1000);
    t.setHidden(true);
    await t.freeze(1500);
    await t.play(1000);
    t.setHidden(false);
    expect(t.warnings).toEqual([{ kind: 'hidden', gapMs: 1500 }]);
    await t.play(2000);
    await t.recorder.stop();
    await settle();
    // Cut at the stall: the audio after it starts 1.5 s later than the audio before it ended.
    expect(t.received()).toEqual([
      [0, 0, 48_000],
      [1, 2500, 96_000],
      [2, 4500, 48_000],
    ]);
    expect(t.service.finishes[0]).toMatchObject({ lastSeq: 2, gapMs: 1500 });
  });

  it.each([
    // Short: silence in the chunk itself, as the service would not see a start that little late.
    { lostMs: 20, chunks: [[0, 0, 96_000], [1, 2000, 48_960]], silence: { seq: 0, from: 48_000, to: 48_960 } },
    // Longer: the next chunk starts late and the service puts the silence in.
    { lostMs: 100, chunks: [[0, 0, 48_000], [1, 1100, 96_000]], silence: null },
    { lostMs: 1500, chunks: [[0, 0, 48_000], [1, 2500, 96_000]], silence: null },
  ])('counts audio the capture skipped ($lostMs ms) as lost and keeps the audio after it in place', async ({ lostMs, chunks, silence }) => {
    const t = await setup();
    await t.recorder.start(target);
    await t.play(1000);
    await t.skip(lostMs);
    await t.play(2000);
    await t.recorder.stop();
    await settle();
    expect(t.received()).toEqual(chunks);
    expect(t.service.finishes[0]).toMatchObject({ gapMs: lostMs });
    const samples = (seq: number) => new Float32Array(t.service.chunksOf().get(seq)!.body.buffer);
    if (silence) expect(samples(silence.seq).slice(silence.from, silence.to).every((sample) => sample === 0)).toBe(true);
    // The first sample after the skip is the one captured then (samples tell their frame; the take began at frame 19 200).
    const after = silence ? samples(0)[silence.to + 1] : samples(1)[1];
    expect(after).toBe(Math.fround(((19_200 + 48_000 + lostMs * 48 + 1) % 1000) / 1000));
  });

  it('tells a hidden page without lost audio once, when the page is in front again', async () => {
    const t = await setup();
    await t.recorder.start(target);
    t.setHidden(true);
    await t.play(1000);
    t.setHidden(false);
    t.setHidden(false);
    t.setHidden(true);
    await t.recorder.stop();
    t.setHidden(false);
    expect(t.warnings).toEqual([{ kind: 'hidden', gapMs: 0 }, { kind: 'hidden', gapMs: 0 }]);
  });

  it('keeps a chunk it cannot store in memory, sends it anyway, and warns of the storage once', async () => {
    const t = await setup({ store: (real) => ({ ...real, putChunk: async () => Promise.reject(new DOMException('full', 'QuotaExceededError')) }) });
    await t.recorder.start(target);
    await t.play(6000);
    expect(t.warnings).toEqual([{ kind: 'storage', gapMs: 0 }]);
    await t.recorder.stop();
    await settle();
    expect(t.received().map((each) => each[0])).toEqual([0, 1, 2]);
    expect(t.last().complete).toBe(true);
  });

  it('warns when the storage left runs short', async () => {
    const t = await setup();
    t.world.freeBytes = 100 * 1024 * 1024;
    await t.recorder.start(target);
    await t.play(61_000);
    expect(t.warnings).toEqual([{ kind: 'storage', gapMs: 0 }]);
  });

  it('when the audio cannot start, fails the start and finishes the empty track so the service does not wait for it', async () => {
    const t = await setup();
    t.world.beginError = new Error('no AudioWorklet here');
    await expect(t.recorder.start(target)).rejects.toThrow('no AudioWorklet here');
    await settle();
    expect(t.service.finishes).toEqual([{ lastSeq: -1, measurements: [], gapMs: 0 }]);
    expect([t.last().failed, await t.stored()]).toEqual(['no audio was captured', { tracks: [], chunks: [] }]);
  });

  it('ignores a second start for the same session, and ends the last take before one for another', async () => {
    const t = await setup();
    await t.recorder.start(target);
    await t.play(1000);
    await t.recorder.start(target);
    await t.play(1000);
    await t.recorder.start({ ...target, sessionId: 2 });
    await settle();
    expect(t.service.finishes).toEqual([expect.objectContaining({ lastSeq: 0 })]);
    expect(t.received()).toEqual([[0, 0, 96_000]]);
    expect(t.recorder.progress()).toMatchObject({ sessionId: 2, recordedBytes: 0 });
  });

  it('at the engine\'s end stops capturing but keeps what is unsent, which a later page sends', async () => {
    const t = await setup();
    t.service.fault = () => 'refuse';
    await t.recorder.start(target);
    await t.play(3000);
    await t.recorder.shutdown();
    await settle(1000);
    expect(await t.stored()).toEqual({ tracks: [expect.objectContaining({ id: '1:5', nextSeq: 2, stopped: true })], chunks: [0, 1] });

    // The page is closed while the service is down; the next one finds the service back.
    const next = await setup({ factory: t.factory });
    await next.runtime.resumePendingUploads();
    expect(next.received()).toEqual([
      [0, 0, 96_000],
      [1, 2000, 48_000],
    ]);
    expect(next.service.finishes).toEqual([expect.objectContaining({ lastSeq: 1 })]);
    expect(await next.stored()).toEqual({ tracks: [], chunks: [] });
  });

  it('keeps the chunk being filled on the device as it grows, never sends it early, and a page opened after a crash sends what was kept', async () => {
    const t = await setup();
    t.service.fault = () => 'refuse';
    await t.recorder.start(target);
    await t.play(3200);
    await settle();
    // The page dies without a word (no page-hide): chunk 1 is on the device as far as it got, a checkpoint ago.
    const store = createIndexedDbStore(await openRecordingsDatabase(t.factory));
    const kept = await store.chunk('1:5', 1);
    store.close();
    expect(kept?.samples).toBeGreaterThanOrEqual(48_000 * 0.7);
    expect(kept?.samples).toBeLessThan(96_000);
    expect(t.service.chunksOf().has(1)).toBe(false);

    const next = await setup({ factory: t.factory });
    await next.runtime.resumePendingUploads();
    expect(next.received()).toEqual([
      [0, 0, 96_000],
      [1, 2000, kept?.samples],
    ]);
    expect(next.service.finishes).toEqual([expect.objectContaining({ lastSeq: 1 })]);
  });

  it('when the page goes away, stores the audio captured so far before the chunk is full', async () => {
    const t = await setup();
    t.service.fault = () => 'refuse';
    await t.recorder.start(target);
    await t.play(2500);
    for (const listener of t.world.pageHide) listener();
    await settle();
    expect((await t.stored()).chunks).toEqual([0, 1]);
  });
});
