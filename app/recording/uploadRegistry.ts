import type { TrackUploader } from './trackUploader';

interface Entry {
  uploader: TrackUploader;
  release: () => void;
}

/**
 * The uploads running in this page, one per track; each holds its track's lock until it ends. They
 * outlive the engine that recorded them, so a call that ends does not stop its last chunks going out.
 */
export class UploadRegistry {
  private readonly entries = new Map<string, Entry>();

  has(trackId: string): boolean {
    return this.entries.has(trackId);
  }

  /** Keeps the upload of a track until it ends, then lets the lock go. */
  track(trackId: string, uploader: TrackUploader, release: () => void): void {
    this.takeOver(trackId);
    this.entries.set(trackId, { uploader, release });
    void uploader.settled.then(() => {
      if (this.entries.get(trackId)?.uploader !== uploader) return;
      this.entries.delete(trackId);
      release();
    });
  }

  /** Stops the upload of a track (its chunks stay stored) so another one can take its place. */
  takeOver(trackId: string): void {
    const entry = this.entries.get(trackId);
    if (!entry) return;
    this.entries.delete(trackId);
    entry.uploader.close();
    entry.release();
  }
}
