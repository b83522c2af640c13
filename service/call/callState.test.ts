/*
 * Runs the pure call-state functions through short lists of steps and checks what comes out. Each
 * step takes a state and returns the next, so a table row reads as a call's history: people join,
 * get voice, become ready, a recording starts, devices confirm and finish, the session closes. The
 * shared step lists build on one another, and their order matters because the functions ignore or
 * refuse steps that come too early. Besides the resulting values, several tests check object
 * identity, since an unchanged state must come back as the very same record.
 */
import { describe, expect, it } from 'vitest';
import {
  callStatusAfter,
  connectionLost,
  deviceDone,
  finish,
  join,
  joinInStart,
  joinSession,
  latestUidOf,
  leave,
  missing,
  newCall,
  readyToRecord,
  recordingRefusal,
  recordingStarted,
  requestStop,
  abortRecording,
  resumeRecording,
  setRecordingMode,
  setResumeIntent,
  sipConnect,
  sipDisconnect,
  startRecording,
  toJoinStatus,
  voiceBack,
  voiceLost,
  type CallState,
} from './callState';

const HOST = 1;
const G1 = 2;
/**
 * The shared recording setup leaves this guest out, so the tables use it as the latecomer, or as
 * someone the running session does not expect.
 */
const G2 = 3;
const SESSION = 40;

/**
 * The earlier status is a parameter because it shows only in what an empty call goes back to; the
 * other tests can take the default.
 */
const fresh = (statusBefore = 'scheduled'): CallState =>
  newCall({
    conversationId: 9,
    participants: [
      { id: HOST, invite_value: 'h@x.com', invite_code: 'H', is_host: 1 },
      { id: G1, invite_value: 'a@x.com', invite_code: 'A', is_host: 0 },
      { id: G2, invite_value: 'b@x.com', invite_code: 'B', is_host: 0 },
    ],
    scheduledStart: '2030-01-01 10:00:00',
    statusBefore,
  });

type Step = (s: CallState) => CallState;
/**
 * Applies the steps from left to right. The default state is built anew on each call, so no row
 * starts from another row's result; a test that needs a prepared state passes it as the second
 * argument.
 */
const run = (steps: Step[], from = fresh()): CallState => steps.reduce((state, step) => step(state), from);

/**
 * The join has to come first: sipConnect hands back the state untouched for an id that is not in
 * the joined list.
 */
const inCall = (id: number): Step => (s) => sipConnect(join(s, id), id);
const ready = (id: number): Step => (s) => readyToRecord(s, id);
/**
 * Throws on a refusal, so a row whose setup does not allow a recording fails here with the reason
 * instead of running its later steps on a call that never recorded.
 */
const start: Step = (s) => {
  const outcome = startRecording(s, SESSION);
  if (!outcome.ok) throw new Error(outcome.reason);
  return outcome.state;
};
/** Each participant's first device has the uid 100 × its id unless a test names another. */
const confirmed = (id: number, uid = id * 100): Step => (s) => recordingStarted(s, id, SESSION, uid);
/**
 * Has an effect only after the same uid was confirmed in the running session; deviceDone ignores
 * other uids.
 */
const stopped = (id: number, uid = id * 100): Step => (s) => deviceDone(s, SESSION, uid);
/**
 * Must follow the end of a session or come before one: setResumeIntent refuses while the status is
 * recording, and the refusal is thrown here.
 */
const intent = (which: 'resume_asap' | 'resume_at' | 'complete', at?: string): Step => (s) => {
  const outcome = setResumeIntent(s, which, at);
  if (!outcome.ok) throw new Error(outcome.reason);
  return outcome.state;
};
/**
 * Ends with session 40 recording, host and first guest expected, and no device confirmed yet.
 * Tests append confirmations, stops or drops to it.
 */
const recordingWithBoth = [inCall(HOST), inCall(G1), ready(G1), start];

