/*
 * Checks two pure helpers with plain settings objects, so no real microphone is needed: how the
 * recording's capture picks its device, and which processing the call lost once that capture
 * opened.
 */
import { describe, expect, it } from 'vitest';
import { processingLost, unprocessedConstraints } from './browserMedia';

/**
 * Models a track by `getSettings` alone, the only method the helper calls; without an argument the
 * `deviceId` property is absent.
 */
const callTrack = (deviceId?: string) => ({ getSettings: () => (deviceId === undefined ? {} : { deviceId }) });

describe("the recording's unprocessed microphone", () => {
  it.each([
    ['the device of the call', callTrack('mic-7'), { exact: 'mic-7' }],
    ['any device when the call does not say which', callTrack(), undefined],
    ['any device when the call names none', callTrack(''), undefined],
  ])('asks for %s, with every processing off and no sample rate of its own', (_name, call, deviceId) => {
    const constraints = unprocessedConstraints(call);
    expect(constraints).toMatchObject({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
    // An empty id is falsy, so it adds no device constraint, just like a missing one.
    expect(constraints.deviceId).toEqual(deviceId);
    expect(constraints.sampleRate).toBeUndefined();
  });
});

describe("the call's processing beside the unprocessed capture", () => {
  const on = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  it.each<[string, MediaTrackSettings, MediaTrackSettings, string[]]>([
    ['kept', on, on, []],
    ['turned off with it (one processing per microphone)', on, { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, ['echoCancellation', 'noiseSuppression', 'autoGainControl']],
    ['no longer reported', on, { echoCancellation: true }, ['noiseSuppression', 'autoGainControl']],
    ['never on (a browser without it)', {}, {}, []],
  ])('%s', (_name, before, after, lost) => {
    // Only a setting that was true before can be lost, and a missing value afterwards counts as
    // off. With `{ echoCancellation: true }` left, the other two are listed, in the helper's fixed
    // order.
    expect(processingLost(before, after)).toEqual(lost);
  });
});
