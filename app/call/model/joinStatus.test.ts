/*
 * Checks how the call screen turns incoming "join_status" events into its next state and a list of
 * effects, with plain values and no socket or engine. The early suites pin the pure derivations: a
 * participant's status, the own entry and the displayed list. The later ones feed events to
 * onJoinStatus, or through callReducer where footer input is mixed in, and compare the returned
 * state and effects. Steps that depend on history pass the state returned by one call into the
 * next.
 */
import { describe, expect, it } from 'vitest';
import type { Participant } from '@zolva/protocol';
import { callReducer, initialCallScreenState } from './callScreen';
import { STATUS_FOOTER } from './footer';
import { GUEST_A, GUEST_B, HOST, status } from './testFixtures';
import {
  buildCallParticipants,
  derivedStatus,
  onJoinStatus,
  ownEntry,
  ownId,
  userHost,
  voiceUid,
  type CallJoinStatus,
  type CallScreenState,
  type IncomingJoinStatus,
} from './joinStatus';

/**
 * Built by a function so that a row starts from its own state. The host needs no invite code,
 * since its entry is found through `is_host`.
 */
const hostScreen = () => initialCallScreenState({ role: 'host', inviteCode: null, width: 400, height: 800 });
/**
 * The default code belongs to the guest with ID 2, which is why the guest rows below expect 2 as
 * the own ID. Another code gives a guest that has no entry in the list.
 */
const guestScreen = (code = GUEST_A.invite_code) => initialCallScreenState({ role: 'participant', inviteCode: code, width: 400, height: 800 });
const ok = (data: CallJoinStatus, msg = ''): IncomingJoinStatus => ({ status: true, msg, data });

describe('derivedStatus, row by row in order', () => {
  // The rows follow the order of the checks, because the first one that holds decides. With ID 2
  // joined but without voice, "finished" still gives "connecting", since the missing voice is
  // looked at before the phase. With 2 in joined, sip and reconnecting, "reconnecting" wins over
  // both "connected" and "complete". Voice alone falls through to "offline".
  it.each<[string, Participant | undefined, CallJoinStatus, string]>([
    ['no participant', undefined, status('scheduled', { joined: [2], sip: [2] }), 'offline'],
    ['a status without Participants', GUEST_A, { joined: { present: [2] }, sipConnected: { present: [2] } }, 'offline'],
    ['in neither list', GUEST_A, status('scheduled', { joined: [3], sip: [3] }), 'offline'],
    ['joined, no voice', GUEST_A, status('scheduled', { joined: [2] }), 'connecting'],
    ['joined, no voice, even when finished', GUEST_A, status('finished', { joined: [2] }), 'connecting'],
    ['in both while finished', GUEST_A, status('finished', { joined: [2], sip: [2] }), 'complete'],
    ['in both while recording', GUEST_A, status('recording', { joined: [2], sip: [2] }), 'connected'],
    ['in both while scheduled', GUEST_A, status('scheduled', { joined: [2], sip: [2] }), 'connected'],
    ['voice only', GUEST_A, status('scheduled', { sip: [2] }), 'offline'],
    ['dropped a moment ago, still counted in', GUEST_A, status('recording', { joined: [2], sip: [2], reconnecting: [2] }), 'reconnecting'],
    ['dropped a moment ago, even when finished', GUEST_A, status('finished', { joined: [2], sip: [2], reconnecting: [2] }), 'reconnecting'],
    ['another one dropped', GUEST_A, status('recording', { joined: [2, 3], sip: [2, 3], reconnecting: [3] }), 'connected'],
    ['an empty record (before the first status)', GUEST_A, {}, 'offline'],
  ])('%s → %s', (_case, participant, joinStatus, expected) => {
    expect(derivedStatus(participant, joinStatus)).toBe(expected);
  });
});

