import type { CaptureWarning, RecordingTarget, UploadProgress } from '../../app/platform/recorder';
import { createIndexedDbStore, openRecordingsDatabase } from '../../app/platform/web/recording/indexedDbStore';
import { createBrowserRecordingRuntime } from '../../app/platform/web/recording/webRecordingRuntime';

/** A page that records through the browser recorder; the test reads what happened through `window`. */

/** Audio the page's track processor threw away on purpose, as a browser losing it would: capture time of the first chunk and length. */
export interface DroppedAudio {
  timestampMs: number;
  ms: number;
}

export interface RecorderHarness {
  /** Opens the (fake) microphone without call processing and starts recording. */
  start(target: RecordingTarget): Promise<void>;
  /**
   * Stops; resolves with the ms between the start's end and the stop's beginning (`inner`) and between
   * the start's beginning and the stop's end (`outer`): the take lies between the two.
   */
  stop(): Promise<{ inner: number; outer: number }>;
  /** Ms since the recording started. */
  elapsed(): number;
  resume(): Promise<void>;
  /** Tracks still in the page's store. */
  storedTracks(): Promise<number>;
  progress: UploadProgress[];
  warnings: CaptureWarning[];
  /** Which capture records: straight from the track (where the browser can) or through an audio graph (`?capture=graph`). */
  capture: 'track' | 'graph';
  /** Stops giving the recorder a microphone, as muting does (the device itself keeps running). */
  microphoneOff(): void;
  /** Gives the recorder a new track of the running device, as unmuting does. */
  microphoneOn(): void;
  /** Opens the microphone afresh (a new device stream) and gives it to the recorder, as rejoining does. */
  reopenMicrophone(): Promise<void>;
  /** Drops the track's next chunks for about `ms` before the recorder sees them. */
  dropAudio(ms: number): void;
  dropped: DroppedAudio[];
  /** `performance.timeOrigin`, to put page instants on the recording clock. */
  timeOrigin: number;
}

declare global {
  interface Window {
    recorderHarness: RecorderHarness;
  }
}

// The track processor, wrapped so a test can make it lose audio (or removed, to record through the audio graph).
type Processor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream<AudioData> };
const scope = window as unknown as { MediaStreamTrackProcessor?: Processor };
const OriginalProcessor = scope.MediaStreamTrackProcessor;
let dropLeftMs = 0;
const dropped: DroppedAudio[] = [];
if (new URLSearchParams(window.location.search).get('capture') === 'graph') delete scope.MediaStreamTrackProcessor;
else if (OriginalProcessor) {
  const Inner = OriginalProcessor;
  scope.MediaStreamTrackProcessor = class {
    readonly readable: ReadableStream<AudioData>;
    constructor(init: { track: MediaStreamTrack; maxBufferSize?: number }) {
      const reader = new Inner(init).readable.getReader();
      this.readable = new ReadableStream<AudioData>(
        {
          async pull(controller) {
            for (;;) {
              const { value, done } = await reader.read();
              if (done) {
                controller.close();
                return;
              }
              if (dropLeftMs <= 0) {
                controller.enqueue(value);
                return;
              }
              const ms = (value.numberOfFrames * 1000) / value.sampleRate;
              const last = dropped[dropped.length - 1];
              if (last && last.ms === 0) last.timestampMs = value.timestamp / 1000;
              if (last) last.ms += ms;
              dropLeftMs -= ms;
              value.close();
            }
          },
          cancel: (reason) => reader.cancel(reason),
        },
        { highWaterMark: 0 },
      );
    }
  };
}

const runtime = createBrowserRecordingRuntime({
  endpoint: async () => ({ base: window.location.origin, shareToken: 'share-token' }),
  log: (line) => console.info(line),
});
const recorder = runtime.createRecorder();
let startedAt = 0;
let startingAt = 0;
/** The running device's track; the recorder gets clones of it (a clone ends without stopping the device). */
let device: MediaStreamTrack | null = null;
let given: MediaStreamTrack | null = null;

// Call processing would reshape the test tone; the recorder takes whatever track it is given.
const openDevice = async () => {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
  });
  return stream.getAudioTracks()[0] ?? null;
};
const give = (track: MediaStreamTrack | null) => {
  const previous = given;
  given = track;
  recorder.setMicrophone(track);
  previous?.stop();
};

const harness: RecorderHarness = {
  progress: [],
  warnings: [],
  capture: scope.MediaStreamTrackProcessor ? 'track' : 'graph',
  dropped,
  timeOrigin: performance.timeOrigin,
  async start(target) {
    device = await openDevice();
    give(device?.clone() ?? null);
    startingAt = performance.now();
    await recorder.start(target);
    startedAt = performance.now();
  },
  async stop() {
    const inner = performance.now() - startedAt;
    await recorder.stop();
    return { inner, outer: performance.now() - startingAt };
  },
  elapsed: () => performance.now() - startedAt,
  microphoneOff: () => give(null),
  microphoneOn: () => give(device?.clone() ?? null),
  async reopenMicrophone() {
    const previous = device;
    give(null);
    previous?.stop();
    device = await openDevice();
    give(device?.clone() ?? null);
  },
  dropAudio(ms) {
    dropped.push({ timestampMs: 0, ms: 0 });
    dropLeftMs = ms;
  },
  resume: () => runtime.resumePendingUploads(),
  async storedTracks() {
    const store = createIndexedDbStore(await openRecordingsDatabase(indexedDB));
    const count = (await store.tracks()).length;
    store.close();
    return count;
  },
};
recorder.onProgress((progress) => harness.progress.push(progress));
recorder.onWarning((warning) => harness.warnings.push(warning));
window.recorderHarness = harness;
