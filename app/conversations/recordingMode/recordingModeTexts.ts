import { RECORDING_MODES, type RecordingMode } from '@zolva/protocol';

/** What the host is offered for each recording mode: its name and what it means for the guests. */
export interface RecordingModeOption {
  mode: RecordingMode;
  label: string;
  hint: string;
}

export const RECORDING_MODE_CAPTION = 'Recording mode';

const OPTIONS: Record<RecordingMode, Omit<RecordingModeOption, 'mode'>> = {
  raw: {
    label: 'Raw (use headphones)',
    hint: 'Each microphone as it is, without echo or noise removal. Everyone should wear headphones.',
  },
  processed: {
    label: 'Processed',
    hint: 'The call’s audio, with echo and noise removed. For guests without headphones.',
  },
};

/** The choices in the order they are offered (the default first). */
export const recordingModeOptions = (): RecordingModeOption[] => RECORDING_MODES.map((mode) => ({ mode, ...OPTIONS[mode] }));

/** The explanation shown under the choice for the chosen mode. */
export const recordingModeHint = (mode: RecordingMode): string => OPTIONS[mode].hint;