describe('own entry', () => {
  // These two entries come later in the list than the ones they compete with, so they show that
  // the search runs from the end. They also carry `is_host` as true and as 0, two of the forms a
  // record may use.
  const secondHost: Participant = { id: 9, invite_code: 'HOST2', invite_value: 'host@zolva.test', is_host: true };
  const sameCodeLater: Participant = { id: 7, invite_code: 'CODE-A', invite_value: 'ann2@zolva.test', is_host: 0 };
  // An own ID of "" means that no entry was found. For a guest the role is never enough: a null
  // code ends the search before the list is read, and a list holding just the host gives "" even
  // with a valid code.
  it.each<[string, Participant[], 'host' | 'participant', string | null, number | '']>([
    ['host: the only host entry', [HOST, GUEST_A], 'host', null, 1],
    ['host: two host entries → the last', [HOST, GUEST_A, secondHost], 'host', null, 9],
    ['host: no host entry', [GUEST_A, GUEST_B], 'host', null, ''],
    ['guest: by invite code', [HOST, GUEST_A, GUEST_B], 'participant', 'CODE-B', 3],
    ['guest: two entries with the code → the last', [HOST, GUEST_A, sameCodeLater], 'participant', 'CODE-A', 7],
    ['guest: unknown code', [HOST, GUEST_A], 'participant', 'NOPE', ''],
    ['guest: no code in the store', [HOST, GUEST_A], 'participant', null, ''],
    ['guest: a host entry never matches by role alone', [HOST], 'participant', 'CODE-A', ''],
  ])('%s', (_case, Participants, role, code, expected) => {
    expect(ownId({ Participants }, role, code)).toBe(expected);
    // ownEntry gives undefined where ownId gives "", so the fallback brings both to one form and
    // proves that they pick the same entry.
    expect(ownEntry({ Participants }, role, code)?.id ?? '').toBe(expected);
  });
});

describe('the participant list', () => {
  // Guest 2 has joined without voice and guest 3 is in neither list, so the entries built from
  // this status differ: "connecting" and "offline".
  const joinStatus = status('scheduled', { joined: [1, 2], sip: [1] });
  // The host entry is left out for both roles. A guest also drops the entry with its own ID, but
  // an own ID of "" equals no entry, so that guest sees 2 and 3.
  it.each<[string, 'host' | 'participant', number | '', number[]]>([
    ['host sees every guest', 'host', 1, [2, 3]],
    ['guest sees the others but not itself', 'participant', 2, [3]],
    ['guest without an own entry sees every guest', 'participant', '', [2, 3]],
  ])('%s', (_case, role, own, ids) => {
    expect(buildCallParticipants(joinStatus, role, own).map((p) => p.id)).toEqual(ids);
  });

  it('builds each entry with its derived status and resend false', () => {
    expect(buildCallParticipants(joinStatus, 'host', 1)).toEqual([
      { id: 2, email: 'ann@zolva.test', code: 'CODE-A', status: 'connecting', resend: false },
      { id: 3, email: 'bob@zolva.test', code: 'CODE-B', status: 'offline', resend: false },
    ]);
  });

  it('gives an entry without an address an empty email, so the card can still split it', () => {
    // The host stays in the list at index 0 of the input, yet the guest is at index 0 of the
    // result because host entries are filtered out first.
    const noMail = { ...GUEST_A, invite_value: null };
    expect(buildCallParticipants({ Participants: [HOST, noMail] }, 'host', 1)[0].email).toBe('');
  });

  it('gives the host entry with its status, or nothing without a host', () => {
    expect(userHost(status('scheduled', { joined: [1], sip: [1] }))).toEqual({ ...HOST, status: 'connected' });
    expect(userHost({ Participants: [GUEST_A] })).toBeUndefined();
  });
});