describe('presence lists', () => {
  // The rows cover the guards as well as the normal path. Voice and readiness count only for
  // someone already joined, the host never enters the ready list, and losing voice takes readiness
  // away too, while the participant stays joined.
  it.each<[string, Step[], { joined: number[]; sip: number[]; ready: number[] }]>([
    ['a join', [(s) => join(s, G1)], { joined: [G1], sip: [], ready: [] }],
    ['someone outside the conversation joining', [(s) => join(s, 99)], { joined: [], sip: [], ready: [] }],
    ['sip_connected before joining', [(s) => sipConnect(s, G1)], { joined: [], sip: [], ready: [] }],
    ['ready before joining', [ready(G1)], { joined: [], sip: [], ready: [] }],
    ['the host saying it is ready', [inCall(HOST), ready(HOST)], { joined: [HOST], sip: [HOST], ready: [] }],
    ['a guest in voice and ready', [inCall(G1), ready(G1)], { joined: [G1], sip: [G1], ready: [G1] }],
    ['a voice drop', [inCall(G1), ready(G1), (s) => sipDisconnect(s, G1)], { joined: [G1], sip: [], ready: [] }],
    ['a leave', [inCall(HOST), inCall(G1), ready(G1), (s) => leave(s, G1)], { joined: [HOST], sip: [HOST], ready: [] }],
  ])('after %s', (_name, steps, expected) => {
    const status = toJoinStatus(run(steps));
    expect({ joined: status.joined.present, sip: status.sipConnected.present, ready: status.readyToRecord.present }).toEqual(expected);
  });
});

describe('starting a recording', () => {
  // Refusals are checked in a fixed order: a running recording, any other status than scheduled,
  // the host's voice, then a ready guest with voice. Each row breaks one condition and keeps those
  // checked before it satisfied, so the expected text shows which check answered.
  it.each<[string, Step[], string | null]>([
    ['host and a ready guest in voice', [inCall(HOST), inCall(G1), ready(G1)], null],
    ['no guest ready', [inCall(HOST), inCall(G1)], 'No guest is ready to record'],
    ['the ready guest lost its voice', [inCall(HOST), inCall(G1), ready(G1), (s) => sipDisconnect(s, G1)], 'No guest is ready to record'],
    ['the host not in voice', [(s) => join(s, HOST), inCall(G1), ready(G1)], 'The host is not connected to the voice channel'],
    ['already recording', [...recordingWithBoth], 'A recording is already running'],
    ['a finished session', [...recordingWithBoth, requestStop, finish], 'Recording cannot start while the call is "finished"'],
  ])('%s', (_name, steps, refusal) => {
    expect(recordingRefusal(run(steps))).toBe(refusal);
  });

  it('expects every voice-connected participant, ready or not, and lists them missing until they confirm', () => {
    // The second guest has voice but never says it is ready. It is expected all the same, because
    // startRecording copies the whole voice-connected list; one ready guest is enough to allow the
    // start.
    const state = run([inCall(HOST), inCall(G1), inCall(G2), ready(G1), start]);
    expect(state).toMatchObject({ status: 'recording', sessionId: SESSION });
    expect(missing(state)).toEqual([HOST, G1, G2]);
    // The confirmation is applied to the state checked above without altering it, so only the
    // confirmed guest drops out of the list.
    expect(missing(confirmed(G1)(state))).toEqual([HOST, G2]);
  });
});

