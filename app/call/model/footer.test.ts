/*
 * Drives the footer's reducer with sequences of inputs and compares the resulting state, the
 * ordered effects and the lines and buttons drawn from that state. Effects are plain records, so
 * no case waits for a timer or needs a socket: a test plays the screen's part and feeds the
 * timer's input back by hand. Most cases build a starting state with footer() and pass it through
 * run(). Where a rule depends on what was already sent, asked or counted, the state of one run is
 * handed to the next.
 */
import { describe, expect, it } from 'vitest';
import type { Role } from '../../shell/store/actions';
import {
  footerReducer,
  footerView,
  initialFooterProps,
  initialFooterState,
  offeredButtons,
  STATUS_FOOTER,
  type FooterEffect,
  type FooterInput,
  type FooterProps,
  type FooterState,
  type FooterStatus,
} from './footer';
import { status } from './testFixtures';

/**
 * The uid is text here and in the emitted payloads, while the capture target expected further down
 * carries it as the number 123.
 */
const CHANNEL = { cname: '77', token: 'tok', uid: '123' };

/**
 * Builds a device that is already in a voice channel. The host is participant 1 and a guest
 * participant 2, so an id list such as [2] in a status below means "the guest without the host".
 */
function footer(role: Role, props: Partial<FooterProps> = {}, from: FooterStatus = STATUS_FOOTER.WAITTING, flags: Partial<FooterState> = {}): FooterState {
  const own = role === 'host' ? 1 : 2;
  // The order of the spreads decides what a row can override: props come after the defaults, so
  // they can replace the channel or the ids, and flags go over the finished state, so they win
  // even over the status given in `from`.
  return { ...initialFooterState(from, { ...initialFooterProps(role, true), channelData: CHANNEL, participant_id: own, ownId: own, ...props }), ...flags };
}

