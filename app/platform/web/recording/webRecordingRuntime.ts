/*
 * Wires the browser's audio capture, storage, page signals, timers, locks and hashing into the
 * shared recording runtime. The database is opened only when the runtime calls `openStore`, and
 * one `log` serves both the capture and the runtime.
 */
import { createRecordingRuntime, type RecordingEndpoint, type RecordingRuntime } from '../../../recording/recordingRuntime';
import { createBrowserAudioCapture } from './audioCapture';
import { browserTimers, createBrowserPageSignals, createBrowserTrackLocks } from './browserSignals';
import { createIndexedDbStore, openRecordingsDatabase } from './indexedDbStore';

/** Lower-case hex SHA-256 through WebCrypto. */
export async function webSha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  // Two digits per byte keep the text at 64 characters: byte 10 becomes "0a", not "a".
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export interface BrowserRecordingOptions {
  endpoint: RecordingEndpoint;
  log?: (line: string) => void;
}

/** The recording runtime of a browser page: AudioWorklet capture, IndexedDB, fetch, Web Locks. */
export function createBrowserRecordingRuntime(options: BrowserRecordingOptions): RecordingRuntime {
  const log = options.log ?? ((line: string) => console.info(line));
  return createRecordingRuntime({
    endpoint: options.endpoint,
    openStore: async () => {
      // `typeof` stays safe where the global is not even declared; the async function turns the
      // throw into a rejection.
      if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
      return createIndexedDbStore(await openRecordingsDatabase(indexedDB));
    },
    createCapture: () => createBrowserAudioCapture(log),
    page: createBrowserPageSignals(),
    // Wrapped because the browser's `fetch` throws when called as a method of another object.
    fetch: (input, init) => fetch(input, init),
    timers: browserTimers,
    locks: createBrowserTrackLocks(),
    sha256: webSha256,
    log,
  });
}
