import type { RecordingDeviceState } from '@zolva/protocol';
import { describe, expect, it } from 'vitest';
import {
  connectionLost,
  deviceDone,
  finish,
  join,
  joinSession,
  leave,
  newCall,
  readyToRecord,
  recordingStarted,
  requestStop,
  sipConnect,
  sipDisconnect,
  startRecording,
  voiceLost,
  type CallState,
} from './callState';
import { recordingDeviceStatuses, type DeviceProgress } from './recordingDevices';

const HOST = 1;
const G1 = 2;
const G2 = 3;
const SESSION = 40;

type Step = (s: CallState) => CallState;
const fresh = (): CallState =>
  newCall({
    conversationId: 9,
    participants: [
      { id: HOST, invite_value: 'h@x.com', invite_code: 'H', is_host: 1 },
      { id: G1, invite_value: 'a@x.com', invite_code: 'A', is_host: 0 },
      { id: G2, invite_value: 'b@x.com', invite_code: 'B', is_host: 0 },
    ],
    scheduledStart: '2030-01-01 10:00:00',
    statusBefore: 'scheduled',
  });
const run = (steps: Step[]): CallState => steps.reduce((state, step) => step(state), fresh());
const inCall = (id: number): Step => (s) => sipConnect(join(s, id), id);
const start: Step = (s) => {
  const outcome = startRecording(s, SESSION);
  if (!outcome.ok) throw new Error(outcome.reason);
  return outcome.state;
};
const confirmed = (id: number, uid = id * 100): Step => (s) => recordingStarted(s, id, SESSION, uid);
const whole = (uid: number): Step => (s) => deviceDone(s, SESSION, uid);
const recording = [inCall(HOST), inCall(G1), (s: CallState) => readyToRecord(s, G1), start];
const both = [...recording, confirmed(HOST), confirmed(G1)];

const statesOf = (state: CallState, reports: ReadonlyMap<number, DeviceProgress> = new Map(), wholeUids: number[] = []) =>
  Object.fromEntries(recordingDeviceStatuses({ state, reports, whole: new Set(wholeUids) }).map((d) => [d.participant_id, d.state]));

describe('the state of each device of the session', () => {
  it.each<[string, Step[], Record<number, RecordingDeviceState>]>([
    ['asked, not confirmed', recording, { [HOST]: 'starting', [G1]: 'starting' }],
    ['one confirmed', [...recording, confirmed(G1)], { [HOST]: 'starting', [G1]: 'recording' }],
    ['both capturing', both, { [HOST]: 'recording', [G1]: 'recording' }],
    ['the guest\'s socket dropped', [...both, (s) => connectionLost(s, G1)], { [HOST]: 'recording', [G1]: 'reconnecting' }],
    ['the guest\'s voice dropped', [...both, (s) => voiceLost(s, G1)], { [HOST]: 'recording', [G1]: 'reconnecting' }],
    ['the guest back', [...both, (s) => connectionLost(s, G1), (s) => join(s, G1)], { [HOST]: 'recording', [G1]: 'recording' }],
    ['the guest\'s voice gone for good, its socket still there', [...both, (s) => sipDisconnect(s, G1)], { [HOST]: 'recording', [G1]: 'uploading' }],
    ['the guest left', [...both, (s) => leave(s, G1)], { [HOST]: 'recording', [G1]: 'missing' }],
    ['the guest left, its track whole', [...both, (s) => leave(s, G1), whole(200)], { [HOST]: 'recording', [G1]: 'complete' }],
    ['the stop asked', [...both, requestStop], { [HOST]: 'uploading', [G1]: 'uploading' }],
    ['the stop asked, the host\'s track whole', [...both, requestStop, whole(100)], { [HOST]: 'complete', [G1]: 'uploading' }],
    ['the stop asked, a guest that never confirmed', [...recording, confirmed(HOST), requestStop], { [HOST]: 'uploading', [G1]: 'missing' }],
    ['finished with every track whole', [...both, requestStop, whole(100), whole(200), finish], { [HOST]: 'complete', [G1]: 'complete' }],
    ['finished without the guest\'s track', [...both, requestStop, whole(100), finish], { [HOST]: 'complete', [G1]: 'missing' }],
    ['a guest that joined in', [...both, inCall(G2), (s) => joinSession(s, G2)], { [HOST]: 'recording', [G1]: 'recording', [G2]: 'starting' }],
    [
      'a guest on a new device: its older track being whole is not enough',
      [...both, confirmed(G1, 201), whole(200), requestStop],
      { [HOST]: 'uploading', [G1]: 'uploading' },
    ],
  ])('%s', (_name, steps, expected) => {
    expect(statesOf(run(steps))).toEqual(expected);
  });

  it('a device whose own report says its capture stopped is uploading', () => {
    expect(statesOf(run(both), new Map([[200, { recordedSecs: 10, acknowledgedSecs: 4, stopped: true }]]))).toEqual({ [HOST]: 'recording', [G1]: 'uploading' });
  });

  it('a finished session counts a track that became whole afterwards', () => {
    expect(statesOf(run([...both, requestStop, whole(100), finish]), new Map(), [200])).toEqual({ [HOST]: 'complete', [G1]: 'complete' });
  });

  it('lists only the expected participants, in the conversation\'s order', () => {
    const state = run([inCall(G2), inCall(HOST), inCall(G1), (s) => readyToRecord(s, G1), start]);
    expect(recordingDeviceStatuses({ state, reports: new Map() }).map((d) => d.participant_id)).toEqual([HOST, G1, G2]);
    const twoOnly = run(recording);
    expect(recordingDeviceStatuses({ state: twoOnly, reports: new Map() }).map((d) => d.participant_id)).toEqual([HOST, G1]);
  });
});

describe('how far each device\'s audio has come', () => {
  const report = (recordedSecs: number, acknowledgedSecs: number): DeviceProgress => ({ recordedSecs, acknowledgedSecs, stopped: false });
  it.each<[string, Step[], DeviceProgress | undefined, { percent: number | null; pending_secs: number | null }]>([
    ['no report yet', both, undefined, { percent: null, pending_secs: null }],
    ['half of it', both, report(10, 5), { percent: 50, pending_secs: 5 }],
    ['whole percent, rounded down', both, report(3, 2), { percent: 66, pending_secs: 1 }],
    ['all acknowledged but the track not whole yet', both, report(10, 10), { percent: 99, pending_secs: 0 }],
    ['nothing recorded yet', both, report(0, 0), { percent: 0, pending_secs: 0 }],
    ['more acknowledged than recorded (clock skew)', both, report(4, 5), { percent: 99, pending_secs: 0 }],
    ['a fraction of a second pending', both, report(10.3, 10.1), { percent: 98, pending_secs: 0.2 }],
    ['the track whole', [...both, whole(200)], report(10, 8), { percent: 100, pending_secs: 0 }],
  ])('%s', (_name, steps, progress, expected) => {
    const reports = new Map(progress ? [[200, progress]] : []);
    const guest = recordingDeviceStatuses({ state: run(steps), reports }).find((d) => d.participant_id === G1);
    expect({ percent: guest?.percent, pending_secs: guest?.pending_secs }).toEqual(expected);
  });

  it('reads the report of the participant\'s latest device only', () => {
    const reports = new Map([[200, report(10, 10)]]);
    const guest = recordingDeviceStatuses({ state: run([...both, confirmed(G1, 201)]), reports }).find((d) => d.participant_id === G1);
    expect(guest).toEqual({ participant_id: G1, state: 'recording', percent: null, pending_secs: null });
  });
});