describe('cloud recording and the end of a session', () => {
  // The cloud start needs one confirmation at least, and no expected participant with working
  // voice still silent. When the silent guest loses its voice or leaves, that step settles the
  // state itself, so the flag turns true with no further confirmation. In the last row the second
  // guest has voice but was never added to the expected list, so its confirmation is dropped and
  // nobody counts as started.
  it.each<[string, Step[], boolean]>([
    ['one of two confirmed', [...recordingWithBoth, confirmed(HOST)], false],
    ['both confirmed', [...recordingWithBoth, confirmed(HOST), confirmed(G1)], true],
    ['the silent one lost its voice', [...recordingWithBoth, confirmed(HOST), (s) => sipDisconnect(s, G1)], true],
    ['the silent one left', [...recordingWithBoth, confirmed(HOST), (s) => leave(s, G1)], true],
    ['a confirmation of another session', [...recordingWithBoth, (s) => recordingStarted(s, HOST, SESSION + 1, 100), confirmed(G1)], false],
    ['a confirmation from someone not expected', [...recordingWithBoth, inCall(G2), confirmed(G2)], false],
  ])('%s → cloud started: %s', (_name, steps, cloud) => {
    expect(run(steps).cloudStarted).toBe(cloud);
  });

  const confirmedBoth = [...recordingWithBoth, confirmed(HOST), confirmed(G1)];
  // Closing needs both the stop and a finished track for every participant that confirmed, in
  // either order. With uids 100 and 200 confirmed, finishing only 100 keeps the session open. If
  // nobody confirmed, there is nothing to wait for and the stop closes it at once. A finished uid
  // that never confirmed is ignored, so the host's open track still holds the session. Calling
  // finish ends it even with a track outstanding.
  it.each<[string, Step[], string]>([
    ['stop asked, nobody stopped yet', [...confirmedBoth, requestStop], 'recording'],
    ['stop asked, one device stopped', [...confirmedBoth, requestStop, stopped(HOST)], 'recording'],
    ['stop asked, both stopped', [...confirmedBoth, requestStop, stopped(HOST), stopped(G1)], 'closing'],
    ['both stopped before the stop arrived', [...confirmedBoth, stopped(HOST), stopped(G1), requestStop], 'closing'],
    ['a stop of a device that never started', [...recordingWithBoth, confirmed(HOST), requestStop, stopped(G1)], 'recording'],
    ['stop before anyone confirmed', [...recordingWithBoth, requestStop], 'closing'],
    ['closed, then put together', [...confirmedBoth, requestStop, stopped(HOST), stopped(G1), finish], 'finished'],
    ['ended without the missing device', [...confirmedBoth, requestStop, stopped(HOST), finish], 'finished'],
  ])('%s → %s', (_name, steps, status) => {
    const state = run(steps);
    // Closing is a flag beside the status, which stays at recording until finish runs; the two are
    // folded into one word so a row can name either.
    expect(state.closing ? 'closing' : state.status).toBe(status);
  });
});

describe('resume intents', () => {
  const afterSession = [...recordingWithBoth, requestStop, finish];

  it('is refused while recording', () => {
    expect(setResumeIntent(run(recordingWithBoth), 'complete')).toEqual({ ok: false, reason: 'Stop the recording first' });
  });

  // Only the host's return reopens the call after resume_asap, and only if it had really left: a
  // second join while still listed is not a new arrival. Reopening sets the status back to
  // scheduled and clears the session id, so another recording can start.
  it.each<[string, Step[], Partial<CallState>]>([
    ['resume_asap', [...afterSession, intent('resume_asap')], { status: 'resume_asap' }],
    ['resume_asap, then the host back', [...afterSession, intent('resume_asap'), (s) => leave(s, HOST), (s) => join(s, HOST)], { status: 'scheduled', sessionId: null }],
    ['resume_asap, then a guest back', [...afterSession, intent('resume_asap'), (s) => leave(s, G1), (s) => join(s, G1)], { status: 'resume_asap' }],
    ['resume_asap, the host never gone', [...afterSession, intent('resume_asap'), (s) => join(s, HOST)], { status: 'resume_asap' }],
    ['resume_at', [...afterSession, intent('resume_at', '2031-02-03 04:05:06')], { status: 'resume_at', scheduledStart: '2031-02-03 04:05:06' }],
    ['complete', [...afterSession, intent('complete')], { status: 'complete' }],
  ])('%s', (_name, steps, expected) => {
    // Compares just the fields a row names, so the rows need not spell out the rest of the state.
    expect(run(steps)).toMatchObject(expected);
  });
});

