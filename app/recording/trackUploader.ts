import type { ClockPair } from '@zolva/protocol';
import type { UploadProgress } from '../platform/recorder';
import { retryDelayMs } from './backoff';
import type { StoredChunk, Timers } from './recordingPorts';
import type { ChunkOutcome, TrackAddress, UploadClient } from './uploadClient';

/** Where the uploader reads chunks from and tells what the service has. */
export interface ChunkSource {
  /** The chunk, or null when the device no longer has it. */
  load(seq: number): Promise<StoredChunk | null>;
  /** The service has this chunk: the device's copy can go. */
  release(seq: number): Promise<void>;
  /** The track is over for this device (complete, or nothing left to send): its records can go. */
  finished(): Promise<void>;
}

export interface TrackUploaderDeps {
  address: TrackAddress;
  client: UploadClient;
  source: ChunkSource;
  timers: Timers;
  random: () => number;
  sha256: (bytes: Uint8Array) => Promise<string>;
  log: (line: string) => void;
  /** The clock pairs to finish with, read when finishing. */
  measurements: () => ClockPair[];
  gapMs: () => number;
  onProgress?: (progress: UploadProgress) => void;
  /** Consecutive failures after which this run stops trying (the data stays for a later run); no limit by default. */
  failureBudget?: number;
  /** Chunks sent at the same time. */
  parallel?: number;
}

/** How an upload ended: all sent, refused, left for a later run, or stopped by the page. */
export type UploadEnd = 'complete' | 'failed' | 'deferred' | 'closed';

const NOTHING_CAPTURED = 'no audio was captured';

export interface PendingChunk {
  seq: number;
  bytes: number;
}

/**
 * Sends one track's chunks in number order, a couple at a time, until the service has acknowledged
 * each (a chunk it already had, even with another checksum, counts); failures are retried with a
 * growing, jittered wait. Once stopped and all acknowledged it finishes the track, sending again
 * whatever the service says it lacks. Refusals (400, 401, 403) end it with `failed`; the device's
 * copy stays.
 */
export class TrackUploader {
  readonly settled: Promise<UploadEnd>;
  private resolveSettled!: (end: UploadEnd) => void;
  private state: 'running' | UploadEnd = 'running';
  private readonly pending = new Map<number, number>();
  private readonly inFlight = new Set<number>();
  private readonly lost = new Set<number>();
  private lastSeq: number | null = null;
  private finishing = false;
  private failures = 0;
  private retryTimer: unknown = null;
  private recordedBytes = 0;
  private acknowledgedBytes = 0;
  private retrying: string | undefined;
  private failed: string | undefined;

  constructor(
    private readonly deps: TrackUploaderDeps,
    pending: readonly PendingChunk[] = [],
  ) {
    this.settled = new Promise((resolve) => (this.resolveSettled = resolve));
    for (const chunk of pending) {
      this.pending.set(chunk.seq, chunk.bytes);
      this.recordedBytes += chunk.bytes;
    }
    queueMicrotask(() => this.pump());
  }

  get ended(): boolean {
    return this.state !== 'running';
  }

  progress(): UploadProgress {
    return {
      sessionId: this.deps.address.sessionId,
      recordedBytes: this.recordedBytes,
      acknowledgedBytes: this.acknowledgedBytes,
      complete: this.state === 'complete',
      ...(this.retrying === undefined ? {} : { retrying: this.retrying }),
      ...(this.failed === undefined ? {} : { failed: this.failed }),
    };
  }

  /** A new chunk is stored (or held in memory) and can be sent. */
  add(chunk: PendingChunk): void {
    if (this.state === 'closed') return;
    this.recordedBytes += chunk.bytes;
    if (this.state === 'running' && this.lastSeq === null) this.pending.set(chunk.seq, chunk.bytes);
    this.emit();
    this.pump();
  }

  /**
   * No chunk after `lastSeq` will come: the track is finished once the service has them all. A track
   * without a single chunk (-1) is finished too, so the service does not wait for it, but it failed.
   */
  stop(lastSeq: number): void {
    if (this.state !== 'running' || this.lastSeq !== null) return;
    this.lastSeq = Math.max(-1, lastSeq);
    this.pump();
  }

  /** The page stops uploading (what is not acknowledged stays stored); replies still on their way are ignored. */
  close(): void {
    if (this.state === 'running') this.end('closed');
  }

  private pump(): void {
    if (this.state !== 'running' || this.retryTimer !== null) return;
    const limit = this.deps.parallel ?? 2;
    if (this.inFlight.size < limit) {
      const waiting = [...this.pending.keys()].filter((seq) => !this.inFlight.has(seq)).sort((a, b) => a - b);
      for (const seq of waiting.slice(0, limit - this.inFlight.size)) void this.send(seq);
    }
    if (this.lastSeq !== null && this.pending.size === 0 && this.inFlight.size === 0 && !this.finishing) void this.finish(this.lastSeq);
  }

