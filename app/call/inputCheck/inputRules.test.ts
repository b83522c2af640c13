/*
 * Runs the input rules against a simulated clock, with no microphone or timers involved. A helper
 * feeds one reading every 100 ms into the step function, and the tables then ask for the warnings,
 * level or summary at the time of the last reading. Many cases sit right at a limit, because the
 * rules compare times and peaks with exact bounds. The last group covers the other end: the
 * parsing of a guest's summary that arrives as unknown data.
 */
import { describe, expect, it } from 'vitest';
import type { InputReading } from '../../platform/voice';
import {
  CLIP_HOLD_MS,
  initialInputCheck,
  inputCheckReport,
  inputCheckStep,
  inputWarnings,
  readInputCheckData,
  recordableRate,
  SILENT_AFTER_MS,
  type InputCheckState,
} from './inputRules';

/**
 * The peak lies between the silence floor of 0.001 and the clipping bound of 0.99, and the rate is
 * recordable, so this reading raises no warning.
 */
const voice: InputReading = { volume: 150, peak: 0.3, sampleRate: 48_000 };
const silence: InputReading = { volume: 0, peak: 0, sampleRate: 48_000 };
const clip: InputReading = { volume: 250, peak: 1, sampleRate: 48_000 };

/** Readings every 100 ms from 0 on, `pick(ms)` saying which (null: no microphone). */
function checked(untilMs: number, pick: (ms: number) => InputReading | null): InputCheckState {
  // Starting at 0 makes the silence count run from 0, so with silent input the elapsed silence
  // equals the last reading's time.
  let state = initialInputCheck(0);
  // The end is included: the last reading falls exactly on `untilMs`, the moment at which the
  // tests judge the state.
  for (let ms = 0; ms <= untilMs; ms += 100) state = inputCheckStep(state, pick(ms), ms);
  return state;
}

describe('the input check', () => {
  // Silence starts at its limit and a clip ends at its limit. With nothing heard since 0, 3000 - 0
  // >= 3000 warns, while a clip at 0 is gone once 2000 - 0 < 2000 fails. In the unmute case the
  // count restarts at 4000, so at 6000 just 2000 ms have passed.
  it.each<[string, number, (ms: number) => InputReading | null, string[]]>([
    ['a steady voice', 5000, () => voice, []],
    ['digital silence, just short of the silent time', SILENT_AFTER_MS - 100, () => silence, []],
    ['digital silence for the silent time', SILENT_AFTER_MS, () => silence, ['silent']],
    ['noise below the floor', 4000, () => ({ ...silence, volume: 3, peak: 0.0009 }), ['silent']],
    ['a quiet sound above the floor now and then', 8000, (ms) => (ms % 2000 === 0 ? { ...silence, peak: 0.002 } : silence), []],
    ['a voice that stopped three seconds ago', 6000, (ms) => (ms <= 3000 ? voice : silence), ['silent']],
    ['one clip, still shown', CLIP_HOLD_MS - 100, (ms) => (ms === 0 ? clip : voice), ['clipping']],
    ['one clip, gone after its time', CLIP_HOLD_MS, (ms) => (ms === 0 ? clip : voice), []],
    ['a peak just under full scale', 1000, () => ({ ...voice, peak: 0.98 }), []],
    ['clipping all along', 5000, () => clip, ['clipping']],
    ['a microphone that reports no rate', 500, () => ({ ...voice, sampleRate: null }), ['rate']],
    ['a microphone at 44.1 kHz (resampled)', 500, () => ({ ...voice, sampleRate: 44_100 }), []],
    ['silent and without a rate', 3000, () => ({ ...silence, sampleRate: null }), ['silent', 'rate']],
    ['clipping at a rate it cannot take', 1000, () => ({ ...clip, sampleRate: 44_100.5 }), ['clipping', 'rate']],
    ['muted for a long while', 10_000, () => null, []],
    ['silent, then muted', 6000, (ms) => (ms < 3000 ? silence : null), []],
    ['muted, then two seconds of silence: the count starts at the unmute', 6000, (ms) => (ms < 4000 ? null : silence), []],
    ['readings that are not numbers', 4000, () => ({ volume: Number.NaN, peak: Number.NaN, sampleRate: 48_000 }), ['silent']],
  ])('%s: %j', (_name, untilMs, pick, warnings) => {
    expect(inputWarnings(checked(untilMs, pick), untilMs)).toEqual(warnings);
  });

  // Both ends of the range are accepted, and one step outside either end is refused.
  it.each<[number | null | undefined, boolean]>([
    [48_000, true],
    [44_100, true],
    [8000, true],
    [768_000, true],
    [7999, false],
    [768_001, false],
    [44_100.5, false],
    [0, false],
    [-48_000, false],
    [Number.NaN, false],
    [null, false],
    [undefined, false],
  ])('a rate of %s can be recorded: %s', (rate, recordable) => {
    expect(recordableRate(rate)).toBe(recordable);
  });

  it.each<[string, number, number]>([
    ['a short loud sound is held for a moment', 400, 50],
    ['and let go after it', 500, 20],
  ])('%s', (_name, ms, shown) => {
    // The loud reading at 0 gives level 50 and the later ones 20. At 400 ms the 50 is still within
    // the 500 ms hold; at 500 ms the hold is over and 20 replaces it.
    const state = checked(ms, (at) => (at === 0 ? { ...voice, volume: 255 } : { ...voice, volume: 100 }));
    expect(state.level).toBe(shown);
  });

  it('sums up as the meters show it: level, warnings, a rate only when it is one, and the mute', () => {
    expect(inputCheckReport(checked(3000, () => ({ volume: 255, peak: 1, sampleRate: 44_100 })), 3000)).toEqual({ level: 50, warnings: ['clipping'], sample_rate: 44_100, muted: false });
    // A rate of 0.5 is a number but not a whole one, so it is sent as null and still raises the
    // rate warning.
    expect(inputCheckReport(checked(3000, () => ({ volume: 0, peak: 0, sampleRate: 0.5 })), 3000)).toEqual({ level: 1, warnings: ['silent', 'rate'], sample_rate: null, muted: false });
    // The readings at 0, 100 and 200 are voice, then the mute begins. The level drops to 1 at
    // once, but the last known rate is kept.
    expect(inputCheckReport(checked(500, (ms) => (ms < 300 ? voice : null)), 500)).toEqual({ level: 1, warnings: [], sample_rate: 48_000, muted: true });
  });
});

describe('a guest\'s input check as the host receives it', () => {
  const data = { participant_id: 7, level: 20, warnings: ['silent'], sample_rate: 48_000, muted: false };

  it('is read as it came, with warnings it does not know left out', () => {
    expect(readInputCheckData(data)).toEqual(data);
    expect(readInputCheckData({ ...data, warnings: ['loud', 'rate'], sample_rate: null })).toEqual({ ...data, warnings: ['rate'], sample_rate: null });
  });

  // Apart from the first two, each case spoils a single field of valid data, so a null result
  // points to the check on that field.
  it.each([
    ['nothing', undefined],
    ['a list', [data]],
    ['no participant', { ...data, participant_id: undefined }],
    ['a participant as text', { ...data, participant_id: '7' }],
    ['a level off the meter', { ...data, level: 51 }],
    ['a level that is not whole', { ...data, level: 2.5 }],
    ['warnings that are not a list', { ...data, warnings: 'silent' }],
    ['a rate as text', { ...data, sample_rate: '48000' }],
    ['no mute flag', { ...data, muted: undefined }],
  ])('is not one with %s', (_name, payload) => {
    expect(readInputCheckData(payload)).toBeNull();
  });
});
