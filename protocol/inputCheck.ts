/**
 * The input check: each device watches its own microphone (level, silence, clipping, sample rate) and
 * tells the service a few times a second; the service passes a guest's check to the host's devices,
 * so the host sees everyone's input before starting a recording.
 */

/** Device → service: this device's input check. */
export const SHARE_INPUT_CHECK_EVENT = 'share_input_check';
/** Service → the host's devices in the call: a participant's input check. */
export const INPUT_CHECK_DATA_EVENT = 'input_check_data';

/**
 * `silent`: nothing above the floor for a few seconds; `clipping`: samples at or near full scale;
 * `rate`: the microphone reports no sample rate, or one the recording cannot be resampled from.
 */
export const INPUT_WARNINGS = ['silent', 'clipping', 'rate'] as const;
export type InputWarning = (typeof INPUT_WARNINGS)[number];

/** Reports closer together than this are refused by the service (a device sends about every 500 ms). */
export const INPUT_CHECK_MIN_INTERVAL_MS = 250;
/** The highest sample rate a report may carry (the highest an audio context of a browser takes). */
export const INPUT_CHECK_MAX_SAMPLE_RATE = 768_000;

export interface InputCheckReport {
  /** The input level on the meters' scale, 1 to 50. */
  level: number;
  /** Each at most once. */
  warnings: InputWarning[];
  /** The microphone's sample rate in Hz; null when it reports none. */
  sample_rate: number | null;
  /** The device has muted its microphone: nothing is captured, the warnings are empty. */
  muted: boolean;
}

/** What the host's devices receive: the check and whose it is. */
export interface InputCheckToHost extends InputCheckReport {
  participant_id: number;
}
