import { RECORDING_BYTES_PER_SAMPLE, RECORDING_SAMPLE_RATE } from '@zolva/protocol';
import type { CaptureWarning, RecordingTarget, UploadProgress } from '../platform/recorder';
import { CHUNK_SAMPLES, Chunker, chunkBytes, type RecordedChunk } from './chunker';
import { keepPair, MAX_PAIRS, pairOfRoundTrip, recentFastestRtt, usablePairs } from './clockPairs';
import { RecordingClock } from './recordingClock';
import {
  trackIdOf,
  type AudioCapture,
  type AudioClockReading,
  type CapturedBlock,
  type EngineRecorder,
  type PageSignals,
  type RecordingStore,
  type StoredChunk,
  type StoredTrack,
  type TimedPair,
  type TimerHandle,
  type Timers,
  type TrackLocks,
} from './recordingPorts';
import { TrackChunks } from './trackChunks';
import { TrackUploader } from './trackUploader';
import type { TrackAddress, UploadClient } from './uploadClient';
import type { UploadRegistry } from './uploadRegistry';

/** The clock is read against the service's this often through a take... */
/**
 * The chunk being filled is also kept on the device this often, so a page that dies (a crash, a tab
 * closed before its last write) loses at most this much of its recording, not a whole chunk.
 */
export const CHECKPOINT_EVERY_MS = 500;
export const CLOCK_EVERY_MS = 2_000;
/**
 * ...after a few quick readings at its start, while no chunk upload shares the connection yet: the take's
 * start is where a short track's offset matters most, and the quiet connection gives fast round trips.
 */
export const CLOCK_START_READINGS = 5;
export const CLOCK_START_EVERY_MS = 200;
export const STORAGE_CHECK_EVERY_MS = 30_000;
/** A stall is also looked for between blocks, so a frozen audio clock is caught while it is frozen. */
export const STALL_CHECK_EVERY_MS = 1_000;
export const LOW_STORAGE_BYTES = 200 * 1024 * 1024;
/**
 * Audio missing from the capture up to this long (20 ms) is filled with silence inside the chunk: the
 * service would butt a chunk that starts less than 10 ms late. Longer losses start a late chunk, so the
 * service sees the gap where it is.
 */
export const FILL_FRAMES = RECORDING_SAMPLE_RATE / 50;

/** What the recorders of a page share: the audio graph, the store, the uploads. */
export interface RecordingServices {
  capture(): AudioCapture;
  store(): Promise<RecordingStore>;
  endpoint(): Promise<{ base: string; shareToken: string }>;
  client: UploadClient;
  uploads: UploadRegistry;
  locks: TrackLocks;
  page: PageSignals;
  timers: Timers;
  random: () => number;
  sha256: (bytes: Uint8Array) => Promise<string>;
  log: (line: string) => void;
  now: () => number;
}

/** The recorder as the engine drives it. */
export type WebLocalRecorder = EngineRecorder;

interface Take {
  target: RecordingTarget;
  id: string;
  address: TrackAddress;
  firstSeq: number;
  earlierGapMs: number;
  /** Audio the capture's frames skipped (lost before it reached the recorder), ms. */
  skippedMs: number;
  clock: RecordingClock | null;
  chunker: Chunker | null;
  early: CapturedBlock[];
  chunks: TrackChunks;
  /** The device's store, opened when the take began: a page on its way out can write to it at once. */
  store: RecordingStore;
  /** When the chunk being filled was last kept (page ms). */
  checkpointedAt: number;
  uploader: TrackUploader;
  /** The pairs kept for the finish (thinned over a long take), and those no clock request has carried yet. */
  measurements: TimedPair[];
  unsentPairs: TimedPair[];
  /** Clock readings begun in this take. */
  clockReadings: number;
  pipeline: Promise<void>;
  loops: Map<string, TimerHandle>;
  capturing: boolean;
  /** The periodic work (clock, storage, stall checks) goes on. */
  looping: boolean;
  measuring: Promise<void> | null;
  ending: Promise<void> | null;
}

type WarningKind = CaptureWarning['kind'];

/**
 * The device's own recording in the browser. A take records the recorder's audio graph (the current
 * microphone, or silence) into two-second chunks, each stored before it is sent; it reads the clock
 * against the service's a few times quickly at the start, every two seconds and at the stop, and finishes the track once
 * the service has every chunk. Stalls of the audio clock become jumps in the chunk times and count as
 * lost audio; a hidden page or short storage is told once the page is in front again.
 */
