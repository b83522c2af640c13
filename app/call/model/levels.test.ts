/*
 * Exercises the level meters from raw input to drawn bar. Engine volumes become levels from 1 to
 * 50, levels slide through a window of ten bars, and the reducer decides whether an input moves a
 * meter and whether the level is also sent out. Time is passed in with the input, so no clock or
 * engine is needed. The last group checks how incoming "level_data" payloads are unpacked into
 * levels.
 */
import { describe, expect, it } from 'vitest';
import type { AudioVolumeInfo } from '../../platform/voice';
import { barHeight, initialMeter, levelFromVolume, levelsOfFrame, meterReducer, pushLevel, sendsLevels, type MeterInput, type MeterState } from './levels';

describe('level from volume', () => {
  // Volume 128 gives 128 × 49 / 255 + 1 + 0.5 = 26.1, floored to 26. Volumes of −5 and 300 are
  // first held to 0 and 255, and NaN is read as 0.
  it.each([
    [0, 1],
    [50, 11],
    [100, 20],
    [128, 26],
    [200, 39],
    [255, 50],
    [-5, 1],
    [300, 50],
    [Number.NaN, 1],
  ])('volume %s → level %s', (volume, level) => {
    expect(levelFromVolume(volume)).toBe(level);
  });

  it.each([
    [1, 0.5],
    [26, 13],
    [50, 25],
  ])('level %s draws a bar %s high', (level, height) => {
    expect(barHeight(level)).toBe(height);
  });

  it('stays a whole number from 1 to 50 over the whole range', () => {
    const levels = Array.from({ length: 256 }, (_v, volume) => levelFromVolume(volume));
    expect(levels.every((level) => Number.isInteger(level) && level >= 1 && level <= 50)).toBe(true);
    // Levels may repeat but must not fall as the volume rises, since 256 volumes share 50 levels.
    // Index 0 has no predecessor to compare with.
    expect(levels.every((level, i) => i === 0 || level >= levels[i - 1])).toBe(true);
  });
});

describe('the meter window of ten', () => {
  it('starts with ten bars at level 1', () => {
    expect(initialMeter(2, false, true).bars).toEqual(Array(10).fill(1));
  });

  it('drops the oldest and adds the newest at the right, never growing', () => {
    let bars: readonly number[] = initialMeter(2, false, true).bars;
    // Twelve pushes (2 to 13) go into ten slots, so the ten starting 1s and then levels 2 and 3
    // drop out, leaving 4 to 13.
    for (let level = 2; level <= 13; level += 1) bars = pushLevel(bars, level);
    expect(bars).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
  });
});

describe('meters', () => {
  const local = { uid: 0, volume: 128 };
  // The level comes from `totalVolume`, not from the speakers' own volumes; the speakers just
  // decide whether the report is local. The default of 128 is what yields level 26 in the first
  // row below.
  const volume = (speakers: AudioVolumeInfo[], totalVolume = 128): MeterInput => ({
    type: 'volume', speakers, totalVolume, now: 1000,
  });
  const levelData = (participant_id: number, level: number): MeterInput => ({ type: 'level_data', participant_id, level, now: 1000 });

  // The last two columns are the newest bar, or null when the meter must stay as it was, and
  // whether the level is emitted. A received level moves a bar without being sent on, so levels
  // are not echoed back.
  it.each<[string, MeterState, MeterInput, number | null, boolean]>([
    ['own meter, local report → shows and sends', initialMeter(0, true, true), volume([local]), 26, true],
    ['own meter, report naming a channel → ignored', initialMeter(0, true, true), volume([{ ...local, channelId: 'x' }]), null, false],
    ['own meter, report on a remote uid → ignored', initialMeter(0, true, true), volume([{ uid: 5, volume: 9 }]), null, false],
    ['own meter, empty report → ignored', initialMeter(0, true, true), volume([]), null, false],
    ['own meter before the engine is published → nothing', initialMeter(0, true, false), volume([local]), null, false],
    ['a participant meter never takes engine reports', initialMeter(2, false, true), volume([local]), null, false],
    ['a participant meter takes its own participant\'s level', initialMeter(2, false, true), levelData(2, 33), 33, false],
    ['a participant meter leaves another\'s level alone', initialMeter(2, false, true), levelData(3, 33), null, false],
    ['a level out of range is held to 50', initialMeter(2, false, true), levelData(2, 400), 50, false],
    ['a participant meter before the engine → nothing', initialMeter(2, false, false), levelData(2, 33), null, false],
  ])('%s', (_case, meter, input, newest, sends) => {
    const step = meterReducer(meter, input);
    if (newest === null) expect(step.state).toEqual(meter);
    else expect(step.state.bars.at(-1)).toBe(newest);
    // A sent payload must carry the same level that was drawn. Rows that do not send expect an
    // empty effect list, so a stray emit fails too.
    expect(step.effects).toEqual(sends ? [{ kind: 'emit', event: 'share_level_data', payload: { level: newest } }] : []);
  });

  // Both conditions are needed: participant 0 without the own-device flag, as in the last row,
  // must stay silent.
  it.each<[string, number, boolean, boolean]>([
    ['own-device meter', 0, true, true],
    ['host row, card or tile', 1, false, false],
    ['a meter for participant 0 that is not the own one', 0, false, false],
  ])('%s sends levels: %s', (_case, participantId, ownDevice, expected) => {
    expect(sendsLevels({ participantId, ownDevice })).toBe(expected);
  });

  it('records the sample that redraws the meter', () => {
    expect(meterReducer(initialMeter(2, false, true), levelData(2, 7)).state.lastSample).toEqual({ at: '1000', level: 7 });
  });
});

describe('levels of a "level_data" event', () => {
  // Order and repeats are kept, so participant 7 appears twice in the gathered frame. A bad entry
  // is skipped without losing the good ones around it.
  it.each([
    ['one level, as the service sends it', { participant_id: 7, level: 40 }, [{ participant_id: 7, level: 40 }]],
    ['one level that is no pair of numbers', { participant_id: '7', level: 40 }, []],
    ['a gathered frame of several levels, in order', { levels: [[7, 40], [8, 3], [7, 12]] }, [{ participant_id: 7, level: 40 }, { participant_id: 8, level: 3 }, { participant_id: 7, level: 12 }]],
    ['an empty frame', { levels: [] }, []],
    ['entries that are no pair of numbers, skipped', { levels: [[7, '40'], 'x', [8], null, [9, 5]] }, [{ participant_id: 9, level: 5 }]],
    ['nothing', undefined, []],
    ['a text', 'level', []],
    ['levels that are no list', { levels: { 7: 40 } }, []],
  ])('%s', (_label, frame, expected) => {
    expect(levelsOfFrame(frame)).toEqual(expected);
  });
});