describe('what the call leaves when the last one goes', () => {
  const session = [...recordingWithBoth, requestStop, finish];
  // The earlier status survives only when no session ever ran. In the resumed and rejoined row the
  // call is back to scheduled, yet the result is finished, because hadSession stays true once a
  // session has ended. A call left while still recording also counts as finished. Note that the
  // phase is called complete while the stored status is completed.
  it.each<[string, Step[], string, string]>([
    ['no session', [inCall(HOST)], 'scheduled', 'scheduled'],
    ['no session, was call_ready', [inCall(HOST)], 'call_ready', 'call_ready'],
    ['a finished session', session, 'scheduled', 'finished'],
    ['a session still recording', recordingWithBoth, 'scheduled', 'finished'],
    ['a session, then resumed and rejoined', [...session, intent('resume_asap'), (s) => leave(s, HOST), (s) => join(s, HOST)], 'scheduled', 'finished'],
    ['resume_asap', [...session, intent('resume_asap')], 'scheduled', 'resume_asap'],
    ['resume_at', [...session, intent('resume_at', '2031-01-01 00:00:00')], 'scheduled', 'resume_at'],
    ['complete', [...session, intent('complete')], 'scheduled', 'completed'],
  ])('%s → %s', (_name, steps, before, after) => {
    expect(callStatusAfter(run(steps, fresh(before)))).toBe(after);
  });
});

describe('idempotence', () => {
  // The second guest is absent here, so the rows that make it leave or lose voice change nothing
  // even the first time.
  const base = run([inCall(HOST), inCall(G1), ready(G1)]);
  // The stop is asked and the host's track is done, but the guest's is not, so the session is
  // still recording and repeated steps reach the real logic instead of stopping at the status
  // check.
  const recording = run([...recordingWithBoth, confirmed(HOST), confirmed(G1), requestStop, stopped(HOST)]);
  it.each<[string, CallState, Step]>([
    ['join', base, (s) => join(s, G1)],
    ['sip_connected', base, (s) => sipConnect(s, G1)],
    ['ready_to_record', base, ready(G1)],
    ['leave', base, (s) => leave(s, G2)],
    ['voice drop', base, (s) => sipDisconnect(s, G2)],
    ['rec_start_success', recording, confirmed(HOST)],
    ['stop', recording, requestStop],
    ['device stop', recording, stopped(HOST)],
    ['finish outside a recording', base, finish],
  ])('%s applied again changes nothing', (_name, state, step) => {
    const once = step(state);
    // Checks identity, not equality: callers decide whether to send the status by comparing
    // records, so an equal copy would cause a needless send.
    expect(step(once)).toBe(once);
  });

  it('a second start while recording is refused and leaves the session as it was', () => {
    const state = run(recordingWithBoth);
    expect(startRecording(state, SESSION + 1).ok).toBe(false);
  });
});

describe('an aborted session', () => {
  const confirmedBoth = [...recordingWithBoth, confirmed(HOST), confirmed(G1)];
  // An abort waits only for confirmed participants who still have voice. The host has left, so its
  // unfinished uid 100 no longer counts and the guest's 200 alone decides. A track that finished
  // before the abort counts too, because the abort settles the state again. A plain stop keeps
  // waiting for uid 100 even though the host is gone.
  it.each<[string, Step[], boolean]>([
    ['the host gone, the guest not done yet', [...confirmedBoth, (s) => leave(s, HOST), abortRecording], false],
    ['the host gone, the guest done', [...confirmedBoth, (s) => leave(s, HOST), abortRecording, stopped(G1)], true],
    ['the guest done before the abort', [...confirmedBoth, (s) => leave(s, HOST), stopped(G1), abortRecording], true],
    ['a plain stop still waits for the host', [...confirmedBoth, (s) => leave(s, HOST), requestStop, stopped(G1)], false],
  ])('%s → closing: %s', (_case, steps, closing) => {
    expect(run(steps).closing).toBe(closing);
  });
});