export class BrowserLocalRecorder implements WebLocalRecorder {
  private current: Take | null = null;
  private last: Take | null = null;
  private starting: { sessionId: number; done: Promise<void> } | null = null;
  private lastEnding: Promise<void> = Promise.resolve();
  private shut = false;
  private readonly progressListeners = new Set<(progress: UploadProgress) => void>();
  private readonly warningListeners = new Set<(warning: CaptureWarning) => void>();
  /** Warnings waiting for the page to be in front, with the lost audio counted when each was raised. */
  private readonly pendingWarnings = new Map<WarningKind, number>();
  private writesFailing = false;
  private spaceLow = false;
  private readonly unlisten: Array<() => void>;

  constructor(private readonly services: RecordingServices) {
    this.unlisten = [
      services.page.onVisibilityChange((hidden) => this.onVisibility(hidden)),
      services.page.onPageHide(() => this.onPageHide()),
    ];
  }

  // ── LocalRecorder ─────────────────────────────────────────────────────────

  start(target: RecordingTarget): Promise<void> {
    if (this.shut) return Promise.resolve();
    if (this.starting) {
      if (this.starting.sessionId === target.sessionId) return this.starting.done;
    } else if (this.current && this.current.target.sessionId === target.sessionId && this.current.ending === null) {
      return Promise.resolve();
    }
    const previous = this.starting?.done ?? Promise.resolve();
    const done = previous
      .catch(() => {})
      .then(() => this.begin(target))
      .finally(() => {
        if (this.starting?.done === done) this.starting = null;
      });
    this.starting = { sessionId: target.sessionId, done };
    return done;
  }

  async stop(): Promise<void> {
    if (this.starting) await this.starting.done.catch(() => {});
    const take = this.current;
    if (take) await this.endTake(take);
  }

  progress(): UploadProgress | null {
    return this.last?.uploader.progress() ?? null;
  }