  private async send(seq: number): Promise<void> {
    this.inFlight.add(seq);
    let outcome: ChunkOutcome;
    try {
      const chunk = await this.deps.source.load(seq);
      if (chunk === null) {
        this.inFlight.delete(seq);
        if (this.state !== 'running') return;
        this.deps.log(`recordings: chunk ${seq} of session ${this.deps.address.sessionId} is no longer on this device`);
        this.lost.add(seq);
        this.pending.delete(seq);
        this.pump();
        return;
      }
      if (this.state !== 'running') {
        this.inFlight.delete(seq);
        return;
      }
      const sha256 = chunk.sha256 ?? (await this.deps.sha256(new Uint8Array(chunk.data)));
      outcome = await this.deps.client.putChunk(this.deps.address, { seq, startMs: chunk.startMs, sha256, data: chunk.data });
    } catch (error) {
      outcome = { kind: 'retry', reason: `could not read chunk ${seq} (${error instanceof Error ? error.message : String(error)})` };
    }
    this.inFlight.delete(seq);
    if (this.state !== 'running') return;
    switch (outcome.kind) {
      case 'conflict':
        this.deps.log(`recordings: the service had chunk ${seq} of session ${this.deps.address.sessionId} with another checksum; counted as sent (${outcome.reason})`);
        this.acknowledge(seq);
        return;
      case 'stored':
        this.acknowledge(seq);
        return;
      case 'refused':
        this.refuse(`chunk ${seq} refused: ${outcome.reason}`);
        return;
      case 'retry':
        this.fail(outcome.reason);
        return;
    }
  }

  private acknowledge(seq: number): void {
    const bytes = this.pending.get(seq);
    if (bytes === undefined) return;
    this.pending.delete(seq);
    this.acknowledgedBytes += bytes;
    this.failures = 0;
    this.retrying = undefined;
    void this.deps.source.release(seq).catch((error: unknown) => this.logError(`could not drop sent chunk ${seq}`, error));
    this.emit();
    this.pump();
  }

  private async finish(lastSeq: number): Promise<void> {
    this.finishing = true;
    const outcome = await this.deps.client.postFinish(this.deps.address, {
      lastSeq,
      measurements: this.deps.measurements(),
      gapMs: Math.max(0, Math.round(this.deps.gapMs())),
    });
    this.finishing = false;
    if (this.state !== 'running') return;
    switch (outcome.kind) {
      case 'complete':
        this.failures = 0;
        this.retrying = undefined;
        await this.deps.source.finished().catch((error: unknown) => this.logError('could not drop the finished track', error));
        if (lastSeq < 0) {
          this.end('failed', NOTHING_CAPTURED);
          return;
        }
        this.deps.log(`recordings: session ${this.deps.address.sessionId}: uid ${this.deps.address.uid}: upload complete (chunks 0..${lastSeq})`);
        this.end('complete');
        return;
      case 'missing': {
        this.failures = 0;
        this.retrying = undefined;
        const resend = outcome.missing.filter((seq) => seq <= lastSeq && !this.lost.has(seq));
        if (resend.length === 0) {
          // What the service lacks is gone from here too; keeping the track would only repeat this.
          await this.deps.source.finished().catch((error: unknown) => this.logError('could not drop the track', error));
          this.refuse(`the service lacks chunks ${outcome.missing.join(', ')} and this device no longer has them`);
          return;
        }
        this.deps.log(`recordings: the service asks again for chunks ${resend.join(', ')} of session ${this.deps.address.sessionId}`);
        for (const seq of resend) this.pending.set(seq, 0);
        this.pump();
        return;
      }
      case 'refused':
        // An empty track holds nothing worth keeping for a later run.
        if (lastSeq < 0) await this.deps.source.finished().catch((error: unknown) => this.logError('could not drop the empty track', error));
        this.refuse(lastSeq < 0 ? NOTHING_CAPTURED : `finish refused: ${outcome.reason}`);
        return;
      case 'retry':
        this.fail(outcome.reason);
        return;
    }
  }

  private fail(reason: string): void {
    this.failures += 1;
    this.retrying = reason;
    if (this.failures >= (this.deps.failureBudget ?? Infinity)) {
      this.deps.log(`recordings: session ${this.deps.address.sessionId}: giving up for now after ${this.failures} failures (${reason}); the recording stays on this device`);
      this.end('deferred');
      return;
    }
    this.emit();
    if (this.retryTimer === null) {
      this.retryTimer = this.deps.timers.set(() => {
        this.retryTimer = null;
        this.pump();
      }, retryDelayMs(this.failures - 1, this.deps.random));
    }
  }

  private refuse(reason: string): void {
    this.deps.log(`recordings: session ${this.deps.address.sessionId}: upload stopped: ${reason}`);
    this.retrying = undefined;
    this.end('failed', reason);
  }

  private end(end: UploadEnd, failed?: string): void {
    this.state = end;
    if (failed !== undefined) this.failed = failed;
    if (this.retryTimer !== null) this.deps.timers.clear(this.retryTimer);
    this.retryTimer = null;
    if (end !== 'closed') this.emit();
    this.resolveSettled(end);
  }

  private emit(): void {
    this.deps.onProgress?.(this.progress());
  }

  private logError(what: string, error: unknown): void {
    this.deps.log(`recordings: ${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