describe('a session taken up again after a restart', () => {
  // Builds a stored session from pairs of participant id and uid; their order matters, since a
  // participant's last pair is its latest device.
  const stored = (devices: Array<[number, number]>, done: number[] = [], stopRequested = false) => ({
    sessionId: SESSION,
    devices: devices.map(([participantId, uid]) => ({ participantId, uid })),
    done,
    stopRequested,
  });

  it('records with the devices that had started, ignoring strangers, and closes once they are done', () => {
    // Id 99 is not in the conversation, so its device is dropped from both the confirmed and the
    // expected list. Nobody has joined this fresh call, yet the session records, as it is rebuilt
    // from the stored devices and not from presence.
    const resumed = resumeRecording(fresh(), stored([[HOST, 100], [G1, 200], [99, 9900]]));
    expect(resumed).toMatchObject({ status: 'recording', sessionId: SESSION, expected: [HOST, G1], cloudStarted: true });
    expect(resumed.confirmed).toEqual([{ participantId: HOST, uid: 100 }, { participantId: G1, uid: 200 }]);
    const closed = run([requestStop, stopped(HOST), stopped(G1)], resumed);
    expect(closed.closing).toBe(true);
  });

  // The guest has uids 200 and 201, and only 201, the later one, is waited for. With 100 and 201
  // done and the stop stored, the session closes during the resume itself, without any further
  // step.
  it.each<[string, ReturnType<typeof stored>, boolean]>([
    ['stopped, every latest track whole', stored([[HOST, 100], [G1, 200], [G1, 201]], [100, 201], true), true],
    ['stopped, only an older track of the guest whole', stored([[HOST, 100], [G1, 200], [G1, 201]], [100, 200], true), false],
    ['every track whole but no stop asked', stored([[HOST, 100], [G1, 200]], [100, 200], false), false],
  ])('after a restart: %s → closing: %s', (_name, session, closing) => {
    expect(resumeRecording(fresh(), session).closing).toBe(closing);
  });

  it('leaves a call that is already recording as it is', () => {
    const recording = run(recordingWithBoth);
    // The differing session id would show if the stored session replaced the running one.
    expect(resumeRecording(recording, { ...stored([[HOST, 100]]), sessionId: SESSION + 1 })).toBe(recording);
  });
});

describe('a dropped connection and its grace time', () => {
  const lists = (state: CallState) => {
    const status = toJoinStatus(state);
    return { joined: status.joined.present, sip: status.sipConnected.present, ready: status.readyToRecord.present, reconnecting: status.reconnecting.present };
  };
  const both = [inCall(HOST), inCall(G1), ready(G1)];
  // A drop only marks the participant as away; leaving the lists is a separate step that comes
  // when the grace time is over.
  const socketDrop = (id: number): Step => (s) => connectionLost(s, id);
  const voiceDrop = (id: number): Step => (s) => voiceLost(s, id);
  // Socket and voice losses are tracked separately, and a participant is reconnecting while either
  // is open. That is why a rejoined socket does not clear a voice drop. The last row tells two
  // orders apart: joined and voice lists follow arrival (1, 3, 2), whereas reconnecting follows
  // the conversation's participant list (1, 2, 3).
  it.each<[string, Step[], ReturnType<typeof lists>]>([
    ['a socket drop keeps the guest in every list', [...both, socketDrop(G1)], { joined: [HOST, G1], sip: [HOST, G1], ready: [G1], reconnecting: [G1] }],
    ['back: a socket of it joins again', [...both, socketDrop(G1), (s) => join(s, G1)], { joined: [HOST, G1], sip: [HOST, G1], ready: [G1], reconnecting: [] }],
    ['not back in time: it leaves', [...both, socketDrop(G1), (s) => leave(s, G1)], { joined: [HOST], sip: [HOST], ready: [], reconnecting: [] }],
    ['a voice drop keeps the guest voice-connected', [...both, voiceDrop(G1)], { joined: [HOST, G1], sip: [HOST, G1], ready: [G1], reconnecting: [G1] }],
    ['its voice back', [...both, voiceDrop(G1), (s) => voiceBack(s, G1)], { joined: [HOST, G1], sip: [HOST, G1], ready: [G1], reconnecting: [] }],
    ['its voice not back in time', [...both, voiceDrop(G1), (s) => sipDisconnect(s, G1)], { joined: [HOST, G1], sip: [HOST], ready: [], reconnecting: [] }],
    ['socket and voice dropped, the socket back: still reconnecting', [...both, socketDrop(G1), voiceDrop(G1), (s) => join(s, G1)], { joined: [HOST, G1], sip: [HOST, G1], ready: [G1], reconnecting: [G1] }],
    ['a voice drop of a guest never voice-connected changes nothing', [(s) => join(s, G1), voiceDrop(G1)], { joined: [G1], sip: [], ready: [], reconnecting: [] }],
    ['a socket drop of someone not in the call changes nothing', [inCall(HOST), socketDrop(G1)], { joined: [HOST], sip: [HOST], ready: [], reconnecting: [] }],
    ['listed in the conversation\'s order', [inCall(HOST), inCall(G2), inCall(G1), socketDrop(G2), voiceDrop(G1), socketDrop(HOST)], { joined: [HOST, G2, G1], sip: [HOST, G2, G1], ready: [], reconnecting: [HOST, G1, G2] }],
  ])('%s', (_name, steps, expected) => {
    expect(lists(run(steps))).toEqual(expected);
  });

  it('the cloud recording does not wait for a reconnecting participant that has not confirmed', () => {
    // The drop settles the state, and a reconnecting participant is not waited for, so the host's
    // confirmation alone starts the cloud recording. The guest is still expected, and therefore
    // still missing.
    const state = run([...recordingWithBoth, confirmed(HOST), socketDrop(G1)]);
    expect(state.cloudStarted).toBe(true);
    expect(missing(state)).toEqual([G1]);
  });

  it.each<[string, Step]>([
    ['a socket drop', socketDrop(G1)],
    ['a voice drop', voiceDrop(G1)],
  ])('%s applied again changes nothing', (_name, step) => {
    const once = step(run(both));
    expect(step(once)).toBe(once);
  });
});

