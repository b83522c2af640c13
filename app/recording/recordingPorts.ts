import type { ClockPair } from '@zolva/protocol';
import type { LocalRecorder, RecordingTarget } from '../platform/recorder';

/**
 * Audio as the capture delivers it: mono samples and the audio clock's frame of the first one. Blocks
 * follow on frame by frame; a block that starts later than the last one ended says that audio was lost
 * there, and one that starts earlier repeats frames already delivered.
 */
export interface CapturedBlock {
  startFrame: number;
  samples: Float32Array;
}

/**
 * The audio clock and the page's clock read together (both ms). The audio clock counts the capture's
 * frames: an audio graph's render time, or (taking the track's audio straight) the page's clock at
 * capture, so there `contextMs` follows `performanceMs` and never stalls.
 */
export interface AudioClockReading {
  contextMs: number;
  performanceMs: number;
  /** Whether the audio clock is moving (a suspended or closed context reads a frozen time). */
  running: boolean;
  /**
   * The audio clock at `performanceMs` as the median of many recent readings. A single reading lags by
   * up to one burst of the audio thread (10-20 ms), differently each time; the median lags by the same
   * amount every time, so the take's start and its clock pairs agree. Absent where nothing was sampled.
   */
  steadyContextMs?: number;
}

/** The recorder's own audio graph: a long-lived context that records whatever microphone is current. */
export interface AudioCapture {
  /**
   * Starts a take: blocks flow to `onBlock` from now on. Resolves with the clock read just before the
   * capture began, so no captured frame lies before it.
   */
  begin(onBlock: (block: CapturedBlock) => void): Promise<AudioClockReading>;
  /** Ends the take; resolves once its last (partial) block has been handed over. */
  end(): Promise<void>;
  /** The microphone to record, or null to record silence. */
  setMicrophone(track: MediaStreamTrack | null): void;
  readClock(): AudioClockReading;
  /** Asks a suspended or interrupted context to run again. */
  nudge(): void;
}

/** What the page tells the recorder about itself. */
export interface PageSignals {
  isHidden(): boolean;
  onVisibilityChange(listener: (hidden: boolean) => void): () => void;
  /** The page is going away (closed, reloaded, sent to the back-forward cache). */
  onPageHide(listener: () => void): () => void;
  /** Free bytes left to this origin's storage, or null where the browser does not say. */
  freeStorageBytes(): Promise<number | null>;
  /** `performance.now()`. */
  now(): number;
  /** `performance.timeOrigin`: the epoch ms at which `now()` was 0. */
  readonly timeOrigin: number;
}

export type TimerHandle = unknown;

export interface Timers {
  set(callback: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle): void;
}

/** Who uploads a stored track: one page at a time, so two tabs never send the same chunks. */
export interface TrackLocks {
  /** Holds the track's lock if nobody does; resolves with its release, or null when it is taken. */
  tryHold(trackId: string): Promise<(() => void) | null>;
}

/** A clock pair with the round trip it came from; slow round trips are not trusted. */
export interface TimedPair extends ClockPair {
  rttMs: number;
}

/** What the device keeps of one track until the service has all of it. */
export interface StoredTrack {
  /** `sessionId:uid`. */
  id: string;
  target: RecordingTarget;
  /** The service's base address and share token when it was recorded (uploads go on with them later). */
  base: string;
  shareToken: string;
  /** The number the next chunk gets; every lower one was recorded. */
  nextSeq: number;
  stopped: boolean;
  measurements: TimedPair[];
  gapMs: number;
  createdAt: number;
}

export interface ChunkMeta {
  seq: number;
  /** Recording-clock ms of the first sample. */
  startMs: number;
  samples: number;
  /** Hex SHA-256 of the body; null when it was stored in a hurry (the page going away). */
  sha256: string | null;
}

export interface StoredChunk extends ChunkMeta {
  /** Mono float32 little-endian samples. */
  data: ArrayBuffer;
}

export type TrackPatch = Partial<Pick<StoredTrack, 'stopped' | 'measurements' | 'gapMs'>>;

/** The device's persistent copy of its recordings (IndexedDB in the browser). */
export interface RecordingStore {
  tracks(): Promise<StoredTrack[]>;
  track(id: string): Promise<StoredTrack | null>;
  putTrack(track: StoredTrack): Promise<void>;
  /** Changes some fields of a stored track; nothing when it is gone. */
  updateTrack(id: string, patch: TrackPatch): Promise<void>;
  /** Stores a chunk and moves the track's next number past it, in one transaction. */
  putChunk(trackId: string, chunk: StoredChunk): Promise<void>;
  /** The stored chunks of a track without their audio, in order. */
  chunkMetas(trackId: string): Promise<ChunkMeta[]>;
  chunk(trackId: string, seq: number): Promise<StoredChunk | null>;
  deleteChunk(trackId: string, seq: number): Promise<void>;
  /** Deletes the track and every chunk of it. */
  deleteTrack(trackId: string): Promise<void>;
  close(): void;
}

/** The store key of a session's track of one uid. */
export const trackIdOf = (target: Pick<RecordingTarget, 'sessionId' | 'uid'>): string => `${target.sessionId}:${target.uid}`;

/** The device's own recording as the engine feeds it: the microphone it has open, and its end. */
export interface EngineRecorder extends LocalRecorder {
  /** The microphone now open, or null once it is closed (the recording goes on with silence). */
  setMicrophone(track: MediaStreamTrack | null): void;
  /** The engine is going: capture ends; what is not uploaded yet stays stored. */
  shutdown(): Promise<void>;
}
