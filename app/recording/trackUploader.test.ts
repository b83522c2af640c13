/*
 * Runs the uploader through the real upload client against a fake service, with a map in memory as
 * the device's store. A test queues chunks, scripts faults or holds back replies, then moves fake
 * time forward so that sends, timeouts and retries play out before it checks anything. The checks
 * look at both ends: the requests and chunks the service saw, and what the device released, kept
 * and reported as progress.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadProgress } from '../platform/recorder';
import { createFakeUploadService, sha256Hex, type Fault, type FakeRequest } from './fakeUploadService';
import type { StoredChunk, Timers } from './recordingPorts';
import { TrackUploader, type ChunkSource } from './trackUploader';
import { createUploadClient } from './uploadClient';

/**
 * The wrappers look up the global timer functions at each call. This object is built before
 * `beforeEach` installs the fake timers, so storing `setTimeout` itself would keep the real one.
 */
const timers: Timers = { set: (callback, ms) => setTimeout(callback, ms), clear: (handle) => clearTimeout(handle as number) };

/** A small chunk whose samples tell its number; odd ones were stored without their checksum. */
function chunkOf(seq: number): StoredChunk {
  // Four 32-bit floats make 16 bytes, the size that `setup` and `record` report for each chunk.
  const data = new Float32Array(4).fill(seq / 10).buffer;
  // A null checksum makes the uploader hash the data itself, so odd numbers cover that path and
  // even ones the stored checksum.
  return { seq, startMs: 1000 + seq * 2000, samples: 4, sha256: seq % 2 === 1 ? null : sha256Hex(new Uint8Array(data)), data };
}

function setup(options: { pending?: number[]; held?: number[]; failureBudget?: number; voiceToken?: string; shareToken?: string } = {}) {
  const service = createFakeUploadService();
  // The device holds exactly the pending chunks unless `held` says otherwise; pending [0, 2] with
  // held [0, 1, 2] leaves chunk 1 on the device but not queued.
  const held = new Map((options.held ?? options.pending ?? []).map((seq) => [seq, chunkOf(seq)]));
  const released: number[] = [];
  const state = { finished: false };
  const source: ChunkSource = {
    load: async (seq) => held.get(seq) ?? null,
    release: async (seq) => {
      released.push(seq);
      held.delete(seq);
    },
    finished: async () => {
      state.finished = true;
      held.clear();
    },
  };
  const progress: UploadProgress[] = [];
  const logs: string[] = [];
  const uploader = new TrackUploader(
    {
      address: { base: 'http://service.test/', shareToken: options.shareToken ?? 'share', voiceToken: options.voiceToken ?? 'voice', sessionId: 1, uid: 5 },
      client: createUploadClient({ fetch: service.fetch, timers, timeoutMs: 5000 }),
      source,
      timers,
      random: () => 0.5,
      sha256: async (bytes) => sha256Hex(bytes),
      log: (line) => logs.push(line),
      measurements: () => [{ deviceMs: 10, serverMs: 20 }],
      // A fraction, to show that the finish request carries a rounded gap: 12.4 arrives as 12.
      gapMs: () => 12.4,
      onProgress: (each) => progress.push(each),
      ...(options.failureBudget === undefined ? {} : { failureBudget: options.failureBudget }),
    },
    (options.pending ?? []).map((seq) => ({ seq, bytes: 16 })),
  );
  /** A chunk is recorded and handed over. */
  const record = (seq: number) => {
    // The chunk has to be on the device before it is announced: `add` can call `load` in the same
    // turn, and a null from there marks the chunk as lost.
    held.set(seq, chunkOf(seq));
    uploader.add({ seq, bytes: 16 });
  };
  const stored = () => [...service.chunksOf().entries()].map(([seq, chunk]) => [seq, chunk.startMs, chunk.sha256 === sha256Hex(new Uint8Array(chunkOf(seq).data))]);
  return { service, uploader, held, released, state, progress, logs, record, stored, last: () => progress[progress.length - 1] };
}