/** Runs inputs in turn; gives the last state and every effect, in order. */
function run(state: FooterState, ...inputs: FooterInput[]): { state: FooterState; effects: FooterEffect[] } {
  const effects: FooterEffect[] = [];
  for (const input of inputs) {
    const step = footerReducer(state, input);
    // Each input meets the state left by the one before it. This is what lets a test send the same
    // input twice and see that the second one does nothing.
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}

/**
 * A join status arrives as a change of props, together with userJoin. The "scheduled" rows need
 * that flag: without it a ready guest still leaves the footer at waitting.
 */
const js = (joinStatus: FooterProps['joinStatus'], userJoin = true): FooterInput => ({ type: 'props', props: { joinStatus, userJoin } });
/**
 * The button names are taken from the reducer's own input type, so a renamed button fails the type
 * check here.
 */
const press = (button: Extract<FooterInput, { type: 'press' }>['button']): FooterInput => ({ type: 'press', button });
/**
 * Keeps the socket events only, as [event, payload] or as [event] when there is no payload, so an
 * expected one-item entry also asserts that nothing was sent along. Timers, toasts and status
 * reports drop out, so an empty list does not mean that the step had no effects.
 */
const emitted = (effects: FooterEffect[]) => effects.flatMap((e) => (e.kind === 'emit' ? [e.payload ? [e.event, e.payload] : [e.event]] : []));
/**
 * Order is kept, so comparing kinds checks the sequence of the effects without their contents.
 */
const kinds = (effects: FooterEffect[]) => effects.map((e) => e.kind);

describe('status rules', () => {
  // In these statuses `sip` lists who is in the voice channel: [2] is a guest whose host is gone,
  // [1] is the host alone. A guest aborts when the host is gone, unless a stop was received before
  // or the guest itself is listed as missing. On "resume_asap" that check uses the old
  // stopReceived, although the same step clears the flag: starting from true, nothing is aborted
  // and the state still ends with false.
  it.each<[string, Role, FooterState, FooterInput, Partial<FooterState>, unknown[]]>([
    ['scheduled, host voice-connected, a guest ready, userJoin → READY_START', 'host', footer('host', {}, 'waitting', { resumingOverlay: true }),
      js(status('scheduled', { sip: [1, 2], ready: [2] })), { status: 'ready_start', resumingOverlay: false }, []],
    ['scheduled without userJoin → WAITTING', 'host', footer('host', {}, 'ready_start'),
      js(status('scheduled', { sip: [1, 2], ready: [2] }), false), { status: 'waitting' }, []],
    ['scheduled, nobody ready → WAITTING', 'participant', footer('participant', {}, 'ready_start'),
      js(status('scheduled', { sip: [1, 2] })), { status: 'waitting' }, []],
    ['scheduled, host not voice-connected → WAITTING, overlay hidden', 'participant', footer('participant', {}, 'uploaded', { resumingOverlay: true }),
      js(status('scheduled', { sip: [2], ready: [2] })), { status: 'waitting', resumingOverlay: false }, []],
    ['recording, guest, host gone, no stop → UPLOADED and abort', 'participant', footer('participant', {}, 'recording'),
      js(status('recording', { sip: [2] })), { status: 'uploaded' }, [['abort_recording', { reason: 'host_disconnected' }]]],
    ['recording, guest awaited itself → nothing', 'participant', footer('participant', {}, 'recording'),
      js(status('recording', { sip: [2], missing: [2] })), { status: 'recording' }, []],
    ['recording, guest, host gone after a stop → nothing', 'participant', footer('participant', {}, 'recording', { stopReceived: true }),
      js(status('recording', { sip: [2] })), { status: 'recording' }, []],
    ['recording, guest, host there → nothing', 'participant', footer('participant', {}, 'recording'),
      js(status('recording', { sip: [1, 2] })), { status: 'recording' }, []],
    ['recording, host alone in the voice channel → stop', 'host', footer('host', {}, 'recording'),
      js(status('recording', { sip: [1] })), { status: 'recording' }, [['stop_recording']]],
    ['recording, host with a guest → nothing', 'host', footer('host', {}, 'recording'),
      js(status('recording', { sip: [1, 3] })), {}, []],
    ['finished → UPLOADED', 'participant', footer('participant', {}, 'recording'), js(status('finished')), { status: 'uploaded' }, []],
    ['resume_asap: overlay, flags cleared, countdown dropped', 'host', footer('host', {}, 'uploaded', { startConfirmed: true, stopReceived: true, countdown: 2 }),
      js(status('resume_asap', { sip: [1] })), { resumingOverlay: true, startConfirmed: false, stopReceived: false, countdown: null, status: 'uploaded' }, []],
    ['resume_asap, guest, host gone, no stop before → abort too', 'participant', footer('participant', {}, 'recording'),
      js(status('resume_asap', { sip: [2] })), { status: 'uploaded', resumingOverlay: true }, [['abort_recording', { reason: 'host_disconnected' }]]],
    ['resume_asap, guest, host gone, stop received before → no abort', 'participant', footer('participant', {}, 'uploaded', { stopReceived: true }),
      js(status('resume_asap', { sip: [2] })), { stopReceived: false }, []],
    ['resume_at → SUCCESS_RESCHEDULE, dialog and picker hidden', 'host', footer('host', {}, 'uploaded', { resumeDialog: true, schedulePicker: true }),
      js(status('resume_at', { sip: [1] })), { status: 'success_reschedule', resumeDialog: false, schedulePicker: false, left: false }, []],
    ['resume_at, guest with the host gone → leaves', 'participant', footer('participant', {}, 'uploaded'),
      js(status('resume_at', { sip: [2] })), { status: 'success_reschedule', left: true }, []],
    ['resume_at, guest with the host there → stays', 'participant', footer('participant', {}, 'uploaded'),
      js(status('resume_at', { sip: [1, 2] })), { left: false }, []],
    ['complete → end pop-up hidden, end notice shown', 'host', footer('host', {}, 'uploaded', { endPopup: true, endRequested: true }),
      js(status('complete')), { endPopup: false, endNotice: true, status: 'uploaded' }, []],
    ['an unknown phase → nothing', 'host', footer('host', {}, 'uploaded'), js({ ...status('finished'), status: 'other' as 'finished' }), { status: 'uploaded' }, []],
  ])('%s', (_case, _role, state, input, expected, events) => {
    const after = run(state, input);
    // Only the fields a row names are compared. The row with an empty object says nothing about
    // the state and rests on its events alone.
    expect(after.state).toMatchObject(expected);
    expect(emitted(after.effects)).toEqual(events);
  });

  it('reports every change of state to the call screen, and only changes', () => {
    const ready = js(status('scheduled', { sip: [1, 2], ready: [2] }));
    const first = run(footer('host'), ready);
    expect(first.effects).toEqual([{ kind: 'changeStatusFooter', status: 'ready_start' }]);
    // A third participant has joined, but the footer stays at ready_start, so nothing is reported.
    // Reports follow the footer's own status, not each join status that comes in.
    expect(run(first.state, js(status('scheduled', { sip: [1, 2, 3], ready: [2] }))).effects).toEqual([]);
  });

  it('leaves 3000 ms after "complete", once, however many statuses of the ended call follow', () => {
    // The two "complete" statuses differ (two in the voice channel, then one), so skipping a
    // repeated status would not be enough. The second has to be ignored because the end is already
    // under way, or there would be two timers.
    const ended = run(footer('participant', { logined: false }, 'uploaded'), js(status('complete', { sip: [1, 2] })), js(status('complete', { sip: [1] })));
    expect(ended.effects).toEqual([{ kind: 'timer', ms: 3000, then: [{ kind: 'input', input: { type: 'endNoticeDone' } }] }]);
    // The timer's input is fed in by hand in place of the 3000 ms wait, and twice: the first
    // leaves the call, the second finds the device already gone and adds no effect.
    const left = run(ended.state, { type: 'endNoticeDone' }, { type: 'endNoticeDone' });
    expect(kinds(left.effects)).toEqual(['leave']);
  });

  it.each<[string, Role, FooterProps['joinStatus']]>([
    ['host alone stops once', 'host', status('recording', { sip: [1] })],
    ['guest with the host gone aborts once', 'participant', status('recording', { sip: [2] })],
  ])('runs once for the same status twice: %s', (_case, role, joinStatus) => {
    const first = run(footer(role, {}, 'recording'), js(joinStatus));
    expect(emitted(first.effects)).toHaveLength(1);
    // structuredClone gives equal content in a new object, so the repeat must be recognised by
    // content. A check by reference would send the stop or the abort again whenever the same data
    // is delivered afresh.
    expect(run(first.state, js(structuredClone(joinStatus))).effects).toEqual([]);
  });

  it('runs again for a new status whose condition still holds', () => {
    const first = run(footer('host', {}, 'recording'), js(status('recording', { sip: [1] })));
    // `joined` is new while `sip` is still [1], so this is a different status in which the host is
    // still alone, and the stop goes out a second time. Together with the test above this ties the
    // stop to a changed status, not to the recording as a whole.
    expect(emitted(run(first.state, js(status('recording', { sip: [1], joined: [1] }))).effects)).toEqual([['stop_recording']]);
  });
});

describe('recording start, countdown and cloud start', () => {
  // The two clocks are fixed apart: `ts` is 10 000 while the device reads 9 000. Without data the
  // start is meant for every device; a participant_id narrows it to one.
  const start = (data?: { participant_id?: number }): FooterInput => ({ type: 'start_recording', ts: 10_000, data, now: 9_000 });
  // The confirmation expected for that start. device_start_time is the device's own time, 9 000,
  // and device_time_offset is ts − now, 10 000 − 9 000 = 1 000. With both clocks fixed, the
  // participant is all that differs between callers.
  const recStart = (participantId: number) => [
    'rec_start_success',
    { device_start_time: 9_000, device_time_offset: 1_000, start_latency: 2, ts: 10_000, cname: '77', uid: '123', participant_id: participantId, mode: 'individual' },
  ];
  // A start addressed to another participant still turns the audio on, but is neither confirmed
  // nor counted down. A repeat after startConfirmed is confirmed again without a timer, since a
  // second countdown would run over the recording in progress. `enabledMute: false` is the muted
  // device: its audio goes on all the same, and "start_cloud_recording" turns it off again.
  it.each<[string, FooterState, FooterInput, Partial<FooterState>, string[], unknown[]]>([
    ['for every device', footer('participant', {}, 'ready_start'), start(), { startConfirmed: true, countdown: 3 }, ['enableLocalAudio', 'emit', 'timer'], [recStart(2)]],
    ['for this device', footer('participant', {}, 'ready_start'), start({ participant_id: 2 }), { startConfirmed: true, countdown: 3 }, ['enableLocalAudio', 'emit', 'timer'], [recStart(2)]],
    ['for another device: audio on, nothing else', footer('participant', {}, 'ready_start'), start({ participant_id: 3 }), { startConfirmed: false, countdown: null }, ['enableLocalAudio'], []],
    ['again while confirmed: confirms, no second countdown', footer('participant', {}, 'recording', { startConfirmed: true }), start(), { countdown: null }, ['enableLocalAudio', 'emit'], [recStart(2)]],
    ['outside a voice channel: ignored', footer('participant', { channelData: { cname: '', token: '', uid: '' } }), start(), { startConfirmed: false }, [], []],
    ['muted device: audio on all the same', footer('participant', { enabledMute: false }, 'ready_start'), start(), {}, ['enableLocalAudio', 'emit', 'timer'], [recStart(2)]],
  ])('"start_recording" %s', (_case, state, input, expected, effectKinds, events) => {
    const after = run(state, input);
    expect(after.state).toMatchObject(expected);
    expect(kinds(after.effects)).toEqual(effectKinds);
    expect(emitted(after.effects)).toEqual(events);
    // The audio has to be the first effect: where a confirmation is sent, it follows the audio in
    // the list.
    if (effectKinds.includes('enableLocalAudio')) expect(after.effects[0]).toEqual({ kind: 'enableLocalAudio', enabled: true });
  });

  describe('a device joining a session that records already', () => {
    // The session records already, with both participants in the voice channel, while this device
    // still shows waitting. The extra flags go on last and can replace even that status, as the
    // "already recording" row does.
    const session = (extra: Partial<FooterState> = {}) => footer('participant', { joinStatus: status('recording', { sip: [1, 2] }, { session_id: 5 }) }, 'waitting', extra);
    // Unlike the plain start, this one carries session_id and started_at, the latter on the same
    // clock as `ts`. These data are what skips the countdown, not the recording join status: the
    // last test of this block gets a countdown from a plain start on the same session.
    const joinIn = (participantId: number, startedAt = 4_000): FooterInput => ({
      type: 'start_recording',
      ts: 10_000,
      data: { participant_id: participantId, session_id: 5, started_at: startedAt },
      now: 9_000,
    });
    // Built from the channel data and the session id: cname becomes the channel, token the
    // voiceToken, and the text uid turns into a number.
    const target = { sessionId: 5, channel: '77', uid: 123, voiceToken: 'tok' };
    // `since` is now − (ts − started_at), which moves the session's start onto the device's clock.
    // With started_at at 12 000 the difference is −2 000, so `since` is 9 000 + 2 000 = 11 000,
    // still two seconds ahead; elapsedText shows a start in the future as 0sec. A device that
    // already records the session must get no second startCapture and no new status report.
    it.each<[string, FooterState, FooterInput, Partial<FooterState>, FooterEffect[]]>([
      ['records at once, without the countdown, its clock at the session start', session(), joinIn(2), { status: 'recording', countdown: null, capture: 'recording', target }, [
        { kind: 'enableLocalAudio', enabled: true },
        { kind: 'emit', event: 'rec_start_success', payload: expect.objectContaining({ uid: '123', participant_id: 2, ts: 10_000 }) as Record<string, unknown> },
        { kind: 'startCapture', target },
        // The session began 6 s before this start reached the device: 9 000 − 6 000 on the device's clock.
        { kind: 'changeStatusFooter', status: 'recording', since: 3_000 },
      ]],
      ['a start still ahead (the others count down yet): its clock waits for it', session(), joinIn(2, 12_000), { status: 'recording' }, [
        expect.objectContaining({ kind: 'enableLocalAudio' }) as FooterEffect,
        expect.objectContaining({ kind: 'emit' }) as FooterEffect,
        expect.objectContaining({ kind: 'startCapture' }) as FooterEffect,
        { kind: 'changeStatusFooter', status: 'recording', since: 11_000 },
      ]],
      ['already recording it (back after a blip): confirms again, nothing else', session({ status: 'recording', capture: 'recording', startConfirmed: true }), joinIn(2), { status: 'recording' }, [
        { kind: 'enableLocalAudio', enabled: true },
        expect.objectContaining({ kind: 'emit', event: 'rec_start_success' }) as FooterEffect,
      ]],
      ['meant for another participant: audio on only', session(), joinIn(3), { status: 'waitting', capture: 'none' }, [{ kind: 'enableLocalAudio', enabled: true }]],
    ])('%s', (_case, state, input, expected, effects) => {
      const after = run(state, input);
      expect(after.state).toMatchObject(expected);
      // The whole list is compared, so an unexpected timer or a second capture fails the row.
      // objectContaining loosens single entries only, where the payload is not the point.
      expect(after.effects).toEqual(effects);
    });

    it('cancels a countdown that was running', () => {
      const counting = run(session(), start()).state;
      const joined = run(counting, joinIn(2)).state;
      expect(joined).toMatchObject({ countdown: null, status: 'recording' });
      // The timer set by the first start may still fire after the join. Its tick carries the run
      // number of the cancelled countdown and must be dropped, or it would act on a recording that
      // has already begun.
      expect(run(joined, { type: 'countdownTick', run: counting.countdownRun }).effects).toEqual([]);
    });
  });

  it('counts 3, 2, 1 a second apart and then records', () => {
    let step = run(footer('host', {}, 'ready_start'), start());
    // The start itself shows 3, without waiting for a tick. That is why three ticks are enough to
    // pass 2 and 1 and reach null.
    const shown: (number | null)[] = [step.state.countdown];
    for (let tick = 0; tick < 3; tick += 1) {
      // A tick names the countdown it belongs to, as the timer's own input does. It is read from
      // the latest state, so each of these ticks counts as current.
      step = run(step.state, { type: 'countdownTick', run: step.state.countdownRun });
      shown.push(step.state.countdown);
    }
    expect(shown).toEqual([3, 2, 1, null]);
    expect(step.state.status).toBe('recording');
    // `step` holds the effects of the last tick alone. This report has no `since`, unlike the one
    // of a device that joins a running session: here the recording begins with the change itself.
    expect(step.effects).toEqual([{ kind: 'changeStatusFooter', status: 'recording' }]);
  });

  it('ignores the ticks of a countdown that a resume cancelled', () => {
    const started = run(footer('host', {}, 'ready_start'), start());
    const resumed = run(started.state, js(status('resume_asap', { sip: [1, 2] })));
    const restarted = run(resumed.state, start());
    // The resume dropped the first countdown and the second start opened another with a run of its
    // own. A tick from the first run has to leave the 3 alone; without the run number the new
    // count would fall to 2 too early.
    const stale = run(restarted.state, { type: 'countdownTick', run: started.state.countdownRun });
    expect(stale.state.countdown).toBe(3);
  });

  // The start turned the audio on even for a muted device, and here it goes off again, but only
  // when the cloud start is confirmed and the microphone is off. A status of 0 counts as refused
  // just like false: the message becomes a toast, the audio is left as it is, and the footer stays
  // at recording.
  it.each<[string, boolean, FooterInput, FooterEffect[]]>([
    ['confirmed, microphone off → audio off again', false, { type: 'start_cloud_recording', status: true }, [{ kind: 'enableLocalAudio', enabled: false }]],
    ['confirmed, microphone on → nothing', true, { type: 'start_cloud_recording', status: true }, []],
    ['refused → toast with the message', true, { type: 'start_cloud_recording', status: false, msg: 'No space' }, [{ kind: 'toast', text: 'No space' }]],
    ['refused, muted → toast only', false, { type: 'start_cloud_recording', status: 0, msg: 'No space' }, [{ kind: 'toast', text: 'No space' }]],
  ])('"start_cloud_recording" %s', (_case, enabledMute, input, effects) => {
    const after = run(footer('participant', { enabledMute }, 'recording'), input);
    expect(after.effects).toEqual(effects);
    expect(after.state.status).toBe('recording');
  });
});

describe('the stop request', () => {
  const stop: FooterInput = { type: 'stop_recording', status: true };
  // The channel data give cname, uid and token_uid, and the join status gives session_id. is_host
  // is added for each role as 1 or 0, not as a boolean.
  const body = { cname: '77', uid: '123', token_uid: 'tok', mode: 'individual', session_id: 8 };
  it.each<[Role, 0 | 1]>([
    ['host', 1],
    ['participant', 0],
  ])('is sent once by a %s however many "stop_recording" arrive', (role, isHost) => {
    // The failed answer stands before the last stop on purpose of the rule: even `ok: false` does
    // not open the way for another request within the same session.
    const after = run(footer(role, { joinStatus: status('recording', {}, { session_id: 8 }) }, 'recording'), stop, stop, { type: 'stopRequestDone', ok: false }, stop);
    expect(after.effects).toEqual([{ kind: 'stopRequest', body: { ...body, is_host: isHost } }]);
    expect(after.state.status).toBe('recording');
  });

  it('is sent again for the next session, after "resume_asap"', () => {
    // The "resume_asap" between the two stops is what allows the second request. Without it the
    // second stop would be swallowed, as in the test above.
    const first = run(footer('host', {}, 'recording'), stop, js(status('resume_asap', { sip: [1, 2] })), stop);
    expect(kinds(first.effects).filter((k) => k === 'stopRequest')).toHaveLength(2);
  });

  it.each<[string, FooterState, FooterInput]>([
    ['a false status', footer('host', {}, 'recording'), { type: 'stop_recording', status: false }],
    ['outside a voice channel', footer('host', { channelData: { cname: '', token: '', uid: '' } }, 'recording'), stop],
  ])('is not sent for %s', (_case, state, input) => {
    expect(run(state, input).effects).toEqual([]);
  });
});

describe('presses, row by row', () => {
  // While isDisconnected is set, the host's "Stop" and a guest's "Leave call" skip the stop event
  // and leave at once. When connected, the guest emits the stop and then leaves, whereas the host
  // only asks and stays, with stopAsked set. "Yes" keeps the end pop-up open and sets
  // endRequested, and that flag makes a second "Yes" send nothing. "Start Recording" while muted
  // turns the audio on before the event goes out.
  it.each<[string, FooterState, FooterInput, Partial<FooterState>, string[], unknown[]]>([
    ['WAITTING "leave call"', footer('host'), press('leave'), { left: true }, ['leave'], []],
    ['READY_START "Start Recording"', footer('host', {}, 'ready_start'), press('startRecording'), { left: false }, ['emit'], [['recording_start']]],
    ['READY_START "Start Recording" while muted', footer('host', { enabledMute: false }, 'ready_start'), press('startRecording'), {}, ['enableLocalAudio', 'emit'], [['recording_start']]],
    ['READY_START "Leave call" (guest)', footer('participant', {}, 'ready_start'), press('leave'), { left: true }, ['leave'], []],
    ['RECORDING "Stop"', footer('host', {}, 'recording'), press('stop'), { left: false, stopAsked: true }, ['emit'], [['stop_recording']]],
    ['RECORDING "Stop" while disconnected', footer('host', { isDisconnected: true }, 'recording'), press('stop'), { left: true }, ['leave'], []],
    ['RECORDING guest "Leave call"', footer('participant', {}, 'recording'), press('leave'), { left: true }, ['emit', 'leave'], [['stop_recording']]],
    ['RECORDING guest "Leave call" while disconnected', footer('participant', { isDisconnected: true }, 'recording'), press('leave'), { left: true }, ['leave'], []],
    ['UPLOADED "Resume call"', footer('host', {}, 'uploaded'), press('resumeCall'), { resumeDialog: true }, [], []],
    ['UPLOADED "End call"', footer('host', {}, 'uploaded'), press('endCall'), { endPopup: true }, [], []],
    ['UPLOADED guest "Leave call"', footer('participant', {}, 'uploaded'), press('leave'), { left: true }, ['leave'], []],
    ['SUCCESS_RESCHEDULE "Leave call"', footer('participant', {}, 'success_reschedule'), press('leave'), { left: true }, ['leave'], []],
    ['dialog "Resume now"', footer('host', {}, 'uploaded', { resumeDialog: true }), press('resumeNow'), { resumeDialog: false }, ['emit'], [['set_resume_intent', { intent: 'resume_asap' }]]],
    ['dialog "Schedule for later"', footer('host', {}, 'uploaded', { resumeDialog: true }), press('scheduleLater'), { schedulePicker: true }, [], []],
    ['dialog "Cancel"', footer('host', {}, 'uploaded', { resumeDialog: true, schedulePicker: true }), press('resumeCancel'), { resumeDialog: false, schedulePicker: false }, [], []],
    ['picker: date then time picked', footer('host', {}, 'uploaded', { resumeDialog: true, schedulePicker: true }),
      { type: 'resumeAtPicked', scheduledTime: 1_700_000_000_000, timezone: '+02:00', timezoneAbbr: 'Europe/Paris' }, { resumeAtRequested: true }, ['emit'],
      [['set_resume_intent', { intent: 'resume_at', scheduled_time: 1_700_000_000_000, timezone: '+02:00', timezone_abbr: 'Europe/Paris' }]]],
    ['end pop-up "Yes"', footer('host', {}, 'uploaded', { endPopup: true }), press('endYes'), { endPopup: true, endRequested: true }, ['emit'], [['set_resume_intent', { intent: 'complete' }]]],
    ['end pop-up "Yes" twice sends once', footer('host', {}, 'uploaded', { endPopup: true, endRequested: true }), press('endYes'), { endRequested: true }, [], []],
    ['end pop-up "No" (also its close and a tap outside)', footer('host', {}, 'uploaded', { endPopup: true }), press('endNo'), { endPopup: false }, [], []],
  ])('%s', (_case, state, input, expected, effectKinds, events) => {
    const after = run(state, input);
    expect(after.state).toMatchObject(expected);
    // Kinds and events are checked apart: the first gives the order among all the effects, the
    // second the payloads of those that go to the socket.
    expect(kinds(after.effects)).toEqual(effectKinds);
    expect(emitted(after.effects)).toEqual(events);
  });

  // None of these buttons is offered in the state beside it, because of the role, the status or an
  // overlay. A tap can still arrive just after the view has changed, so the reducer has to refuse
  // it itself and not rely on the button being hidden.
  it.each<[string, FooterState, Extract<FooterInput, { type: 'press' }>['button']]>([
    ['"Start Recording" in WAITTING', footer('host'), 'startRecording'],
    ['"Start Recording" by a guest', footer('participant', {}, 'ready_start'), 'startRecording'],
    ['"Stop" by a guest', footer('participant', {}, 'recording'), 'stop'],
    ['host "Leave call" while recording before "Stop"', footer('host', {}, 'recording'), 'leave'],
    ['"Resume now" with the dialog hidden', footer('host', {}, 'uploaded'), 'resumeNow'],
    ['"Leave call" under the end pop-up', footer('host', {}, 'uploaded', { endPopup: true }), 'leave'],
    ['host "Leave call" in UPLOADED (only its two choices are offered)', footer('host', {}, 'uploaded'), 'leave'],
    ['"Leave call" during the countdown', footer('participant', {}, 'ready_start', { countdown: 2 }), 'leave'],
  ])('ignores %s', (_case, state, button) => {
    // The whole state is compared here, not just named fields, so an ignored press may not change
    // a flag either.
    expect(run(state, press(button))).toEqual({ state, effects: [] });
  });

  it('ignores a picked time while the picker is closed', () => {
    // The resume dialog is open but schedulePicker is not set. An open dialog alone is therefore
    // not enough for a picked time to be accepted.
    const state = footer('host', {}, 'uploaded', { resumeDialog: true });
    expect(run(state, { type: 'resumeAtPicked', scheduledTime: 1, timezone: '+00:00', timezoneAbbr: 'UTC' }).effects).toEqual([]);
  });
});

describe('hand-over to another device of this user', () => {
  // The hand-over reaches the reducer as a prop, like a join status, so the same data can be
  // delivered more than once.
  const handOver = (participant_id: number, session_status: string): FooterInput => ({ type: 'props', props: { onlyDeviceConnect: { participant_id, session_status } } });
  // Each hand-over that applies sends one event chosen by role and session, then out_success, then
  // leaves. The host of a recording sends stop_recording; a guest, or a host outside a recording,
  // sends leave_conversation. Leaving comes last so that both events go out while the call still
  // has its socket. The host whose participant_id is not set yet is matched through ownId, which
  // footer() sets to 1.
  it.each<[string, FooterState, FooterInput, FooterEffect[]]>([
    ['host during a recording: stop, out_success, leave', footer('host', {}, 'recording'), handOver(1, 'recording'), [
      { kind: 'emit', event: 'stop_recording' },
      { kind: 'emit', event: 'out_success' },
      { kind: 'leave', route: [{ kind: 'root', screenId: 'app.conversation' }] },
    ]],
    ['guest during a recording: leave_conversation, out_success, leave', footer('participant', {}, 'recording'), handOver(2, 'recording'), [
      { kind: 'emit', event: 'leave_conversation', payload: { is_in_call: true } },
      { kind: 'emit', event: 'out_success' },
      { kind: 'leave', route: [{ kind: 'root', screenId: 'app.conversation' }] },
    ]],
    ['outside a recording: leave_conversation, out_success on the same socket, leave', footer('participant'), handOver(2, 'scheduled'), [
      { kind: 'emit', event: 'leave_conversation', payload: { is_in_call: true } },
      { kind: 'emit', event: 'out_success' },
      { kind: 'leave', route: [{ kind: 'root', screenId: 'app.conversation' }] },
    ]],
    ['host before any session (participant_id still ""): answered by the own entry', footer('host', { participant_id: '' }), handOver(1, 'scheduled'), [
      { kind: 'emit', event: 'leave_conversation', payload: { is_in_call: true } },
      { kind: 'emit', event: 'out_success' },
      { kind: 'leave', route: [{ kind: 'root', screenId: 'app.conversation' }] },
    ]],
    ['for another participant: nothing', footer('participant'), handOver(3, 'recording'), []],
  ])('%s', (_case, state, input, effects) => {
    const after = run(state, input);
    expect(after.effects).toEqual(effects);
    // Derived from the expected effects: a row that lists any must end with the device gone, and
    // the row for participant 3 must leave this one in the call.
    expect(after.state.left).toBe(effects.length > 0);
  });

  it('happens once: the same data again, or anything after leaving, does nothing', () => {
    const data = { participant_id: 2, session_status: 'scheduled' };
    const first = run(footer('participant'), { type: 'props', props: { onlyDeviceConnect: data } });
    // The spread makes a new object with the same content. After it come a "complete" status and a
    // press, which would each have an effect in a device still in the call; once it has left, they
    // must not start a timer or leave a second time.
    const again = run(first.state, { type: 'props', props: { onlyDeviceConnect: { ...data } } }, js(status('complete')), press('leave'));
    expect(again.effects).toEqual([]);
  });

  it('sets the leave-after-hand-over flag during a recording', () => {
    expect(run(footer('host', {}, 'recording'), handOver(1, 'recording')).state.leaveAfterHandover).toBe(true);
  });
});

describe('a way out of every waiting state', () => {
  // Looks through the effects of the whole sequence, so it does not matter which of the presses
  // brings the leave.
  const leaves = (state: FooterState, ...inputs: FooterInput[]) => run(state, ...inputs).effects.some((e) => e.kind === 'leave');
  // The inputs are presses only, with no status or answer from the server between them, so each
  // row shows a way out that the user has alone. Some need an earlier step: under the end pop-up
  // "Leave call" is ignored until "Yes" is pressed, and a recording host can use it only after
  // "Stop".
  it.each<[string, FooterState, FooterInput[]]>([
    // The host's UPLOADED view offers its two choices only; every wait on the server after one offers "Leave call".
    ['host in UPLOADED, through "End call" and "Yes"', footer('host', {}, 'uploaded'), [press('endCall'), press('endYes'), press('leave')]],
    ['end pop-up waiting for "complete" after "Yes"', footer('host', {}, 'uploaded', { endPopup: true }), [press('endYes'), press('leave')]],
    ['resume dialog waiting for "resume_at"', footer('host', {}, 'uploaded', { resumeDialog: true, schedulePicker: true, resumeAtRequested: true }), [press('leave')]],
    ['picker closed back to the dialog', footer('host', {}, 'uploaded', { resumeDialog: true, schedulePicker: true }), [press('pickerClose'), press('resumeCancel'), press('endCall'), press('endYes'), press('leave')]],
    ['"Resume now" sent, no status yet', footer('host', {}, 'uploaded', { resumeDialog: true }), [press('resumeNow'), press('endCall'), press('endYes'), press('leave')]],
    ['resuming overlay that never ends', footer('participant', {}, 'uploaded', { resumingOverlay: true }), [press('leave')]],
    ['host after "Stop" with no answer', footer('host', {}, 'recording'), [press('stop'), press('leave')]],
    ['WAITTING with nobody coming', footer('participant'), [press('leave')]],
    ['UPLOADING', footer('participant', {}, 'uploading'), [press('leave')]],
    ['SUCCESS_RESCHEDULE', footer('host', {}, 'success_reschedule'), [press('leave')]],
  ])('%s', (_case, state, inputs) => {
    expect(leaves(state, ...inputs)).toBe(true);
  });
});

describe('what the footer shows', () => {
  const view = (state: FooterState, role: Role) => {
    // A fixed zone and time keep the texts the same on every machine; the rescheduled date is
    // written for Europe/Paris, hence "CET".
    const shown = footerView(state, role, { zone: 'Europe/Paris', now: new Date('2024-03-05T12:00:00Z') });
    return { lines: shown.lines.map((l) => l.text), buttons: shown.buttons.map((b) => b.label), loading: shown.loading, check: shown.check };
  };
  it.each<[FooterStatus, Role, string[], string[]]>([
    ['waitting', 'host', ['Waiting for participant to join'], ['leave call']],
    ['waitting', 'participant', ['Connecting', 'Waiting for host to join'], ['leave call']],
    ['ready_start', 'host', [], ['Start Recording', 'Leave call']],
    ['ready_start', 'participant', ['Connected'], ['Leave call']],
    ['recording', 'host', ['Be sure to leave the zolva app open after the call'], ['Stop']],
    ['recording', 'participant', ['Recording', 'Be sure to leave the zolva app open after the call'], ['Leave call']],
    ['uploading', 'participant', ['Uploading your audio', 'Keep the app open until finished', '0%'], ['Leave call']],
    ['uploaded', 'host', ['Your audio has uploaded', 'What next?'], ['Resume call', 'End call']],
    ['uploaded', 'participant', ['Your audio has uploaded', 'Waiting for host to resume or end call'], ['Leave call']],
    ['success_reschedule', 'host', ['Call will continue on', 'March 5, 2024 @ 9:05 AM CET'], ['Leave call']],
    ['success_reschedule', 'participant', ['Call will continue on', 'March 5, 2024 @ 9:05 AM CET'], ['Leave call']],
  ])('%s for a %s', (from, role, lines, buttons) => {
    // All rows share a "resume_at" join status, but only the success_reschedule lines show its
    // date. The state is built directly and not passed through the reducer, so the join status
    // does not move the footer away from `from`.
    const shown = view(footer(role, { joinStatus: status('resume_at') }, from), role);
    expect(shown.lines).toEqual(lines);
    expect(shown.buttons).toEqual(buttons);
  });

  it.each<[string, Partial<FooterState>, string, Record<string, unknown>]>([
    ['countdown', { countdown: 2 }, 'countdown', { number: 2, lines: ['Start', 'Recording in'] }],
    ['resuming overlay', { resumingOverlay: true }, 'resuming', { text: 'Call is resuming...' }],
    ['resume dialog', { resumeDialog: true }, 'resumeDialog', { title: 'Resume the call?', subtitle: '[ Resume in a new audio session]' }],
    ['end pop-up', { endPopup: true }, 'endPopup', { title: 'End call', message: 'Are you sure you want to end this conversation?' }],
    ['end notice', { endNotice: true }, 'endNotice', { text: 'The host has ended this call' }],
  ])('%s', (_case, flags, kind, texts) => {
    const overlays = footerView(footer('host', {}, 'uploaded', flags), 'host').overlays;
    // One flag must give exactly one overlay, so none of them may bring up another's view as a
    // side effect.
    expect(overlays).toHaveLength(1);
    expect(overlays[0]).toMatchObject({ kind, ...texts });
  });

  // The number of buttons does not decide this: the host has two in ready_start as well, yet only
  // the pair in uploaded is set side by side.
  it.each<[FooterStatus, Role, boolean]>([
    ['uploaded', 'host', true],
    ['uploaded', 'participant', false],
    ['ready_start', 'host', false],
    ['recording', 'host', false],
  ])('%s for a %s: buttons side by side %s', (from, role, sideBySide) => {
    expect(footerView(footer(role, {}, from), role).sideBySide).toBe(sideBySide);
  });

  it('marks the guest wait with the loading image and the guest ready state with the check', () => {
    // The two marks exclude each other: the loading image of the wait gives way to the check once
    // the footer is at ready_start.
    expect(view(footer('participant'), 'participant')).toMatchObject({ loading: true, check: false });
    expect(view(footer('participant', {}, 'ready_start'), 'participant')).toMatchObject({ loading: false, check: true });
  });

  it('lets only the topmost overlay take presses', () => {
    // Both flags are on, and the end pop-up counts as the topmost, so its two buttons are all that
    // is offered. The "Leave call" press ignored under the pop-up is the same rule seen from the
    // reducer.
    expect(offeredButtons(footer('host', {}, 'uploaded', { resumingOverlay: true, endPopup: true }), 'host')).toEqual(['endYes', 'endNo']);
  });
});

describe("this device's own recording", () => {
  // Puts session 8 into the join status, because a capture needs a session id to record for. The
  // plain footer() states used above have none, so a cloud start there brings no startCapture.
  const inSession = (role: Role = 'participant', from: FooterStatus = STATUS_FOOTER.RECORDING) =>
    footer(role, { joinStatus: status('recording', { sip: [1, 2] }, { session_id: 8 }) }, from);
  const cloud: FooterInput = { type: 'start_cloud_recording', status: true };
  const stop: FooterInput = { type: 'stop_recording', status: true };
  // Out of 1000 recorded bytes, acknowledgedBytes divided by 10 is the percentage, so 420 reads
  // 42%. `complete` is a flag of its own and is not worked out from the counts. The extra fields
  // go on last and can replace any of these, including the session id.
  const progress = (acknowledgedBytes: number, extra: Record<string, unknown> = {}): FooterInput => ({
    type: 'uploadProgress',
    progress: { sessionId: 8, recordedBytes: 1000, acknowledgedBytes, complete: false, ...extra },
  });
  const finished = js(status('finished', { sip: [1, 2] }, { session_id: 8 }));

  it('starts with the cloud recording, stops with the stop and waits for the upload', () => {
    const started = run(inSession(), cloud);
    expect(started.effects).toContainEqual({ kind: 'startCapture', target: { sessionId: 8, channel: '77', uid: 123, voiceToken: 'tok' } });
    const stopped = run(started.state, stop);
    // The device's own capture ends before the request goes out, and the status report comes last.
    // The move to uploading depends on that capture: in the stop request tests above none was
    // running, and the footer stays at recording.
    expect(kinds(stopped.effects)).toEqual(['stopCapture', 'stopRequest', 'changeStatusFooter']);
    expect(stopped.state.status).toBe('uploading');
  });

  // Two things must come together before the footer reads uploaded: the upload is whole and the
  // session is finished, in either order. One alone keeps it at uploading, even at 100%. Progress
  // for session 7 is ignored although it says complete, so that row stays at 0%. A retry or a
  // refusal changes the text beside or in place of the percentage, not the status.
  it.each<[string, FooterInput[], FooterStatus, string]>([
    ['part way', [progress(420)], 'uploading', '42%'],
    ['retrying', [progress(500, { retrying: 'offline' })], 'uploading', '50% · Connection lost, trying again'],
    ['refused', [progress(500, { failed: 'HTTP 403' })], 'uploading', 'The upload was refused. Your audio is kept on this device and sent when ZOLVA is opened again.'],
    ['whole before the session is over', [progress(1000, { complete: true })], 'uploading', '100%'],
    ['whole, then the session is over', [progress(1000, { complete: true }), finished], 'uploaded', ''],
    ['the session is over before the upload', [finished], 'uploading', '0%'],
    ['the session is over, then the upload is whole', [finished, progress(1000, { complete: true })], 'uploaded', ''],
    ["another session's progress", [progress(1000, { complete: true, sessionId: 7 }), finished], 'uploading', '0%'],
  ])('after the stop: %s', (_case, inputs, expected, figure) => {
    const after = run(inSession(), cloud, stop, ...inputs);
    expect(after.state.status).toBe(expected);
    const lines = footerView(after.state, 'participant').lines.map((l) => l.text);
    // The last column is read only while uploading; in the uploaded rows it is not compared with
    // anything.
    if (expected === 'uploading') expect(lines).toEqual(['Uploading your audio', 'Keep the app open until finished', figure]);
  });

  // Three ways in which a capture ends without a "stop_recording" from the service. In each one
  // stopCapture comes first, ahead of leaving or of the status report.
  it.each<[string, FooterState, FooterInput, string[]]>([
    ["a guest's Leave call", inSession(), press('leave'), ['stopCapture', 'leave']],
    ['the host gone without a stop', inSession(), js(status('recording', { sip: [2] }, { session_id: 8 })), ['stopCapture', 'changeStatusFooter', 'emit']],
    ['a session given up on', inSession(), finished, ['stopCapture', 'changeStatusFooter']],
  ])('ends with %s', (_case, state, input, effectKinds) => {
    // The cloud start runs first to get a capture going. Its effects are dropped with the inner
    // run, so the list below holds those of the ending input alone.
    const after = run(run(state, cloud).state, input);
    // Socket events count only in the row that lists "emit". The guest's "Leave call" also emits a
    // stop while connected, and the filter takes it out here.
    expect(kinds(after.effects).filter((k) => k !== 'emit' || effectKinds.includes('emit'))).toEqual(effectKinds);
    expect(after.state.capture).toBe('stopped');
  });

  it('starts capturing at the start, before the service says it records, and only once', () => {
    const start: FooterInput = { type: 'start_recording', ts: 10_000, now: 9_000 };
    const started = run(inSession('participant', STATUS_FOOTER.READY_START), start);
    expect(started.effects).toContainEqual({ kind: 'startCapture', target: { sessionId: 8, channel: '77', uid: 123, voiceToken: 'tok' } });
    // The cloud start finds a capture already running and adds no second one. In the first test of
    // this block the same input does start it, because no "start_recording" came before.
    expect(kinds(run(started.state, cloud).effects)).not.toContain('startCapture');
    // The capture's start is waited for; the countdown, whose end is the session's start, is not held back by it.
    expect(kinds(started.effects)).toEqual(['enableLocalAudio', 'emit', 'timer', 'startCapture']);
  });

  it('records nothing without a session or a voice uid, and records the next session after a resume', () => {
    // No join status is given, so there is no session id that a capture could be started for.
    expect(kinds(run(footer('participant', {}, 'recording'), cloud).effects)).not.toContain('startCapture');
    // Takes the first session to its full end, with the stop, the whole upload and the finished
    // status, so that its capture is over before the resume.
    const first = run(inSession(), cloud, stop, progress(1000, { complete: true }), finished);
    // The resume still names session 8; the recording status that follows brings in 9. The new
    // capture must take the 9, or the audio of the second session would be recorded under the
    // first one's id.
    const resumed = run(first.state, js(status('resume_asap', { sip: [1, 2] }, { session_id: 8 })), js(status('recording', { sip: [1, 2] }, { session_id: 9 })), cloud);
    expect(resumed.effects).toContainEqual({ kind: 'startCapture', target: { sessionId: 9, channel: '77', uid: 123, voiceToken: 'tok' } });
  });
});