describe('joining a running session', () => {
  // Voice has to come before joinSession, which ignores a participant that is not voice-connected.
  const late = [...recordingWithBoth, inCall(G2), (s: CallState) => joinSession(s, G2)];
  // Joining late extends the expected list, so a cloud start that has not happened yet waits for
  // the newcomer as well. One that has happened is not undone: the newcomer is merely listed as
  // missing until it confirms. After the stop, without voice or outside a recording, the expected
  // list stays as it was.
  it.each<[string, Step[], { expected: number[]; missing: number[]; cloud: boolean }]>([
    ['a guest voice-connected during the recording becomes expected', late, { expected: [HOST, G1, G2], missing: [HOST, G1, G2], cloud: false }],
    ['the cloud start waits for it too', [...late, confirmed(HOST), confirmed(G1)], { expected: [HOST, G1, G2], missing: [G2], cloud: false }],
    ['its confirmation starts the cloud recording', [...late, confirmed(HOST), confirmed(G1), confirmed(G2)], { expected: [HOST, G1, G2], missing: [], cloud: true }],
    ['after the cloud start it is missing until it confirms', [...recordingWithBoth, confirmed(HOST), confirmed(G1), inCall(G2), (s) => joinSession(s, G2)], { expected: [HOST, G1, G2], missing: [G2], cloud: true }],
    ['not after the stop', [...recordingWithBoth, requestStop, inCall(G2), (s) => joinSession(s, G2)], { expected: [HOST, G1], missing: [HOST, G1], cloud: false }],
    ['not without voice', [...recordingWithBoth, (s) => join(s, G2), (s) => joinSession(s, G2)], { expected: [HOST, G1], missing: [HOST, G1], cloud: false }],
    ['not outside a recording', [inCall(HOST), inCall(G2), (s) => joinSession(s, G2)], { expected: [], missing: [], cloud: false }],
  ])('%s', (_name, steps, expected) => {
    const state = run(steps);
    expect({ expected: state.expected, missing: missing(state), cloud: state.cloudStarted }).toEqual(expected);
  });

  it.each<[string, Step[], { participant_id: number; session_id: number; started_at?: number } | null]>([
    ['before the cloud start: no start time, the device counts down', recordingWithBoth, { participant_id: G2, session_id: SESSION }],
    ['after the cloud start: the capture\'s start', [...recordingWithBoth, confirmed(HOST), confirmed(G1)], { participant_id: G2, session_id: SESSION, started_at: 5000 }],
    ['after the stop: nothing', [...recordingWithBoth, confirmed(HOST), confirmed(G1), requestStop], null],
    ['outside a recording: nothing', [inCall(HOST)], null],
  ])('what a device joining in is told: %s', (_name, steps, data) => {
    // The capture time 5000 is passed in every row, but it is handed on only once the cloud
    // recording has started; 7000 is the current time and becomes the event's timestamp.
    const told = joinInStart(run(steps), G2, 5000, 7000);
    expect(told).toEqual(data === null ? null : { ts: 7000, data });
  });
});

