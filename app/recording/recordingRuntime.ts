import { RECORDING_BYTES_PER_SAMPLE } from '@zolva/protocol';
import { usablePairs } from './clockPairs';
import { BrowserLocalRecorder, type RecordingServices, type WebLocalRecorder } from './localRecorder';
import type { AudioCapture, PageSignals, RecordingStore, StoredTrack, Timers, TrackLocks } from './recordingPorts';
import { TrackChunks } from './trackChunks';
import { TrackUploader } from './trackUploader';
import { createUnavailableStore } from './unavailableStore';
import { createUploadClient } from './uploadClient';
import { UploadRegistry } from './uploadRegistry';

/** Consecutive failures after which an upload left by an earlier run waits for the next run. */
export const RESUME_FAILURE_BUDGET = 8;

export type RecordingEndpoint = () => Promise<{ base: string; shareToken: string }>;

export interface RecordingRuntimeDeps {
  endpoint: RecordingEndpoint;
  openStore: () => Promise<RecordingStore>;
  createCapture: () => AudioCapture;
  page: PageSignals;
  fetch: typeof fetch;
  timers: Timers;
  locks: TrackLocks;
  random?: () => number;
  /** Lower-case hex SHA-256 of a chunk body. */
  sha256: (bytes: Uint8Array) => Promise<string>;
  log?: (line: string) => void;
  now?: () => number;
}

/** The page's recording: one recorder per engine, sharing the audio graph, the store and the uploads. */
export interface RecordingRuntime {
  createRecorder(): WebLocalRecorder;
  /** Uploads and finishes what earlier pages left in the store; refusals and a lasting outage leave it for later. */
  resumePendingUploads(): Promise<void>;
}

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The recording runtime over the device's adapters: capture, store, fetch, timers, locks and page signals. */
export function createRecordingRuntime(deps: RecordingRuntimeDeps): RecordingRuntime {
  const log = deps.log ?? ((line: string) => console.info(line));
  const uploads = new UploadRegistry();
  let opened: Promise<RecordingStore> | null = null;
  const store = (): Promise<RecordingStore> => {
    opened ??= deps.openStore().catch((error: unknown) => {
      log(`recordings: no storage for recordings (${describe(error)}); chunks are kept in memory until sent`);
      opened = null;
      return createUnavailableStore(describe(error));
    });
    return opened;
  };
  let capture: AudioCapture | null = null;
  const services: RecordingServices = {
    capture: () => (capture ??= deps.createCapture()),
    store,
    endpoint: deps.endpoint,
    client: createUploadClient({ fetch: deps.fetch, timers: deps.timers }),
    uploads,
    locks: deps.locks,
    page: deps.page,
    timers: deps.timers,
    random: deps.random ?? Math.random,
    sha256: deps.sha256,
    log,
    now: deps.now ?? Date.now,
  };

  /** Uploads one stored track to its end; false when the service could not be reached (later tracks wait too). */
  const resumeTrack = async (records: RecordingStore, track: StoredTrack): Promise<boolean> => {
    if (uploads.has(track.id)) return true;
    const release = await deps.locks.tryHold(track.id);
    if (!release) return true;
    try {
      const chunks = await records.chunkMetas(track.id);
      // A page that died mid-recording numbered every chunk below its next number; nothing recorded finishes at -1.
      const lastSeq = Math.max(track.nextSeq, ...chunks.map((chunk) => chunk.seq + 1)) - 1;
      log(`recordings: resuming the upload of session ${track.target.sessionId} (uid ${track.target.uid}): ${chunks.length} chunks left, last ${lastSeq}`);
      const uploader = new TrackUploader(
        {
          address: { base: track.base, shareToken: track.shareToken, voiceToken: track.target.voiceToken, sessionId: track.target.sessionId, uid: track.target.uid },
          client: services.client,
          source: new TrackChunks(records, track.id),
          timers: deps.timers,
          random: services.random,
          sha256: services.sha256,
          log,
          measurements: () => usablePairs(track.measurements),
          gapMs: () => track.gapMs,
          failureBudget: RESUME_FAILURE_BUDGET,
        },
        chunks.map((chunk) => ({ seq: chunk.seq, bytes: chunk.samples * RECORDING_BYTES_PER_SAMPLE })),
      );
      uploads.track(track.id, uploader, release);
      uploader.stop(lastSeq);
      const end = await uploader.settled;
      if (end !== 'complete') log(`recordings: the upload of session ${track.target.sessionId} is left for later (${uploader.progress().failed ?? uploader.progress().retrying ?? end})`);
      return end !== 'deferred';
    } catch (error) {
      release();
      log(`recordings: could not resume track ${track.id}: ${describe(error)}`);
      return true;
    }
  };

  let resuming: Promise<void> | null = null;
  const resumeAll = async () => {
    const records = await store();
    const tracks = await records.tracks().catch(() => []);
    for (const track of tracks) {
      if (!(await resumeTrack(records, track))) return;
    }
  };

  return {
    createRecorder: () => new BrowserLocalRecorder(services),
    resumePendingUploads() {
      resuming ??= resumeAll()
        .catch((error: unknown) => log(`recordings: resuming uploads failed: ${describe(error)}`))
        .finally(() => {
          resuming = null;
        });
      return resuming;
    },
  };
}