describe('join-status rules for the host', () => {
  const withSession = status('scheduled', { joined: [1] }, { session_id: 44 });
  // The expected state names just the fields a row is about, while the effects are compared in
  // full and in order. With 40 remembered, session 44 replaces it but sends nothing and leaves
  // `participant_id` at "", because the host's own ID is set together with the upload request. A
  // status without a session ID resets the memory to null, so the next ID counts as a first one
  // again.
  it.each<[string, CallScreenState, IncomingJoinStatus, Partial<CallScreenState>, unknown[]]>([
    ['a status that is not true is ignored', hostScreen(), { status: false, data: withSession }, { joinStatus: {} }, []],
    ['a status without data is ignored', hostScreen(), { status: true }, { joinStatus: {} }, []],
    [
      'the first session ID: upload status asked, own ID set',
      hostScreen(),
      ok(withSession),
      { participant_id: 1, rememberedSessionId: 44, joinStatus: withSession },
      [{ kind: 'emit', event: 'interviewee_upload_status', payload: { session_id: 44 } }],
    ],
    [
      'a session ID while one is remembered: nothing asked',
      { ...hostScreen(), rememberedSessionId: 40 },
      ok(withSession),
      { participant_id: '', rememberedSessionId: 44 },
      [],
    ],
    [
      'a status without session ID forgets the remembered one',
      { ...hostScreen(), rememberedSessionId: 40 },
      ok(status('scheduled')),
      { rememberedSessionId: null },
      [],
    ],
    [
      'resume_asap: leave and reconnect, userJoin cleared, microphone back on',
      { ...hostScreen(), userJoin: true, mute: { enabled: false, pending: false } },
      ok(status('resume_asap')),
      { userJoin: false, resuming: true, mute: { enabled: true, pending: false } },
      [{ kind: 'emit', event: 'leave_conversation', payload: {} }, { kind: 'reconnect' }],
    ],
    [
      'resume_asap again while reconnecting: nothing more',
      { ...hostScreen(), resuming: true },
      ok(status('resume_asap')),
      { resuming: true },
      [],
    ],
    ['a status after the resume ends the stretch', { ...hostScreen(), resuming: true }, ok(status('scheduled')), { resuming: false }, []],
  ])('%s', (_case, state, event, expected, effects) => {
    const step = onJoinStatus(state, event);
    expect(step.state).toMatchObject(expected);
    // An accepted status can also append `participantsRebuilt` when a presence count changed. It
    // is filtered out so that the rows list just the replies and reconnections; the rebuild has
    // its own suite.
    expect(step.effects.filter((e) => e.kind !== 'participantsRebuilt')).toEqual(effects);
  });
});

describe('join-status rules for a guest', () => {
  const scheduled = status('scheduled', { joined: [1, 2] });
  // Unlike the host, a guest takes its own ID from each status it accepts. On "resume_asap"
  // `resuming` is set at once, while the reconnect waits 300 ms, so a repeat during the wait
  // cannot start a second timer. The remembered session ID stays null because only the host's
  // branch writes it.
  it.each<[string, CallScreenState, IncomingJoinStatus, Partial<CallScreenState>, unknown[]]>([
    ['a status is taken with the own ID', guestScreen(), ok(scheduled), { joinStatus: scheduled, participant_id: 2 }, []],
    ['an unknown code gives the own ID ""', guestScreen('NOPE'), ok(scheduled), { participant_id: '' }, []],
    [
      'resume_asap: reconnect 300 ms later',
      guestScreen(),
      ok(status('resume_asap')),
      { resuming: true },
      [{ kind: 'timer', ms: 300, then: [{ kind: 'reconnect' }] }],
    ],
    ['resume_asap on the new socket before the host is back: no second reconnect', { ...guestScreen(), resuming: true }, ok(status('resume_asap')), {}, []],
    ['session IDs ask nothing of a guest', guestScreen(), ok(status('recording', {}, { session_id: 5 })), { rememberedSessionId: null }, []],
  ])('%s', (_case, state, event, expected, effects) => {
    const step = onJoinStatus(state, event);
    expect(step.state).toMatchObject(expected);
    expect(step.effects.filter((e) => e.kind !== 'participantsRebuilt')).toEqual(effects);
  });
});