  onProgress(listener: (progress: UploadProgress) => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  onWarning(listener: (warning: CaptureWarning) => void): () => void {
    this.warningListeners.add(listener);
    return () => this.warningListeners.delete(listener);
  }

  // ── engine side ───────────────────────────────────────────────────────────

  setMicrophone(track: MediaStreamTrack | null): void {
    if (!this.shut) this.services.capture().setMicrophone(track);
  }

  async shutdown(): Promise<void> {
    if (this.shut) return;
    await this.stop();
    this.shut = true;
    for (const unlisten of this.unlisten) unlisten();
    this.progressListeners.clear();
    this.warningListeners.clear();
  }

  // ── a take ────────────────────────────────────────────────────────────────

  private async begin(target: RecordingTarget): Promise<void> {
    if (this.current) await this.endTake(this.current);
    // A take of the same track that is still ending must have stored its last chunk before numbering goes on.
    await this.lastEnding;
    if (this.shut) return;
    const { log, page, uploads } = this.services;
    // The audio starts first: the storage work below takes milliseconds that must not be missing from
    // the track's start (it would sit that much late on the session's timeline). Blocks wait meanwhile.
    const early: CapturedBlock[] = [];
    let deliver = (block: CapturedBlock): void => {
      early.push(block);
    };
    let start: AudioClockReading | null = null;
    let captureFailure: unknown = null;
    try {
      start = await this.services.capture().begin((block) => deliver(block));
    } catch (error) {
      captureFailure = error;
    }
    const id = trackIdOf(target);
    const [endpoint, store] = await Promise.all([this.services.endpoint(), this.services.store()]);
    // A track of this session and uid left by an earlier page goes on: its chunks keep their numbers.
    uploads.takeOver(id);
    const release = await this.services.locks.tryHold(id);
    if (!release) log(`recordings: track ${id} is being uploaded by another page too`);
    const existing = await store.track(id).catch(() => null);
    const leftovers = existing ? await store.chunkMetas(id).catch(() => []) : [];
    const firstSeq = Math.max(existing?.nextSeq ?? 0, ...leftovers.map((chunk) => chunk.seq + 1));
    const record: StoredTrack = {
      id,
      target,
      base: endpoint.base,
      shareToken: endpoint.shareToken,
      nextSeq: firstSeq,
      stopped: false,
      measurements: existing?.measurements ?? [],
      gapMs: existing?.gapMs ?? 0,
      createdAt: existing?.createdAt ?? this.services.now(),
    };
    let stored = true;
    try {
      await store.putTrack(record);
    } catch (error) {
      stored = false;
      log(`recordings: could not store track ${id}: ${describe(error)}`);
    }

    const chunks = new TrackChunks(store, id);
    const address: TrackAddress = { base: endpoint.base, shareToken: endpoint.shareToken, voiceToken: target.voiceToken, sessionId: target.sessionId, uid: target.uid };
    // The uploader reads the take's pairs and gap when it finishes, long after this.
    const uploader: TrackUploader = new TrackUploader(
      {
        address,
        client: this.services.client,
        source: chunks,
        timers: this.services.timers,
        random: this.services.random,
        sha256: this.services.sha256,
        log,
        measurements: () => usablePairs(take.measurements),
        gapMs: () => this.gapOf(take),
        onProgress: (progress) => this.progressed(take, progress),
      },
      leftovers.map((chunk) => ({ seq: chunk.seq, bytes: chunk.samples * RECORDING_BYTES_PER_SAMPLE })),
    );
    const take: Take = {
      target,
      id,
      store,
      checkpointedAt: -Infinity,
      address,
      firstSeq,
      earlierGapMs: record.gapMs,
      skippedMs: 0,
      clock: null,
      chunker: null,
      early,
      chunks,
      uploader,
      measurements: [...record.measurements],
      unsentPairs: [],
      clockReadings: 0,
      pipeline: Promise.resolve(),
      loops: new Map(),
      capturing: true,
      looping: true,
      measuring: null,
      ending: null,
    };
    uploads.track(id, take.uploader, release ?? (() => {}));
    this.current = take;
    this.last = take;
    this.pendingWarnings.clear();
    this.writesFailing = false;
    this.spaceLow = false;
    if (page.isHidden()) this.raise('hidden');
    if (!stored) this.storageTrouble('writes');

    deliver = (block) => this.onBlock(take, block);
    if (start === null) {
      // Nothing is recorded: the track ends with what it had (so the service does not wait for it).
      take.capturing = false;
      take.looping = false;
      if (this.current === take) this.current = null;
      take.uploader.stop(firstSeq - 1);
      throw captureFailure;
    }
    const clock = new RecordingClock(start, page.timeOrigin);
    take.clock = clock;
    take.chunker = new Chunker((frame) => clock.frameMs(frame), firstSeq, CHUNK_SAMPLES, FILL_FRAMES);
    log(`recordings: recording session ${target.sessionId} as uid ${target.uid} from chunk ${firstSeq}`);
    for (const block of take.early.splice(0)) this.onBlock(take, block);
    this.startLoops(take);
  }

  private startLoops(take: Take): void {
    const { timers } = this.services;
    const every = (name: string, ms: number | (() => number), work: () => unknown) => {
      const run = () => {
        if (!take.looping) return;
        void Promise.resolve(work()).finally(() => {
          if (take.looping) take.loops.set(name, timers.set(run, typeof ms === 'number' ? ms : ms()));
        });
      };
      run();
    };
    every('clock', () => (take.clockReadings < CLOCK_START_READINGS ? CLOCK_START_EVERY_MS : CLOCK_EVERY_MS), () => this.measure(take));
    every('storage', STORAGE_CHECK_EVERY_MS, () => this.checkSpace());
    const stallCheck = () => {
      if (!take.looping) return;
      this.checkStall(take);
      take.loops.set('stall', timers.set(stallCheck, STALL_CHECK_EVERY_MS));
    };
    take.loops.set('stall', timers.set(stallCheck, STALL_CHECK_EVERY_MS));
  }

  private onBlock(take: Take, block: CapturedBlock): void {
    if (!take.capturing) return;
    if (!take.chunker) {
      take.early.push(block);
      return;
    }
    this.checkpoint(take);
    this.checkStall(take);
    const expected = take.chunker.receivedFrame;
    if (expected !== null && block.startFrame > expected) this.skipped(take, expected, block.startFrame - expected);
    for (const chunk of take.chunker.push(block)) this.persist(take, chunk, true);
  }

  /** Frames the capture skipped are lost audio: silence (or a late chunk) keeps the audio after them in place. */
  private skipped(take: Take, frame: number, frames: number): void {
    const ms = (frames * 1000) / RECORDING_SAMPLE_RATE;
    take.skippedMs += ms;
    this.services.log(`recordings: ${ms.toFixed(1)} ms of audio never reached the recorder (at frame ${frame}); that time is kept as silence`);
    this.storeGap(take);
  }

  private storeGap(take: Take): void {
    void this.services
      .store()
      .then((store) => store.updateTrack(take.id, { gapMs: this.gapOf(take) }))
      .catch(() => {});
  }

  /** Looks for lost audio since the last look; the chunk is cut where the clock jumps. */
  private checkStall(take: Take): void {
    if (!take.clock || !take.chunker || !take.capturing) return;
    const jump = take.clock.observe(this.services.capture().readClock(), take.chunker.receivedFrame);
    if (!jump) return;
    this.services.log(`recordings: the audio stopped for ${jump.ms} ms; that time is kept as silence`);
    for (const chunk of take.chunker.cutAt(jump.frame)) this.persist(take, chunk, true);
    this.storeGap(take);
  }

  /**
   * Keeps the chunk being filled, as far as it goes, under its own number: the next write of that number
   * (a later checkpoint, or the whole chunk) replaces it, and the queue keeps them in that order. It is
   * not sent: a page that lives on sends the whole chunk; one opened after a crash sends what was kept.
   */
  private checkpoint(take: Take): void {
    const now = this.services.page.now();
    if (now - take.checkpointedAt < CHECKPOINT_EVERY_MS) return;
    const partial = take.chunker?.partial();
    if (!partial) return;
    take.checkpointedAt = now;
    take.pipeline = take.pipeline
      .then(() =>
        take.store.putChunk(take.id, { seq: partial.seq, startMs: partial.startMs, samples: partial.samples.length, sha256: null, data: chunkBytes(partial.samples) }),
      )
      .catch((error: unknown) => this.services.log(`recordings: the chunk being recorded could not be kept (${describe(error)})`));
  }

  /** Stores the chunk, then hands it to the upload; if it cannot be stored it is kept in memory and sent anyway. */
  private persist(take: Take, chunk: RecordedChunk, hash: boolean): void {
    const { log } = this.services;
    take.pipeline = take.pipeline
      .then(async () => {
        const data = chunkBytes(chunk.samples);
        const sha256 = hash ? await this.services.sha256(new Uint8Array(data)).catch(() => null) : null;
        const stored: StoredChunk = { seq: chunk.seq, startMs: chunk.startMs, samples: chunk.samples.length, sha256, data };
        take.chunks.hold(stored);
        try {
          const store = await this.services.store();
          await store.putChunk(take.id, stored);
          take.chunks.markStored(chunk.seq);
          this.writesFailing = false;
        } catch (error) {
          log(`recordings: chunk ${chunk.seq} could not be stored (${describe(error)}); it is kept in memory until sent`);
          if (take === this.current) this.storageTrouble('writes');
        }
        take.uploader.add({ seq: chunk.seq, bytes: data.byteLength });
      })
      .catch((error: unknown) => log(`recordings: chunk ${chunk.seq} was lost: ${describe(error)}`));
  }

  private endTake(take: Take): Promise<void> {
    take.ending ??= (async () => {
      const capture = this.services.capture();
      take.looping = false;
      for (const loop of take.loops.values()) this.services.timers.clear(loop);
      take.loops.clear();
      if (take.chunker) {
        await capture.end();
        this.checkStall(take);
        for (const chunk of take.chunker.flush()) this.persist(take, chunk, true);
      }
      take.capturing = false;
      if (this.current === take) this.current = null;
      await take.pipeline;
      const lastSeq = (take.chunker?.nextSeq ?? take.firstSeq) - 1;
      await this.services
        .store()
        .then((store) => store.updateTrack(take.id, { stopped: true, gapMs: this.gapOf(take), measurements: take.measurements }))
        .catch(() => {});
      this.services.log(`recordings: stopped recording session ${take.target.sessionId} at chunk ${lastSeq}`);
      // The finish carries the last clock pair, so it waits for that reading.
      void this.measure(take).finally(() => take.uploader.stop(lastSeq));
    })();
    this.lastEnding = take.ending.catch(() => {});
    return take.ending;
  }

  // ── clock ─────────────────────────────────────────────────────────────────

  /** One round trip to the service's clock; the pairs of earlier ones travel with it, with their round trips. */
  private measure(take: Take): Promise<void> {
    take.measuring ??= this.measureOnce(take)
      .catch((error: unknown) => this.services.log(`recordings: clock reading failed: ${describe(error)}`))
      .finally(() => {
        take.measuring = null;
      });
    return take.measuring;
  }

  private async measureOnce(take: Take): Promise<void> {
    const clock = take.clock;
    if (!clock) return;
    const { page, client } = this.services;
    const capture = this.services.capture();
    const sentAt = page.now();
    const before = capture.readClock();
    if (!before.running) return;
    take.clockReadings += 1;
    const unsent = take.unsentPairs;
    const earlier = unsent.length > 0 ? usablePairs(unsent, MAX_PAIRS, recentFastestRtt(take.measurements, unsent[0].deviceMs)) : [];
    const outcome = await client.postClock(take.address, {
      deviceMs: Math.max(0, Math.round(clock.atPerformance(sentAt, before))),
      ...(earlier.length > 0 ? { measurements: earlier } : {}),
    });
    const repliedAt = page.now();
    if (outcome.kind !== 'time') {
      this.services.log(`recordings: clock reading failed: ${outcome.reason}`);
      return;
    }
    take.unsentPairs = take.unsentPairs.slice(unsent.length);
    this.checkStall(take);
    const after = capture.readClock();
    if (!after.running) return;
    const pair = pairOfRoundTrip(sentAt, repliedAt, (at) => clock.atPerformance(at, after), outcome.serverMs);
    take.unsentPairs.push(pair);
    take.measurements = keepPair(take.measurements, pair);
    const measurements = take.measurements;
    void this.services
      .store()
      .then((store) => store.updateTrack(take.id, { measurements }))
      .catch(() => {});
  }

  private gapOf(take: Take): number {
    return take.earlierGapMs + (take.clock?.gapMs ?? 0) + Math.round(take.skippedMs);
  }

  // ── warnings ──────────────────────────────────────────────────────────────

  private async checkSpace(): Promise<void> {
    const free = await this.services.page.freeStorageBytes().catch(() => null);
    if (free === null) return;
    if (free < LOW_STORAGE_BYTES) this.storageTrouble('space');
    else this.spaceLow = false;
  }

  /** Storage trouble is told once for as long as it lasts. */
  private storageTrouble(cause: 'writes' | 'space'): void {
    const already = this.writesFailing || this.spaceLow;
    if (cause === 'writes') this.writesFailing = true;
    else this.spaceLow = true;
    if (!already) this.raise('storage');
  }

  private raise(kind: WarningKind): void {
    if (!this.current || this.pendingWarnings.has(kind)) return;
    this.pendingWarnings.set(kind, this.totalGap());
    if (!this.services.page.isHidden()) this.tellWarnings();
  }

  private tellWarnings(): void {
    const gap = this.totalGap();
    const warnings = [...this.pendingWarnings].map(([kind, gapAtRaise]) => ({ kind, gapMs: Math.max(0, Math.round(gap - gapAtRaise)) }));
    this.pendingWarnings.clear();
    for (const warning of warnings) {
      for (const listener of [...this.warningListeners]) {
        try {
          listener(warning);
        } catch (error) {
          this.services.log(`recordings: a warning listener failed: ${describe(error)}`);
        }
      }
    }
  }

  private totalGap(): number {
    const take = this.current ?? this.last;
    return take ? this.gapOf(take) : 0;
  }

  private onVisibility(hidden: boolean): void {
    const take = this.current;
    if (hidden) {
      if (take) this.raise('hidden');
      return;
    }
    if (take) {
      this.services.capture().nudge();
      // Counts what a frozen audio clock lost while hidden before the warning tells it.
      this.checkStall(take);
    }
    this.tellWarnings();
  }

  /**
   * The page may be going for good: what is captured so far is stored now, unhashed and ahead of the
   * chunks still being hashed, since the page may be gone before any awaited step comes back. The write
   * is begun right here, while the page still runs; its chunk goes to the upload like any other.
   */
  private onPageHide(): void {
    const take = this.current;
    if (!take?.chunker || !take.capturing) return;
    for (const chunk of take.chunker.flush()) {
      const data = chunkBytes(chunk.samples);
      const stored: StoredChunk = { seq: chunk.seq, startMs: chunk.startMs, samples: chunk.samples.length, sha256: null, data };
      take.chunks.hold(stored);
      const writing = take.store.putChunk(take.id, stored).then(
        () => take.chunks.markStored(chunk.seq),
        (error: unknown) => this.services.log(`recordings: chunk ${chunk.seq} could not be stored on the way out (${describe(error)})`),
      );
      // Sent once stored (as every chunk is: what the service has, the device has counted) and after the chunks before it.
      take.pipeline = take.pipeline.then(() => writing).then(() => take.uploader.add({ seq: chunk.seq, bytes: data.byteLength }));
    }
  }

  private progressed(take: Take, progress: UploadProgress): void {
    if (take !== this.last) return;
    for (const listener of [...this.progressListeners]) {
      try {
        listener(progress);
      } catch (error) {
        this.services.log(`recordings: a progress listener failed: ${describe(error)}`);
      }
    }
  }
}

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));
