/*
 * Follows a "recording_devices" event from raw payload to the lines the host reads. The groups
 * cover the wording for a single device state, the list built from an event and the join status,
 * and the reader that accepts or rejects an unknown payload.
 */
import { describe, expect, it } from 'vitest';
import type { RecordingDeviceStatus } from '@zolva/protocol';
import { deviceStateText, readRecordingDevices, recordingDeviceLines } from './recordingDevices';
import { status } from './testFixtures';

const device = (participant_id: number, state: RecordingDeviceStatus['state'], percent: number | null = null, pending_secs: number | null = null): RecordingDeviceStatus => ({
  participant_id,
  state,
  percent,
  pending_secs,
});

describe('what the host reads of a device', () => {
  // An upload is capped at 99%, so 99.7 does not round up to 100 before the state is "complete".
  // Pending time under 10 s keeps one decimal (3.25 reads 3.3 s), longer times are whole seconds,
  // and 0 or null adds no suffix.
  it.each<[RecordingDeviceStatus, string]>([
    [device(2, 'starting'), 'starting'],
    [device(2, 'recording', 97, 0.4), 'recording'],
    [device(2, 'reconnecting'), 'reconnecting, still recording'],
    [device(2, 'uploading'), 'uploading'],
    [device(2, 'uploading', 80, 3.25), 'uploading 80% (3.3 s still on the device)'],
    [device(2, 'uploading', 99.7, 0), 'uploading 99%'],
    [device(2, 'uploading', 40, 75), 'uploading 40% (75 s still on the device)'],
    [device(2, 'complete', 100, 0), 'all audio received'],
    [device(2, 'missing'), 'missing'],
    [device(2, 'missing', 60, 12), 'missing (12 s not received)'],
  ])('%j reads "%s"', (each, text) => {
    expect(deviceStateText(each)).toBe(text);
  });
});

describe('the host\'s list of devices', () => {
  // The event and the join status must share session 5; otherwise the list comes back empty, as
  // the session 6 row shows.
  const event = { session_id: 5, devices: [device(1, 'complete', 100, 0), device(2, 'uploading', 50, 2), device(3, 'missing')] };
  const recording = status('recording', { joined: [1, 2, 3] }, { session_id: 5 });

  it('names each device and marks the ones to worry about', () => {
    expect(recordingDeviceLines(event, recording, 'host', 'uploading')).toEqual([
      { participantId: 1, who: 'You', text: 'all audio received', warn: false },
      { participantId: 2, who: 'ann', text: 'uploading 50% (2.0 s still on the device)', warn: false },
      { participantId: 3, who: 'bob', text: 'missing', warn: true },
    ]);
  });

  // Each row is a full argument list that differs from the working case in what its label names,
  // so one failed condition is enough to hide the list.
  it.each<[string, Parameters<typeof recordingDeviceLines>]>([
    ['for a guest', [event, recording, 'participant', 'uploading']],
    ['before a recording', [event, recording, 'host', 'ready_start']],
    ['for another session than the status names', [event, status('recording', {}, { session_id: 6 }), 'host', 'recording']],
    ['without an event', [null, recording, 'host', 'recording']],
  ])('shows nothing %s', (_case, args) => {
    expect(recordingDeviceLines(...args)).toEqual([]);
  });

  // A bad session ID or shape rejects the whole event with null, while a bad device is dropped
  // alone. A bad number, such as −1 pending seconds, becomes null and its device stays.
  it.each<[string, unknown, unknown]>([
    ['a well-formed event', event, event],
    ['unknown states and malformed entries dropped', { session_id: 5, devices: [device(2, 'recording'), { participant_id: 3, state: 'exploded' }, null, 'x'] }, { session_id: 5, devices: [device(2, 'recording')] }],
    ['bad numbers become unknown', { session_id: 5, devices: [{ participant_id: 2, state: 'uploading', percent: 'lots', pending_secs: -1 }] }, { session_id: 5, devices: [device(2, 'uploading')] }],
    ['no session', { devices: [] }, null],
    ['not a record', 'recording', null],
  ])('reads %s', (_case, payload, expected) => {
    expect(readRecordingDevices(payload)).toEqual(expected);
  });
});