describe('the SIP-disconnect message', () => {
  // The message is compared as a whole with the prefix plus the own ID. Writing the text out here
  // makes the own-ID rows fail if the shared prefix changes.
  const msgFor = (id: number) => `SIP disconnect for participant id: ${id}`;
  // The last column tells whether the event's data became the stored status. For the own ID the
  // reducer answers and returns early, so the old status stays; for another ID the event is
  // handled like an ordinary status. Whether a guest also sends "ready_to_record" depends on the
  // phase in the incoming data, not on the stored one.
  it.each<[string, CallScreenState, string, string, string[], boolean]>([
    ['host, own ID', hostScreen(), msgFor(1), 'scheduled', ['sip_connected'], false],
    ['host, another ID', hostScreen(), msgFor(2), 'scheduled', [], true],
    ['guest, own ID, outside a recording', guestScreen(), msgFor(2), 'scheduled', ['sip_connected', 'join_status', 'ready_to_record'], false],
    ['guest, own ID, during a recording', guestScreen(), msgFor(2), 'recording', ['sip_connected', 'join_status'], false],
    ['guest, another ID', guestScreen(), msgFor(3), 'scheduled', [], true],
  ])('%s', (_case, state, msg, phase, events, taken) => {
    const data = status(phase as 'scheduled', { joined: [1, 2, 3], sip: [1, 3] });
    const step = onJoinStatus(state, ok(data, msg));
    const emitted = step.effects.flatMap((e) => (e.kind === 'emit' ? [e.event] : []));
    expect(emitted).toEqual(events);
    // Compared by identity: data that brings its own participant list is stored as the same
    // object, not as a merged copy.
    expect(step.state.joinStatus === data).toBe(taken);
  });

  it('is answered again each time it comes (each one is a new drop)', () => {
    const first = onJoinStatus(hostScreen(), ok(status('scheduled'), msgFor(1)));
    const second = onJoinStatus(first.state, ok(status('scheduled'), msgFor(1)));
    // The early return leaves no mark of the first drop in the state, so nothing suppresses the
    // second answer. It also skips the rebuild, which is why this is the only effect.
    expect(second.effects).toEqual([{ kind: 'emit', event: 'sip_connected' }]);
  });
});

describe('participant rebuild', () => {
  const rebuilt = (step: { effects: { kind: string }[] }) => step.effects.some((e) => e.kind === 'participantsRebuilt');
  // The starting point for the count rows: two joined, one with voice.
  const base = onJoinStatus(hostScreen(), ok(status('scheduled', { joined: [1, 2], sip: [1] }))).state;
  // A rebuild compares the number of IDs, not the IDs. Going from joined [1, 2] and sip [1] to
  // joined [1, 3] and sip [2] keeps the counts at 2 and 1, so the list stays. The footer state is
  // compared too, so it can cause a rebuild without a new status. The last two rows change counts
  // but lack the list or the host entry that a rebuild needs.
  it.each<[string, CallScreenState, Parameters<typeof callReducer>[1], boolean]>([
    ['the first status', hostScreen(), { type: 'join_status', event: ok(status('scheduled', { joined: [1] })) }, true],
    ['the joined count changes', base, { type: 'join_status', event: ok(status('scheduled', { joined: [1, 2, 3], sip: [1] })) }, true],
    ['the voice count changes', base, { type: 'join_status', event: ok(status('scheduled', { joined: [1, 2], sip: [1, 2] })) }, true],
    ['the footer state changes', base, { type: 'statusFooter', status: STATUS_FOOTER.READY_START, now: 0 }, true],
    ['same counts, other IDs (shown at the next rebuild)', base, { type: 'join_status', event: ok(status('scheduled', { joined: [1, 3], sip: [2] })) }, false],
    ['the phase alone changes', base, { type: 'join_status', event: ok(status('recording', { joined: [1, 2], sip: [1] })) }, false],
    ['a status without Participants', hostScreen(), { type: 'join_status', event: ok({ status: 'scheduled', joined: { present: [1] } }) }, false],
    ['a status without a host entry', hostScreen(), { type: 'join_status', event: ok({ ...status('scheduled', { joined: [2] }), Participants: [GUEST_A] }) }, false],
  ])('%s → rebuilt: %s', (_case, state, input, expected) => {
    const step = callReducer(state, input);
    expect(rebuilt(step)).toBe(expected);
    // The generation must rise by exactly one with the effect and stay put without it, since the
    // screen ties its animated values to both.
    expect(step.state.participantsGeneration).toBe(state.participantsGeneration + (expected ? 1 : 0));
  });

  it('sets hostConnect from the host entry and keeps the list when the host entry is missing', () => {
    expect(base.hostConnect).toBe(true);
    expect(base.participants.map((p) => p.status)).toEqual(['connecting', 'offline']);
    // The list is present but has no host, so the known one is not carried over. The joined count
    // falls from 2 to 1, which would otherwise cause a rebuild.
    const noHost = callReducer(base, { type: 'join_status', event: ok({ ...status('scheduled', { joined: [2] }), Participants: [GUEST_A] }) }).state;
    // The same array, not an equal copy: the entries on screen are left untouched, and
    // `hostConnect` keeps the value from the last rebuild.
    expect(noHost.participants).toBe(base.participants);
    expect(noHost.hostConnect).toBe(true);
  });
});

