/*
 * Tests the call screen's reducer as a pure function: inputs go in, and the next state and the
 * requested effects come out. Effects are collected and compared but not carried out, so a test
 * that needs the outcome of a timer or of the engine feeds in the follow-up input itself. Most
 * cases start from a fresh host state or from one that has taken a join status.
 */
import { describe, expect, it } from 'vitest';
import { callReducer, footerPropsOf, initialCallScreenState, type CallInput } from './callScreen';
import { STATUS_FOOTER } from './footer';
import type { CallScreenState } from './joinStatus';
import { status } from './testFixtures';

const ok = (data: ReturnType<typeof status>) => ({ type: 'join_status', event: { status: true, data } }) as const;

/**
 * Threads the state through the inputs in order and gathers the effects of all steps in one list.
 */
function reduce(state: CallScreenState, ...inputs: CallInput[]) {
  const effects = [];
  for (const input of inputs) {
    const step = callReducer(state, input);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}

const host = () => initialCallScreenState({ role: 'host', inviteCode: null, width: 400, height: 800 });
/**
 * Just the state is kept, so effects caused by the join status do not count in the tests that
 * start from here.
 */
const inCall = () => reduce(host(), ok(status('scheduled', { joined: [1, 2, 3], sip: [1, 2] }))).state;

describe('the mute control', () => {
  // The flag starts as true, so a press asks for `enabled: false`. The effect carries the
  // `muteApplied` input to be dispatched afterwards.
  it.each<[string, CallScreenState, boolean, unknown[]]>([
    ['with the host connected: asks the engine for the opposite', inCall(), true, [{ kind: 'enableLocalAudio', enabled: false, then: [{ kind: 'input', input: { type: 'muteApplied', enabled: false } }] }]],
    ['before the engine is published: nothing', inCall(), false, []],
    ['with nobody connected: nothing', host(), true, []],
  ])('%s', (_case, state, engineReady, effects) => {
    const step = callReducer(state, { type: 'mutePressed', engineReady });
    expect(step.effects).toEqual(effects);
    // A press alone leaves the flag as it was, even when the engine has been asked.
    expect(step.state.mute.enabled).toBe(true);
  });

  it('flips the flag only once the engine has done it, and ignores presses meanwhile', () => {
    const pressed = reduce(inCall(), { type: 'mutePressed', engineReady: true }, { type: 'mutePressed', engineReady: true });
    // Two presses yield one effect, because the first is still waiting for its `muteApplied`.
    expect(pressed.effects).toHaveLength(1);
    const applied = reduce(pressed.state, { type: 'muteApplied', enabled: false }).state;
    expect(footerPropsOf(applied).enabledMute).toBe(false);
  });
});

describe('other screen inputs', () => {
  it('marks the participant at the zoom index as resent, until the next rebuild', () => {
    // Index 1 is the second participant, hence the expected `[false, true]`.
    const marked = reduce(inCall(), { type: 'zoom', viewOnePart: true, index: 1 }, { type: 'resend_invite', status: true }).state;
    expect(marked.participants.map((p) => p.resend)).toEqual([false, true]);
    // A changed join status builds the participants anew, and the resend mark does not carry over.
    const rebuilt = reduce(marked, ok(status('scheduled', { joined: [1, 2], sip: [1, 2] }))).state;
    expect(rebuilt.participants.map((p) => p.resend)).toEqual([false, false]);
  });

  it.each<[string, CallInput[], boolean]>([
    ['set 3000 ms after a remote user joins', [{ type: 'userJoined' }, { type: 'userJoinDue' }], true],
    ['cleared when a voice join starts', [{ type: 'userJoinDue' }, { type: 'voiceJoinStarted' }], false],
  ])('userJoin is %s', (_case, inputs, expected) => {
    expect(reduce(host(), ...inputs).state.userJoin).toBe(expected);
    // The remote user's arrival only requests a timer; the flag itself changes with `userJoinDue`.
    expect(callReducer(host(), { type: 'userJoined' }).effects).toEqual([{ kind: 'timer', ms: 3000, then: [{ kind: 'input', input: { type: 'userJoinDue' } }] }]);
  });

  it('takes the footer mirror and starts the clock once per recording', () => {
    // The second RECORDING at 20 must not move the start from 10. Leaving the recording with
    // UPLOADED resets it to an empty string.
    const recording = reduce(inCall(), { type: 'statusFooter', status: STATUS_FOOTER.RECORDING, now: 10 }, { type: 'statusFooter', status: STATUS_FOOTER.RECORDING, now: 20 }).state;
    expect(recording.startTimeRecord).toBe(10);
    expect(reduce(recording, { type: 'statusFooter', status: STATUS_FOOTER.UPLOADED, now: 30 }).state.startTimeRecord).toBe('');
  });

  it("starts the clock at the session's start for a device that joined the recording late", () => {
    // `since` wins over `now`: the clock starts at 20 000 although the device took the status at
    // 50 000.
    const joined = reduce(inCall(), { type: 'statusFooter', status: STATUS_FOOTER.RECORDING, now: 50_000, since: 20_000 }).state;
    expect(joined.startTimeRecord).toBe(20_000);
  });

  it('keeps the last "only_device_connect" data and hands the own entry to the footer', () => {
    // The second event has no data and must not wipe what the first one brought.
    const state = reduce(inCall(), { type: 'only_device_connect', data: { participant_id: 1, session_status: 'scheduled' } }, { type: 'only_device_connect' }).state;
    expect(footerPropsOf(state)).toMatchObject({ onlyDeviceConnect: { participant_id: 1, session_status: 'scheduled' }, participant_id: '', ownId: 1 });
  });
});
