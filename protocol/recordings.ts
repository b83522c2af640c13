/**
 * Recording upload and download wire shapes, shared by the devices and the service.
 *
 * Every device records its own microphone as mono 32-bit float PCM at 48 kHz and sends it in numbered
 * chunks while it records. Each chunk carries the time of its first sample on the device's recording
 * clock (ms); repeated clock measurements pair that same clock with the service's, so the service can
 * place every track on one timeline and correct the clock's drift.
 */

/** The only rate a device records at. */
export const RECORDING_SAMPLE_RATE = 48_000;
/** Bytes per recorded sample (mono float32, little-endian). */
export const RECORDING_BYTES_PER_SAMPLE = 4;
/** Largest chunk body the service takes. */
export const RECORDING_MAX_CHUNK_BYTES = 2 * 1024 * 1024;

/** Request headers of a chunk upload (`PUT`, body `application/octet-stream`). */
export const RECORDING_HEADER = {
  VOICE_TOKEN: 'x-voice-token',
  SHA256: 'x-chunk-sha256',
  /** Device recording-clock ms of the chunk's first sample, an integer. */
  START_MS: 'x-chunk-start',
  SAMPLES: 'x-chunk-samples',
  SAMPLE_RATE: 'x-sample-rate',
} as const;

/** The service paths of one device's track in a session (all under the API base, share token in the query). */
export const recordingPaths = (sessionId: number, uid: number | string) => {
  const track = `/api/recordings/${encodeURIComponent(String(sessionId))}/${encodeURIComponent(String(uid))}`;
  return {
    chunk: (seq: number) => `${track}/chunks/${seq}`,
    clock: `${track}/clock`,
    finish: `${track}/finish`,
    status: `${track}/status`,
  };
};

/** One paired reading: the device's recording clock and the service's clock at the same instant (ms). */
export interface ClockPair {
  deviceMs: number;
  serverMs: number;
  /** The round trip the pair came from (ms): the pair is off by at most half of it. */
  rttMs?: number;
}

/** `POST clock`: the device's reading now, and the pairs it worked out from earlier round trips. */
export interface ClockRequest {
  deviceMs: number;
  measurements?: ClockPair[];
}

export interface ClockReply {
  status: true;
  serverMs: number;
}

export interface ChunkReply {
  status: true;
  seq: number;
  duplicate?: true;
}

/** `POST finish`: the last chunk's number and every clock pair the device holds. */
export interface FinishRequest {
  lastSeq: number;
  measurements: ClockPair[];
  /** Milliseconds of the recording the device could not capture (hidden page, no storage), filled with silence. */
  gapMs?: number;
}

/**
 * `missing` lists the first of the chunks still missing (at most `MAX_MISSING_LISTED`), `missing_total`
 * how many there are in all.
 */
export type FinishReply = { status: true; complete: true } | { status: true; complete: false; missing: number[]; missing_total: number };

/** Most missing chunk numbers one finish reply lists; the device sends those and finishes again. */
export const MAX_MISSING_LISTED = 1000;

/** A device's warning about its own recording, sent on the call socket and passed to the host. */
export interface RecordingWarning {
  kind: 'hidden' | 'storage';
  /** Audio lost and replaced by silence, in ms (0 when the capture kept going). */
  gap_ms: number;
}

/** What the host's devices receive: the warning and whose it is. */
export interface RecordingWarningToHost extends RecordingWarning {
  participant_id: number;
}

export const RECORDING_WARNING_EVENT = 'recording_warning';

/** `GET /api/download/:key`: the recordings of the conversation whose download key it is. */
export interface DownloadListing {
  status: true;
  conversation: { name: string; total_length_secs: number };
  sessions: DownloadSession[];
}

/**
 * `recording`: still recording or its audio still arriving; `preparing`: every device's audio is in and
 * the files are being put together; `retrying`: putting them together failed and is tried again
 * (`problem` says why); `ready`: the files are there.
 */
export type DownloadSessionState = 'recording' | 'preparing' | 'retrying' | 'ready';

export interface DownloadSession {
  id: number;
  /** UTC "YYYY-MM-DD HH:mm:ss" of the recording's start on the service's clock; null while it is processed. */
  start_time: string | null;
  /** Not ready yet (recording, preparing or retrying): no files yet. */
  processing: boolean;
  state: DownloadSessionState;
  /** Why the files could not be put together yet (state `retrying`); null otherwise. */
  problem: string | null;
  length_secs: number;
  mix: DownloadFile | null;
  tracks: DownloadTrack[];
  /** The whole session as one ZIP, in each format it can be had in (none while it is processed). */
  archives: DownloadExport[];
}

/** `wav`: the stored 32-bit float file; `wav24`: 24-bit PCM WAV; `flac`: 24-bit FLAC; `mp3`: the mix only. */
export type DownloadFormat = 'wav' | 'wav24' | 'flac' | 'mp3';

/** One format a file (or a session's ZIP) can be downloaded in. */
export interface DownloadExport {
  format: DownloadFormat;
  /** What the page calls it ("FLAC 24-bit"). */
  label: string;
  /** Saves it (an attachment); only once `ready`. */
  url: string;
  file_name: string;
  /** False while the service still prepares it: shown as being prepared, and the listing is asked for again. */
  ready: boolean;
  /** Its size once known; null while it is prepared. */
  bytes: number | null;
}

export interface DownloadFile {
  /** Path on the service (under the download page's origin) that plays the file and, with `?download=1`, saves it. */
  url: string;
  file_name: string;
  bytes: number;
  /** Length of the file; every file of a session starts at the same instant and is as long as the session. */
  length_secs: number;
  /** Peak level per bar, 0..1, for the waveform picture. */
  peaks: number[];
  /** The formats it can be saved in, the stored float file among them. */
  exports: DownloadExport[];
  /** Levels measured when the file was written; null for files made before the service measured them. */
  levels: DownloadLevels | null;
}

/** A file's levels, measured as it was written. */
export interface DownloadLevels {
  /** Integrated loudness (ITU-R BS.1770-4, EBU R128 gating; a mono file counts as dual mono), LUFS; null when nothing passes the gate. */
  loudness_lufs: number | null;
  /** True peak (4× oversampled), dBTP; null for digital silence. */
  true_peak_dbtp: number | null;
  /** Samples at full scale: magnitude at least 32767/32768, the largest a 16-bit source reaches. */
  clipped_samples: number;
}

export interface DownloadTrack extends DownloadFile {
  participant_id: number;
  is_host: boolean;
  /** Who it is: the guest's address, or the host's name. */
  label: string;
  /**
   * Where the participant's audio begins in the file, in seconds after the session's start; 0 when its
   * device captured from before the start (what lies before it is cut). Older records may hold a negative value.
   */
  offset_secs: number;
  /** How much of the file holds the participant's audio, in seconds (the file's length less its gaps). */
  audio_secs: number;
  /** How much of the file is without the participant's audio, in seconds: the sum of `gaps`. */
  gap_secs: number;
  /** Every stretch of the file without the participant's audio, in order. */
  gaps: RecordingGap[];
}

/**
 * A stretch of a participant's track without its audio: `absent` while no device of it was recording
 * (it joined late, was away, or left early), `lost` where its device recorded but audio did not arrive or
 * could not be captured.
 */
export interface RecordingGap {
  /** Start, in seconds from the file's start. */
  at_secs: number;
  secs: number;
  kind: 'absent' | 'lost';
}
