/*
 * Drives the participant views with real reducer state over a fake socket and a fake voice engine,
 * and checks what is drawn and what is sent. `callState` builds a starting state from guests and
 * presence lists, and `setup` renders it in a harness that feeds dispatched inputs back through
 * the same reducer. Engine reports and socket events are played inside `act`, so React has redrawn
 * before the bars are read. The zoom test waits instead, because its inputs come only after an
 * animation.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import type { Participant } from '@zolva/protocol';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fakeSocketService } from '../../test/fakeSocket';
import type { FakeVoiceEngine } from '../../test/fakePlatform';
import { renderWithApp } from '../../test/renderWithApp';
import { createTestStore } from '../../test/testStore';
import { callReducer, initialCallScreenState, type CallInput } from '../model/callScreen';
import type { CallScreenState } from '../model/joinStatus';
import type { Role } from '../../shell/store/actions';
import { OwnLevelMeter, ParticipantViews } from './ParticipantViews';

/**
 * `callState` puts this entry first in the list. The host's own view leaves it out, while a
 * guest's view can show it as card 1.
 */
const HOST: Participant = { id: 1, invite_value: 'host@zolva.test', invite_code: 'HOSTCODE', is_host: 1 };
/**
 * The code matters when the viewer is a guest: with 'MINE' both here and as the viewer's invite
 * code, this entry is the viewer and gets no card.
 */
const guest = (id: number, code = `CODE-${id}`): Participant => ({ id, invite_value: `g${id}@zolva.test`, invite_code: code, is_host: 0 });

/** The call screen's state after one "join_status" with these guests and presence lists. */
function callState(role: Role, guests: Participant[], joined: number[], sip: number[], inviteCode: string | null = null): CallScreenState {
  // The real reducer derives each status from the lists: an id in neither is offline, one in
  // `joined` alone is connecting, one in both `joined` and `sip` is connected.
  const initial = initialCallScreenState({ role, inviteCode, width: 400, height: 800 });
  const data = {
    status: 'scheduled' as const,
    session_id: null,
    Participants: [HOST, ...guests],
    joined: { present: joined },
    sipConnected: { present: sip },
    readyToRecord: { present: [] },
    recording: { missing: [] },
    schedule: { scheduled_start: '2024-03-05 08:05:00' },
  };
  return callReducer(initial, { type: 'join_status', event: { status: true, data } }).state;
}

/**
 * An engine is created by default, since meters don't listen without one; `withEngine: false`
 * leaves it null to test that wait. The fake socket has to be in the services before the render,
 * as the meters subscribe in their first effects.
 */
async function setup(state: CallScreenState, options: { withEngine?: boolean; ownMeter?: boolean } = {}) {
  const testStore = createTestStore();
  const { service, socket } = fakeSocketService();
  testStore.services.socket = service;
  if (options.withEngine !== false) await testStore.platform.voice.create('app-id');
  const engine: FakeVoiceEngine | null = testStore.platform.voice.engines[0] ?? null;
  const inputs: CallInput[] = [];
  let current = state;
  // Holds the state as the call screen would, so a dispatched input shows at once.
  function Harness() {
    const [held, setHeld] = useState(state);
    current = held;
    const dispatch = (input: CallInput) => {
      // Recorded as dispatched, so a test can compare the inputs themselves and their order, apart
      // from the state they lead to.
      inputs.push(input);
      setHeld((before) => callReducer(before, input).state);
    };
    return (
      <>
        <ParticipantViews state={held} dispatch={dispatch} engine={engine} isRecording={false} areaHeight={380} />
        {options.ownMeter ? <OwnLevelMeter engine={engine} /> : null}
      </>
    );
  }
  const rendered = renderWithApp(<Harness />, testStore);
  // Reads the bars from left to right, which is from the oldest level to the newest.
  const levels = (testID: string) => rendered.view.getAllByTestId(`${testID}-bar`).map((bar) => Number(bar.getAttribute('data-level')));
  // `state` is a function because `current` is replaced at each render; a plain value would stay
  // at the starting state.
  return { ...rendered, socket, engine, inputs, levels, state: () => current };
}

/**
 * A meter that has had no level yet: ten bars at 1. A new level enters at the right and pushes the
 * leftmost out, so one level gives `ALL_ONE.slice(1)` followed by that level.
 */
const ALL_ONE = Array<number>(10).fill(1);

