import { SOCKET_EVENT } from '@zolva/protocol';
import type { AudioVolumeInfo } from '../../platform/voice';
import { emit, sameId, type EmitEffect, type Step } from './effects';

export const MIN_LEVEL = 1;
export const MAX_LEVEL = 50;
export const MAX_VOLUME = 255;
/** A meter shows this many bars, oldest first. */
export const METER_BARS = 10;
/** The engine reports volumes this often; the own meter sends its level at each report. */
export const LEVEL_REPORT_INTERVAL_MS = 300;

/** The participant ID that stands for this device's own meter. */
export const OWN_DEVICE = 0;

/**
 * A total volume (0-255) as a meter level (1-50), rounded half up. Out-of-range volumes are held to
 * the range; a volume that is not a number reads as silence.
 */
export function levelFromVolume(volume: number): number {
  const v = Number.isFinite(volume) ? Math.min(MAX_VOLUME, Math.max(0, volume)) : 0;
  return Math.floor((v * (MAX_LEVEL - MIN_LEVEL)) / MAX_VOLUME + MIN_LEVEL + 0.5);
}

/** A received level held to 1-50, so a bad value cannot draw a bar outside the meter. */
export function clampLevel(level: number): number | undefined {
  if (!Number.isFinite(level)) return undefined;
  return Math.min(MAX_LEVEL, Math.max(MIN_LEVEL, Math.round(level)));
}

/** A bar is drawn half its level high: 0.5 to 25. */
export const barHeight = (level: number): number => level / 2;

/** A bar is 10% of the meter's width less a scaled 4. */
export const barWidth = (containerWidth: number, scaledInset = 4): number => containerWidth * 0.1 - scaledInset;

export interface MeterState {
  /** Whose level it shows; `OWN_DEVICE` for this device. */
  participantId: number;
  /** Only the own-device meter listens to the engine and sends its level. */
  ownDevice: boolean;
  /** Meters do nothing until the call screen has published the engine. */
  engineReady: boolean;
  bars: readonly number[];
  /** The last level pushed, with its time in ms as text; a change redraws the meter. */
  lastSample: { at: string; level: number } | null;
}

export function initialMeter(participantId: number, ownDevice: boolean, engineReady: boolean): MeterState {
  return { participantId, ownDevice, engineReady, bars: Array<number>(METER_BARS).fill(MIN_LEVEL), lastSample: null };
}

/** The window of ten: the oldest bar drops out, the new level comes in at the right. */
export function pushLevel(bars: readonly number[], level: number): number[] {
  return [...bars.slice(bars.length - METER_BARS + 1), level];
}

/** Which meters send "share_level_data": only this device's own one. */
export const sendsLevels = (meter: Pick<MeterState, 'participantId' | 'ownDevice'>): boolean =>
  meter.ownDevice && meter.participantId === OWN_DEVICE;

/** The engine's report on the local user: the first speaker has uid 0 and no channel. */
export function isLocalReport(speakers: readonly AudioVolumeInfo[]): boolean {
  const first = speakers[0];
  return first !== undefined && first.uid === 0 && (first.channelId === undefined || first.channelId === '');
}

/** One participant's level as a meter takes it. */
export interface ReceivedLevel {
  participant_id: number;
  level: number;
}

/**
 * The levels a "level_data" event carries, oldest first: the service sends one `{participant_id, level}`
 * per level; a gathered `{levels: [[participant_id, level], ...]}` (from a service that sent those) still
 * reads as its levels. Entries that are not a pair of numbers are skipped, so a bad event moves no meter.
 */
export function levelsOfFrame(frame: unknown): ReceivedLevel[] {
  if (typeof frame !== 'object' || frame === null) return [];
  const { levels, participant_id, level } = frame as { levels?: unknown; participant_id?: unknown; level?: unknown };
  if (Array.isArray(levels)) {
    return levels.flatMap((entry: unknown) =>
      Array.isArray(entry) && typeof entry[0] === 'number' && typeof entry[1] === 'number' ? [{ participant_id: entry[0], level: entry[1] }] : [],
    );
  }
  return typeof participant_id === 'number' && typeof level === 'number' ? [{ participant_id, level }] : [];
}

export type MeterInput =
  | { type: 'engine'; ready: boolean }
  /** "level_data" from the server: another participant's level. */
  | { type: 'level_data'; participant_id: number; level: number; now: number }
  /** The engine's "AudioVolumeIndication". */
  | { type: 'volume'; speakers: readonly AudioVolumeInfo[]; totalVolume: number; now: number };

const push = (state: MeterState, level: number, now: number): MeterState => ({
  ...state,
  bars: pushLevel(state.bars, level),
  lastSample: { at: String(now), level },
});

/**
 * One meter. Another participant's meter takes the levels that arrive for it; the own meter turns each
 * local engine report into a level, shows it and sends it to the others (about every 300 ms).
 */
export function meterReducer(state: MeterState, input: MeterInput): Step<MeterState, EmitEffect> {
  if (input.type === 'engine') return { state: { ...state, engineReady: input.ready }, effects: [] };
  if (!state.engineReady) return { state, effects: [] };
  if (input.type === 'level_data') {
    const level = clampLevel(input.level);
    if (!sameId(input.participant_id, state.participantId) || level === undefined) return { state, effects: [] };
    return { state: push(state, level, input.now), effects: [] };
  }
  if (!sendsLevels(state) || !isLocalReport(input.speakers)) return { state, effects: [] };
  const level = levelFromVolume(input.totalVolume);
  return { state: push(state, level, input.now), effects: [emit(SOCKET_EVENT.SHARE_LEVEL_DATA, { level })] };
}

/** The meters of the call screen: size, spacing and whether they listen to the engine. */
export const METERS = {
  muteControl: { width: 60, spacing: 1, listensToEngine: true },
  guestListRow: { width: 70, spacing: 1, listensToEngine: false },
  participantCard: { width: 100, spacing: 3, listensToEngine: false },
  participantTile: { width: 80, spacing: 2, listensToEngine: false },
} as const;
