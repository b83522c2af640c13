import type { RecordingStore } from './recordingPorts';

/** A store for where the device's store cannot be opened (no IndexedDB in the browser): it keeps nothing, so every write reports its failure. */
export function createUnavailableStore(reason: string): RecordingStore {
  const refuse = async (): Promise<never> => {
    throw new Error(reason);
  };
  return {
    tracks: async () => [],
    track: async () => null,
    putTrack: refuse,
    updateTrack: refuse,
    putChunk: refuse,
    chunkMetas: async () => [],
    chunk: async () => null,
    deleteChunk: async () => {},
    deleteTrack: async () => {},
    close: () => {},
  };
}