describe('ParticipantViews', () => {
  // Columns after the name: role, guests, joined ids, `sip` ids, the viewer's invite code, the
  // expected card ids and whether the grid is shown.
  it.each([
    ['host, one guest: a big card without zoom out', 'host' as Role, [guest(2)], [2], [2], null, [2], false],
    ['host, three guests: the grid', 'host' as Role, [guest(2), guest(3), guest(4)], [], [], null, [2, 3, 4], true],
    ['guest with the host connected: the host row and the other guest', 'participant' as Role, [guest(2, 'MINE'), guest(3)], [1], [1], 'MINE', [1, 3], false],
    ['guest while the host is offline: nothing', 'participant' as Role, [guest(2, 'MINE'), guest(3)], [3], [3], 'MINE', [], false],
  ])('%s', async (_name, role, guests, joined, sip, inviteCode, cards, grid) => {
    const { view } = await setup(callState(role, guests, joined, sip, inviteCode));
    // The ids are cut out of the test ids in document order, so the comparison covers the order of
    // the cards as well as their presence.
    const shown = view.queryAllByTestId(/^participant-card-/).map((node) => Number(node.getAttribute('data-testid')?.replace('participant-card-', '')));
    expect(shown).toEqual(cards);
    expect(view.queryByTestId('participant-grid') !== null).toBe(grid);
    expect(view.queryByTestId('zoom-out')).toBeNull();
  });

  // The connected case has no centre text because the meter takes that place; `undefined` skips
  // the check.
  it.each([
    ['offline', [], [], 'Offline'],
    ['connecting', [2], [], 'Connecting'],
    ['connected', [2], [2], undefined],
  ])('the big card shows the status %s', async (status, joined, sip, centre) => {
    const { view } = await setup(callState('host', [guest(2)], joined, sip));
    expect(view.getByTestId('participant-status-2').textContent).toBe(status);
    if (centre !== undefined) expect(view.getByText(centre)).toBeTruthy();
    expect(view.queryByTestId('meter-2') !== null).toBe(status === 'connected');
    expect(view.queryByTestId('participant-resend-2') !== null).toBe(status === 'offline');
  });

  it('the grid shows the lower-case status of each tile', async () => {
    // Guest 2 has joined without `sip`, guest 3 is in both lists and guest 4 in neither:
    // connecting, a meter, offline.
    const { view } = await setup(callState('host', [guest(2), guest(3), guest(4)], [2, 3], [3]));
    expect(view.getByTestId('participant-status-2').textContent).toBe('connecting');
    expect(view.getByTestId('participant-status-4').textContent).toBe('offline');
    expect(view.getByTestId('meter-3')).toBeTruthy();
  });

  it('a local engine report moves the own meter and shares the level; other reports do nothing', async () => {
    const { engine, socket, levels } = await setup(callState('host', [guest(2)], [2], [2]), { ownMeter: true });
    // Neither report counts as this device's own: the first has a uid other than 0, and the second
    // has uid 0 but also carries a `channelId`.
    act(() => engine?.emit('AudioVolumeIndication', [{ uid: 5, volume: 200 }], 200));
    act(() => engine?.emit('AudioVolumeIndication', [{ uid: 0, volume: 200, channelId: 'room' }], 200));
    expect(levels('meter-own')).toEqual(ALL_ONE);
    expect(socket.sentEvents()).toEqual([]);

    // Volume 128 becomes level 26, both as the newest bar and in the shared payload. Meter 2 stays
    // flat, since participant meters listen to the socket and not to the engine.
    act(() => engine?.emit('AudioVolumeIndication', [{ uid: 0, volume: 128 }], 128));
    expect(levels('meter-own')).toEqual([...ALL_ONE.slice(1), 26]);
    expect(levels('meter-2')).toEqual(ALL_ONE);
    expect(socket.sent).toEqual([{ event: 'share_level_data', payload: { level: 26 } }]);
  });

  it('a "level_data" for participant 7 moves meter 7 only, and sends nothing', async () => {
    const { socket, levels } = await setup(callState('host', [guest(7), guest(8)], [7, 8], [7, 8]), { ownMeter: true });
    // Both participant meters receive this event and meter 8 ignores it by the id. Nothing may go
    // out, or a received level would be shared again as this device's own.
    act(() => socket.receive('level_data', { participant_id: 7, level: 40 }));
    expect(levels('meter-7')).toEqual([...ALL_ONE.slice(1), 40]);
    expect(levels('meter-8')).toEqual(ALL_ONE);
    expect(levels('meter-own')).toEqual(ALL_ONE);
    expect(socket.sent).toEqual([]);
  });

  it('a frame of several levels moves each meter by its own levels, in order', async () => {
    const { socket, levels } = await setup(callState('host', [guest(7), guest(8)], [7, 8], [7, 8]), { ownMeter: true });
    // Meter 7 takes 40 and then 12, so eight of its old bars remain; meter 8 takes only the 3
    // between them.
    act(() => socket.receive('level_data', { levels: [[7, 40], [8, 3], [7, 12]] }));
    expect(levels('meter-7')).toEqual([...ALL_ONE.slice(2), 40, 12]);
    expect(levels('meter-8')).toEqual([...ALL_ONE.slice(1), 3]);
    expect(levels('meter-own')).toEqual(ALL_ONE);
    expect(socket.sent).toEqual([]);
  });

  it('meters wait for the engine before they show anything', async () => {
    const { socket, levels } = await setup(callState('host', [guest(7)], [7], [7]), { withEngine: false });
    // Without an engine the meter's effect returns before it subscribes, so this event finds no
    // handler.
    act(() => socket.receive('level_data', { participant_id: 7, level: 40 }));
    expect(levels('meter-7')).toEqual(ALL_ONE);
    expect(socket.handlerCount('level_data')).toBe(0);
  });

  it('removes every listener on unmount', async () => {
    const { view, socket, engine } = await setup(callState('participant', [guest(2, 'MINE'), guest(3)], [1, 3], [1, 3], 'MINE'), { ownMeter: true });
    // The host's row and guest 3 hold one socket listener each; guest 2 is the viewer and has no
    // row. The own meter adds the single engine listener.
    expect(socket.handlerCount('level_data')).toBe(2);
    expect(engine?.listenerCount('AudioVolumeIndication')).toBe(1);
    view.unmount();
    expect(socket.handlerCount('level_data')).toBe(0);
    expect(engine?.listenerCount('AudioVolumeIndication')).toBe(0);
  });

  it('"Resend" sends the invite once, and the reply marks it "Sent"', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { view, socket, state } = await setup(callState('host', [guest(2)], [], []));
    fireEvent.click(view.getByTestId('participant-resend-2'));
    expect(socket.sent).toEqual([{ event: 'resend_invite', payload: { participant_id: 2 } }]);
    act(() => socket.receive('resend_invite', { status: true }));
    expect(state().participants[0]?.resend).toBe(true);
    expect(view.getByText('Sent')).toBeTruthy();
    // The handler serves one reply and must be gone after it, or a second resend would be answered
    // twice.
    expect(socket.handlerCount('resend_invite')).toBe(0);

    // The invite is already marked as sent, so this press must not add a message.
    fireEvent.click(view.getByTestId('participant-resend-2'));
    expect(socket.sent).toHaveLength(1);
  });

  // A refusal with a `msg` shows that text, one without it a fixed sentence. In both cases
  // `resend` stays false, which keeps the button usable.
  it.each([
    ['with its text', { status: false, msg: 'You have sent too many invitations today. Try again in 5 hours.' }, 'You have sent too many invitations today. Try again in 5 hours.'],
    ['without a text', { status: false }, 'The invitation could not be sent again. Please try again.'],
  ])('a refused "Resend" shows the refusal %s as a toast and stays "Resend"', async (_name, reply, toast) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { view, socket, state, services } = await setup(callState('host', [guest(2)], [], []));
    fireEvent.click(view.getByTestId('participant-resend-2'));
    act(() => socket.receive('resend_invite', reply));
    expect(services.api.toasts).toEqual([toast]);
    expect(state().participants[0]?.resend).toBe(false);
    expect(view.getByText('Resend')).toBeTruthy();
    expect(view.queryByText('Sent')).toBeNull();

    // It can be pressed again.
    fireEvent.click(view.getByTestId('participant-resend-2'));
    expect(socket.sent).toHaveLength(2);
  });

  it('a tile press zooms into its big card and a press on it goes back to the grid', async () => {
    const { view, inputs } = await setup(callState('host', [guest(2), guest(3), guest(4)], [], []));
    // Tiles count from 0, so `zoom-2` is the third one, participant 4.
    fireEvent.click(view.getByTestId('zoom-2'));
    // The input is dispatched when the zoom animation has ended, not on the press, hence the wait.
    // Only then does the grid give way to the card.
    await waitFor(() => expect(inputs).toEqual([{ type: 'zoom', viewOnePart: true, index: 2 }]));
    expect(view.queryByTestId('participant-grid')).toBeNull();
    expect(view.getByTestId('participant-card-4')).toBeTruthy();

    fireEvent.click(view.getByTestId('zoom-out'));
    await waitFor(() => expect(inputs[1]).toEqual({ type: 'zoom', viewOnePart: false, index: 2 }));
    expect(view.getByTestId('participant-grid')).toBeTruthy();
  });
});