describe('the devices a stopped session waits for', () => {
  // The guest lost its first device (uid 200) and came back on another (uid 201).
  const rejoined = [...recordingWithBoth, confirmed(HOST), confirmed(G1), confirmed(G1, 201)];
  // Per participant, only the uid confirmed last decides. The guest's 201 closes the session even
  // if 200 never finishes, while 200 alone does not. In the row with uid 777 the guest never
  // confirmed anything, so that uid is ignored and the host's track is enough.
  it.each<[string, Step[], boolean]>([
    ['the latest device of each whole', [...rejoined, requestStop, stopped(HOST), stopped(G1, 201)], true],
    ['only the older device of the guest whole', [...rejoined, requestStop, stopped(HOST), stopped(G1, 200)], false],
    ['the older one never ends, the latest does', [...rejoined, stopped(G1, 201), requestStop, stopped(HOST)], true],
    ['a uid nobody confirmed', [...recordingWithBoth, confirmed(HOST), requestStop, stopped(HOST), stopped(G1, 777)], true],
    ['aborted: the gone host is not waited for, the guest\'s latest is', [...rejoined, (s) => leave(s, HOST), abortRecording, stopped(G1, 201)], true],
    ['aborted: the guest\'s older device is not enough', [...rejoined, (s) => leave(s, HOST), abortRecording, stopped(G1, 200)], false],
  ])('%s → closing: %s', (_name, steps, closing) => {
    expect(run(steps).closing).toBe(closing);
  });

  it('keeps the confirmations in order, each uid once, the first one kept', () => {
    // Both extra confirmations are dropped because their uids are already known. The second comes
    // from the host with the guest's uid 201: a uid stays with whoever confirmed it first.
    const state = run([...rejoined, confirmed(G1, 200), (s) => recordingStarted(s, HOST, SESSION, 201)]);
    expect(state.confirmed).toEqual([
      { participantId: HOST, uid: 100 },
      { participantId: G1, uid: 200 },
      { participantId: G1, uid: 201 },
    ]);
    expect(latestUidOf(state, G1)).toBe(201);
    // No confirmation means no uid at all, not a zero.
    expect(latestUidOf(state, G2)).toBeUndefined();
  });
});

describe('the recording mode', () => {
  const recording: Step[] = [inCall(HOST), inCall(G1), ready(G1), start];

  it('starts as the conversation chose, raw when it chose nothing, and the status carries it', () => {
    expect(toJoinStatus(fresh()).recording_mode).toBe('raw');
    expect(toJoinStatus(newCall({ conversationId: 9, participants: [], scheduledStart: '2030-01-01 10:00:00', statusBefore: 'scheduled', recordingMode: 'processed' })).recording_mode).toBe('processed');
  });

  // Only a running session blocks the change; a finished one does not.
  it.each<[string, Step[], 'raw' | 'processed', boolean]>([
    ['before any session', [inCall(HOST)], 'processed', true],
    ['after a session', [...recording, (s) => finish(requestStop(s))], 'processed', true],
    ['while a session records', recording, 'processed', false],
  ])('%s: a change is taken (%s) or refused', (_name, steps, mode, taken) => {
    const state = run(steps);
    const outcome = setRecordingMode(state, mode);
    expect(outcome.ok).toBe(taken);
    if (outcome.ok) expect(outcome.state.recordingMode).toBe(mode);
  });

  it('gives the same record back when the mode is already in place', () => {
    const state = fresh();
    const outcome = setRecordingMode(state, 'raw');
    // A refusal would yield false here and fail the comparison, so this checks both that the
    // change is accepted and that no new record is made.
    expect(outcome.ok && outcome.state).toBe(state);
  });
});