/**
 * Even 0 ms is useful: it lets waiting promise callbacks run, and the uploader starts its first
 * sends from a microtask.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const once = (fault: Fault, when: (request: FakeRequest) => boolean) => {
  let used = false;
  return (request: FakeRequest) => {
    // Only the first matching request gets the fault; its retry goes through untouched.
    if (used || !when(request)) return undefined;
    used = true;
    return fault;
  };
};

describe('track upload', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends in number order, two at a time, takes acknowledgements in any order, then finishes and drops the track', async () => {
    const t = setup();
    t.service.holdReplies = true;
    for (const seq of [0, 1, 2]) t.record(seq);
    await settle();
    // Chunk 2 waits because two requests are the default limit and neither has been answered.
    expect(t.service.log).toEqual(['PUT 0', 'PUT 1']);
    t.service.release(1);
    await settle();
    expect([t.service.log, t.released]).toEqual([['PUT 0', 'PUT 1', 'PUT 2'], [1]]);
    expect(t.last()).toEqual({ sessionId: 1, recordedBytes: 48, acknowledgedBytes: 16, complete: false });
    t.service.release(0);
    t.service.release(2);
    // Chunks 0 and 2 are not yet acknowledged here, so the finish must wait until nothing is
    // pending or in flight.
    t.uploader.stop(2);
    await settle();
    await expect(t.uploader.settled).resolves.toBe('complete');
    expect(t.stored()).toEqual([
      [0, 1000, true],
      [1, 3000, true],
      [2, 5000, true],
    ]);
    expect(t.service.finishes).toEqual([{ lastSeq: 2, measurements: [{ deviceMs: 10, serverMs: 20 }], gapMs: 12 }]);
    expect([t.released, t.state.finished, t.last()]).toEqual([[1, 0, 2], true, { sessionId: 1, recordedBytes: 48, acknowledgedBytes: 48, complete: true }]);
  });

  it.each([
    { name: 'a server error', fault: { status: 503 } as Fault, reason: 'HTTP 503' },
    { name: 'a refused connection', fault: 'refuse' as Fault, reason: 'network: Failed to fetch' },
    { name: 'no reply in time', fault: 'hang' as Fault, reason: 'no reply in time', after: 5000 },
    { name: 'a garbled 200', fault: { status: 200, body: '<html>' } as Fault, reason: 'unexpected reply to chunk 0' },
    // The service stored it and the reply was lost: the retry comes back as a duplicate.
    { name: 'a lost acknowledgement', fault: 'lose-reply' as Fault, reason: 'network: network connection was lost' },
  ])('retries after $name until the service has the chunk', async ({ fault, reason, after }) => {
    const t = setup();
    t.service.fault = once(fault, (request) => request.route === 'chunk');
    t.record(0);
    t.uploader.stop(0);
    // Only the hanging request needs time to pass: the client gives up after its 5000 ms timeout.
    // The progress is read before the retry wait has run out, while `retrying` is still set.
    await settle(after ?? 0);
    expect(t.last()).toMatchObject({ acknowledgedBytes: 0, retrying: reason });
    await settle(10_000);
    await expect(t.uploader.settled).resolves.toBe('complete');
    expect(t.stored()).toEqual([[0, 1000, true]]);
    expect(t.last()).toEqual({ sessionId: 1, recordedBytes: 16, acknowledgedBytes: 16, complete: true });
  });

  it('counts a chunk the service already has with another checksum as sent', async () => {
    const t = setup({ pending: [0] });
    // Placed in the same turn as `setup`, before the uploader's first pump, so the very first PUT
    // already meets the other checksum.
    t.service.chunksOf().set(0, { sha256: 'f'.repeat(64), startMs: 1, samples: 4, body: new Uint8Array(16) });
    t.uploader.stop(0);
    await settle();
    await expect(t.uploader.settled).resolves.toBe('complete');
    expect([t.released, t.logs.some((line) => line.includes('another checksum'))]).toEqual([[0], true]);
  });

  it.each([
    { name: 'a voice token the service does not take', options: { voiceToken: 'stale' }, reason: /^chunk 0 refused: HTTP 403: not allowed$/ },
    { name: 'an old share token', options: { shareToken: 'old' }, reason: /^chunk 0 refused: HTTP 401: Invalid application token$/ },
    { name: 'a malformed request', options: {}, fault: { status: 400 }, reason: /^chunk 0 refused: HTTP 400/ },
    { name: 'a refused finish', options: {}, fault: { status: 403 }, on: 'finish', reason: /^finish refused: HTTP 403/ },
  ])('stops with failed on $name and keeps what is not acknowledged', async ({ options, fault, on, reason }) => {
    const t = setup({ ...options, pending: [0] });
    if (fault) t.service.fault = (request) => (request.route === (on ?? 'chunk') ? (fault as Fault) : undefined);
    t.uploader.stop(0);
    await settle(60_000);
    await expect(t.uploader.settled).resolves.toBe('failed');
    const requests = t.service.log.length;
    // A chunk recorded after the failure still counts in the progress but is not queued, so the
    // number of requests must stay the same and the chunk must stay on the device.
    t.record(1);
    await settle(60_000);
    expect(t.last().failed).toMatch(reason);
    expect([t.service.log.length, t.state.finished, t.held.has(1), t.last().complete]).toEqual([requests, false, true, false]);
    // When the finish is refused, chunk 0 has already been acknowledged and released; in the other
    // cases it was never accepted, so the device keeps it.
    expect(t.held.has(0)).toBe(on === 'finish' ? false : true);
  });

  it('loses nothing while the service restarts: refused connections for a while, then everything lands', async () => {
    const t = setup();
    const state = { down: true };
    t.service.fault = () => (state.down ? 'refuse' : undefined);
    for (const seq of [0, 1, 2, 3, 4, 5]) {
      // While a retry timer is running, adding a chunk sends nothing; it only joins the queue.
      // With no failure budget the uploader keeps trying however many failures pile up.
      t.record(seq);
      await settle(2000);
    }
    expect(t.last()).toMatchObject({ acknowledgedBytes: 0, retrying: 'network: Failed to fetch' });
    state.down = false;
    t.uploader.stop(5);
    await settle(30_000);
    await expect(t.uploader.settled).resolves.toBe('complete');
    // Two chunks travel at a time and may land in either order, so the rows are sorted by number
    // first.
    expect(t.stored().sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual([0, 1, 2, 3, 4, 5].map((seq) => [seq, 1000 + seq * 2000, true]));
    expect(t.last()).toEqual({ sessionId: 1, recordedBytes: 96, acknowledgedBytes: 96, complete: true });
  });

  it.each([
    { name: 'sends again what the finish says is missing', held: [0, 1, 2], end: 'complete', requests: ['PUT 0', 'PUT 2', 'POST finish', 'PUT 1', 'POST finish'] },
    { name: 'gives up when the missing chunk is gone from the device too', held: [0, 2], end: 'failed', requests: ['PUT 0', 'PUT 2', 'POST finish', 'POST finish'] },
  ])('$name', async ({ held, end, requests }) => {
    // Chunk 1 was acknowledged by an earlier run, but the service does not have it.
    const t = setup({ pending: [0, 2], held });
    t.uploader.stop(2);
    await settle();
    await expect(t.uploader.settled).resolves.toBe(end);
    // The first finish reports chunk 1 missing, which queues it again. If the device has it, it is
    // sent and the second finish completes. If not, `load` gives null, no PUT goes out, and the
    // second finish names only a chunk known to be lost, which ends the run.
    expect(t.service.log).toEqual(requests);
    expect(t.state.finished).toBe(true);
    if (end === 'failed') expect(t.last().failed).toBe('the service lacks chunks 1 and this device no longer has them');
  });

  it('with a failure budget, leaves the chunks for a later run after that many failures in a row', async () => {
    // Failures are counted per request, not per round: both chunks fail in the first round (1, 2),
    // one shared timer restarts them, and the next failure is the third and ends the run.
    const t = setup({ pending: [0, 1], failureBudget: 3 });
    t.service.fault = () => 'refuse';
    t.uploader.stop(1);
    await settle(60_000);
    await expect(t.uploader.settled).resolves.toBe('deferred');
    expect([t.released, t.state.finished, t.held.size]).toEqual([[], false, 2]);
  });

  it('finishes a track that got no audio at all so the service does not wait for it, but reports it failed', async () => {
    const t = setup();
    // With nothing pending, this sends the finish at once; the pump queued by the constructor then
    // finds it under way and does not send a second.
    t.uploader.stop(-1);
    await settle();
    await expect(t.uploader.settled).resolves.toBe('failed');
    expect([t.last().failed, t.last().complete, t.state.finished, t.service.finishes.map((each) => each.lastSeq)]).toEqual(['no audio was captured', false, true, [-1]]);
  });

  it('ignores replies that come after the page closed it', async () => {
    const t = setup({ pending: [0] });
    t.service.holdReplies = true;
    // Lets the PUT go out first, so that closing happens with a request in flight.
    await settle();
    t.uploader.close();
    t.service.release(0);
    await settle();
    await expect(t.uploader.settled).resolves.toBe('closed');
    // Closing reports no progress, and the late acknowledgement releases nothing, so the chunk
    // stays on the device for a later run.
    expect([t.released, t.progress]).toEqual([[], []]);
  });
});