describe('a status without the participant list', () => {
  // Removes the key itself, as in a record that arrives without the list.
  const withoutList = (data: CallJoinStatus): CallJoinStatus => {
    const { Participants: _left, ...rest } = data;
    return rest;
  };
  it.each<[string, CallScreenState]>([
    ['host', hostScreen()],
    ['guest', guestScreen()],
  ])('keeps the list the %s has, and rebuilds from it when a count changes', (_role, screen) => {
    const first = onJoinStatus(screen, ok(status('scheduled', { joined: [1] }))).state;
    // Joined goes from 1 to 2, so a rebuild is due, and it can run only because the list from the
    // first status is merged into this one before the own ID is looked up.
    const next = onJoinStatus(first, ok(withoutList(status('scheduled', { joined: [1, 2], sip: [2] })))).state;
    expect(next.joinStatus.Participants).toEqual(first.joinStatus.Participants);
    expect(next.joinStatus.joined?.present).toEqual([1, 2]);
    expect(next.participantsGeneration).toBe(first.participantsGeneration + 1);
    // Guest 2 is now in both presence lists, so the host sees it as "connected". On the guest's
    // own screen the same entry is left out, hence undefined.
    expect(next.participants.find((p) => p.id === GUEST_A.id)?.status).toBe(screen.role === 'host' ? 'connected' : undefined);
  });
});

describe('the same status twice', () => {
  // Different guards stop the repeat: the remembered session ID for the upload request, `resuming`
  // for the reconnection, and unchanged counts for the rebuild.
  it.each<[string, CallScreenState, IncomingJoinStatus]>([
    ['host, scheduled with a session', hostScreen(), ok(status('scheduled', { joined: [1, 2] }, { session_id: 3 }))],
    ['host, resume_asap', hostScreen(), ok(status('resume_asap', { joined: [1] }))],
    ['guest, recording', guestScreen(), ok(status('recording', { joined: [1, 2], sip: [1, 2] }))],
    ['guest, resume_asap', guestScreen(), ok(status('resume_asap', { joined: [2] }))],
  ])('%s changes nothing the second time', (_case, state, event) => {
    const first = onJoinStatus(state, event);
    // A deep copy shows that a repeat is recognised by its values and not by being the same
    // object. The copy replaces `joinStatus`, so that field is set aside in the comparison below.
    const again = onJoinStatus(first.state, { ...event, data: structuredClone(event.data) });
    expect(again.effects).toEqual([]);
    expect({ ...again.state, joinStatus: null }).toEqual({ ...first.state, joinStatus: null });
  });
});

describe('voiceUid', () => {
  // The added 1 keeps 0 out of the range. For 0.5 the product 49,999,999.5 is floored to
  // 49,999,999 and becomes 50,000,000; a draw just under 1 floors to 99,999,998 and gives the top
  // value, 99,999,999.
  it.each([
    [0, 1],
    [0.5, 50_000_000],
    [0.999999999999, 99_999_999],
  ])('r = %s → %s', (r, uid) => {
    expect(voiceUid(r)).toBe(uid);
  });
});
