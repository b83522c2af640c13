import type { RecordingStore, StoredChunk } from './recordingPorts';
import type { ChunkSource } from './trackUploader';

/** Recent chunks also kept in memory, so the first send does not read back what was just written. */
const RECENT_IN_MEMORY = 4;

/**
 * One track's chunks as the uploader sees them: in the store, and in memory where the store failed
 * (those stay until the service has them) or was written a moment ago.
 */
export class TrackChunks implements ChunkSource {
  private readonly memory = new Map<number, StoredChunk>();
  private readonly unstored = new Set<number>();

  constructor(
    private readonly store: RecordingStore,
    private readonly trackId: string,
  ) {}

  /** Holds a chunk in memory until it is known to be stored. */
  hold(chunk: StoredChunk): void {
    this.memory.set(chunk.seq, chunk);
    this.unstored.add(chunk.seq);
  }

  markStored(seq: number): void {
    this.unstored.delete(seq);
    for (const held of this.memory.keys()) {
      if (this.memory.size <= RECENT_IN_MEMORY + this.unstored.size) break;
      if (!this.unstored.has(held)) this.memory.delete(held);
    }
  }

  /** Chunks that live only in memory: lost if the page goes before the service has them. */
  get unstoredCount(): number {
    return this.unstored.size;
  }

  async load(seq: number): Promise<StoredChunk | null> {
    return this.memory.get(seq) ?? (await this.store.chunk(this.trackId, seq));
  }

  async release(seq: number): Promise<void> {
    this.memory.delete(seq);
    this.unstored.delete(seq);
    await this.store.deleteChunk(this.trackId, seq);
  }

  async finished(): Promise<void> {
    this.memory.clear();
    this.unstored.clear();
    await this.store.deleteTrack(this.trackId);
  }
}
