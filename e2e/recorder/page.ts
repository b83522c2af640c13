import type { CaptureWarning, RecordingTarget, UploadProgress } from '../../app/platform/recorder';
import { createIndexedDbStore, openRecordingsDatabase } from '../../app/platform/web/recording/indexedDbStore';
import { createBrowserRecordingRuntime } from '../../app/platform/web/recording/recordingRuntime';

/** A page that records through the browser recorder; the test reads what happened through `window`. */

export interface RecorderHarness {
  /** Opens the (fake) microphone without call processing and starts recording. */
  start(target: RecordingTarget): Promise<void>;
  /** Stops; resolves with the ms between the start and the stop. */
  stop(): Promise<number>;
  /** Ms since the recording started. */
  elapsed(): number;
  resume(): Promise<void>;
  /** Tracks still in the page's store. */
  storedTracks(): Promise<number>;
  progress: UploadProgress[];
  warnings: CaptureWarning[];
}

declare global {
  interface Window {
    recorderHarness: RecorderHarness;
  }
}

const runtime = createBrowserRecordingRuntime({
  endpoint: async () => ({ base: window.location.origin, shareToken: 'share-token' }),
  log: (line) => console.info(line),
});
const recorder = runtime.createRecorder();
let startedAt = 0;

const harness: RecorderHarness = {
  progress: [],
  warnings: [],
  async start(target) {
    // Call processing would reshape the test tone; the recorder takes whatever track it is given.
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
    });
    recorder.setMicrophone(stream.getAudioTracks()[0] ?? null);
    await recorder.start(target);
    startedAt = performance.now();
  },
  async stop() {
    const elapsed = performance.now() - startedAt;
    await recorder.stop();
    return elapsed;
  },
  elapsed: () => performance.now() - startedAt,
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
