/**
 * The device's own recording of a session: the engine records its microphone losslessly while the
 * service records the session, and uploads it while it records. Engines that cannot record (or
 * platforms whose recording is done elsewhere) offer no recorder.
 */

/** What one recording is for: the service's session and this device's place in the voice channel. */
export interface RecordingTarget {
  sessionId: number;
  /** The channel (the conversation id as text). */
  channel: string;
  /** This device's voice uid in the channel. */
  uid: number;
  /** The voice token of the channel, which lets this device upload its track. */
  voiceToken: string;
}

/** How far this device's upload has got. */
export interface UploadProgress {
  sessionId: number;
  /** Recorded bytes so far and bytes the service has acknowledged. */
  recordedBytes: number;
  acknowledgedBytes: number;
  /** The recording has stopped, every chunk is acknowledged and the service has the whole track. */
  complete: boolean;
  /** Set while uploads fail and are being retried (the reason of the last failure). */
  retrying?: string;
  /** Set when the upload cannot go on (the service refused it); what was recorded stays on the device. */
  failed?: string;
}

/** Something that may have cost audio, told once the page is in front again. */
export interface CaptureWarning {
  kind: 'hidden' | 'storage';
  /** Audio lost and replaced by silence, in ms; 0 when the capture kept going. */
  gapMs: number;
}

export interface LocalRecorder {
  /** Starts recording for a session; a second start for the same session is ignored. */
  start(target: RecordingTarget): Promise<void>;
  /** Stops recording; the rest of the upload goes on (watch the progress). */
  stop(): Promise<void>;
  /** The latest progress, or null when nothing was recorded in this engine's life. */
  progress(): UploadProgress | null;
  onProgress(listener: (progress: UploadProgress) => void): () => void;
  onWarning(listener: (warning: CaptureWarning) => void): () => void;
}
