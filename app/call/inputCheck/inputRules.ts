import { INPUT_CHECK_MAX_SAMPLE_RATE, INPUT_WARNINGS, type InputCheckReport, type InputCheckToHost, type InputWarning } from '@zolva/protocol';
import type { InputReading } from '../../platform/voice';
import { levelFromVolume, MIN_LEVEL } from '../model/levels';

/** A peak below this (-60 dB under full scale) is no sound at all. */
export const SILENT_PEAK = 0.001;
/** Input without a sound for this long is silent. */
export const SILENT_AFTER_MS = 3000;
/** A peak at or above this (-0.1 dB under full scale) is clipping. */
export const CLIP_PEAK = 0.99;
/** A clip is shown this long after it happened, so a short one is seen. */
export const CLIP_HOLD_MS = 2000;
/** The level shown is the loudest of this long, so a short sound is seen on the bar and by the host. */
export const LEVEL_HOLD_MS = 500;
/**
 * The recorder takes any whole rate from here to the highest a browser runs at and resamples it to its
 * own. Below, a track carries no usable voice; a rate that is not whole cannot be resampled at all.
 */
export const MIN_RECORDABLE_RATE = 8000;

/** What the check has seen of this device's microphone. */
export interface InputCheckState {
  /** When the check began on the current microphone (silence counts from there). */
  since: number;
  /** The last reading with a sound in it, or null when none had one. */
  lastSoundAt: number | null;
  lastClipAt: number | null;
  /** The loudest level of the last moments, 1 to 50, and when it was read. */
  level: number;
  levelAt: number;
  sampleRate: number | null;
  /** No microphone is captured: muted (or not opened yet). */
  muted: boolean;
}

/** A check that starts now, on a new microphone. */
export const initialInputCheck = (now: number): InputCheckState => ({ since: now, lastSoundAt: null, lastClipAt: null, level: MIN_LEVEL, levelAt: now, sampleRate: null, muted: false });

/** Whether the recorder can take a microphone at this rate (a track reporting none is not known to be usable). */
export function recordableRate(rate: number | null | undefined): boolean {
  return typeof rate === 'number' && Number.isInteger(rate) && rate >= MIN_RECORDABLE_RATE && rate <= INPUT_CHECK_MAX_SAMPLE_RATE;
}

const isSound = (reading: InputReading): boolean => Number.isFinite(reading.peak) && reading.peak >= SILENT_PEAK;
const isClip = (reading: InputReading): boolean => Number.isFinite(reading.peak) && reading.peak >= CLIP_PEAK;

/**
 * The check after one reading of the microphone (null: none is captured). Coming back from a mute
 * starts the silence count again: the time muted is no silence of the microphone.
 */
export function inputCheckStep(state: InputCheckState, reading: InputReading | null, now: number): InputCheckState {
  if (reading === null) return state.muted ? state : { ...state, muted: true, level: MIN_LEVEL };
  const from = state.muted ? { ...initialInputCheck(now), sampleRate: state.sampleRate } : state;
  const level = levelFromVolume(Number.isFinite(reading.volume) ? reading.volume : 0);
  const held = level < from.level && now - from.levelAt < LEVEL_HOLD_MS;
  return {
    ...from,
    muted: false,
    level: held ? from.level : level,
    levelAt: held ? from.levelAt : now,
    sampleRate: reading.sampleRate,
    lastSoundAt: isSound(reading) ? now : from.lastSoundAt,
    lastClipAt: isClip(reading) ? now : from.lastClipAt,
  };
}

/** What is wrong with the input now, in a fixed order; nothing while muted. */
export function inputWarnings(state: InputCheckState, now: number): InputWarning[] {
  if (state.muted) return [];
  const warnings: InputWarning[] = [];
  if (now - (state.lastSoundAt ?? state.since) >= SILENT_AFTER_MS) warnings.push('silent');
  if (state.lastClipAt !== null && now - state.lastClipAt < CLIP_HOLD_MS) warnings.push('clipping');
  if (!recordableRate(state.sampleRate)) warnings.push('rate');
  return warnings;
}

/** The summary this device sends about its input. */
export function inputCheckReport(state: InputCheckState, now: number): InputCheckReport {
  const rate = state.sampleRate;
  return {
    level: state.level,
    warnings: inputWarnings(state, now),
    sample_rate: typeof rate === 'number' && Number.isInteger(rate) && rate >= 1 && rate <= INPUT_CHECK_MAX_SAMPLE_RATE ? rate : null,
    muted: state.muted,
  };
}

/** The texts of the warnings, as this device's user and the host read them. */
export const INPUT_WARNING_TEXTS: Record<InputWarning, string> = {
  silent: 'No sound from the microphone',
  clipping: 'Too loud: the sound is clipping',
  rate: 'This microphone cannot be recorded (sample rate)',
};

/** The host's shorter words for a guest's warnings. */
export const HOST_WARNING_WORDS: Record<InputWarning, string> = { silent: 'silent', clipping: 'clipping', rate: 'bad sample rate' };

/** An "input_check_data" event as it arrives, or null when it is not one. */
export function readInputCheckData(payload: unknown): InputCheckToHost | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const { participant_id: participantId, level, warnings, sample_rate: rate, muted } = payload as Record<string, unknown>;
  if (typeof participantId !== 'number' || !Number.isInteger(participantId)) return null;
  if (typeof level !== 'number' || !Number.isInteger(level) || level < 1 || level > 50) return null;
  if (!Array.isArray(warnings) || typeof muted !== 'boolean') return null;
  if (!(rate === null || (typeof rate === 'number' && Number.isFinite(rate)))) return null;
  const known = INPUT_WARNINGS.filter((warning) => warnings.includes(warning));
  return { participant_id: participantId, level, warnings: known, sample_rate: rate, muted };
}
