/*
 * Runs the call screen against a fake socket, a fake voice engine and a faked clock, and checks
 * what it sends, what it asks of the engine and what it shows. A shared helper prepares the store,
 * renders the screen and returns functions that play the service's and the engine's part. Most
 * cases first bring the call to a joined state through that helper, then feed in further events.
 * Order matters throughout: promises must settle between two events, so the cases advance the
 * clock by zero to let that happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { SocketService } from '../../server/socketService';
import { connectionChange, openInstructionSecond, setConversationId, setInviteCode, setStatusLogin, type Role } from '../../shell/store/actions';
import { FakeSocket } from '../../test/fakeSocket';
import { renderWithApp } from '../../test/renderWithApp';
import { createTestStore } from '../../test/testStore';
import { FOOTER_TEXT } from '../model/footer';
import { status } from '../model/testFixtures';
import { ConnectingComponent } from './ConnectingComponent';
import { CONNECTION_TEXTS } from '../model/layout';

const TOKEN = { channelName: 'conv-42', token: 'tok' };
/**
 * The id the fake engine reports on joining. Later messages to the service must carry this one,
 * not the id the screen passed to `joinChannel`.
 */
const JOINED_UID = 777;

beforeEach(() => {
  // `Date` is faked along with the timers so that elapsed times move in step with them. Anything
  // not listed here stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Real timers and the real console come back after each case, so one case cannot disturb the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The asynchronous form also lets promises settle, so `advance(0)` is how a case waits for pending
 * work without moving time. `act` applies the resulting React updates before the next expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Prepares a call for one role and renders it. A host is logged in by default and a guest is not;
 * `isLogin` overrides this. The result holds the rendered view, the stubs and the functions that
 * play the other side.
 */
function renderCall(role: Role, options: { isLogin?: boolean } = {}) {
  const getToken = vi.fn(async () => TOKEN);
  const stopRecording = vi.fn(async () => undefined);
  const testStore = createTestStore({
    storage: { api_url: 'http://zolva.test', share_token: 'share', agora_app_id: 'APP-ID' },
    api: { getToken, stopRecording },
  });
  const { store, services } = testStore;
  // Role, conversation and invite code go into the store before rendering, so the screen finds
  // them from its first render on.
  store.dispatch(setStatusLogin(options.isLogin ?? role === 'host'));
  store.dispatch(openInstructionSecond(role));
  store.dispatch(setConversationId(42));
  store.dispatch(setInviteCode('CODE-A'));
  const opened: FakeSocket[] = [];
  // Replaced before rendering, so the screen uses this service. Every socket the service opens is
  // recorded, which lets a case count them.
  services.socket = new SocketService(() => {
    const socket = new FakeSocket();
    opened.push(socket);
    return socket.asSocket();
  });
  const rendered = renderWithApp(<ConnectingComponent componentId="app.connecting.code" />, testStore);
  const { view, platform } = rendered;
  // Functions and not values, because socket and engine come into being only after rendering; they
  // return the newest one at the time of the call.
  const socket = () => opened[opened.length - 1];
  const engine = () => platform.voice.engines[platform.voice.engines.length - 1];
  const receive = (event: string, payload?: unknown) => act(() => socket().receive(event, payload));
  const press = (testID: string) => fireEvent.click(view.getByTestId(testID));
  const payloadOf = (event: string) => socket().sent.filter((entry) => entry.event === event).map((entry) => entry.payload);

  /** Socket open, join accepted, voice channel joined. */
  async function joined() {
    // Each zero-length wait lets the work started by the previous event finish. A host must also
    // have its join accepted before it goes for the voice channel, while a guest needs no such
    // reply, so only the host gets one here.
    await advance(0);
    receive('connect');
    await advance(0);
    if (role === 'host') receive('join_zolva', { status: true });
    await advance(0);
    act(() => engine().emit('JoinChannelSuccess', TOKEN.channelName, JOINED_UID, 0));
  }

  /** Host and guest 2 voice-connected and ready, the engine has seen the guest. */
  async function readyToStart() {
    await joined();
    // Participant 2 is reported as joined, voice-connected and ready; the engine then sees the
    // same participant, so both sources agree before the recording is started.
    receive('join_status', { status: true, data: status('scheduled', { joined: [1, 2], sip: [1, 2], ready: [2] }) });
    act(() => engine().emit('UserJoined', 2, 0));
    await advance(3000);
  }

  return { ...rendered, getToken, stopRecording, opened, socket, engine, receive, press, payloadOf, joined, readyToStart };
}

describe('ConnectingComponent, the host', () => {
  it('joins the conversation at connect, then the voice channel once the join is accepted', async () => {
    const call = renderCall('host');
    await advance(0);
    expect(call.opened).toHaveLength(1);
    call.receive('connect');
    await advance(0);
    expect(call.payloadOf('join_zolva')).toEqual([
      { conversation_id: 42, device: expect.objectContaining({ platform: 'web', uuid: 'fake-device-id', app_version: '1.0.0' }), ice: true },
    ]);
    // Being connected is not enough for a host: no token may be requested until the service has
    // accepted the join.
    expect(call.getToken).not.toHaveBeenCalled();

    call.receive('join_zolva', { status: true });
    // Checked without waiting, so the second message has to go out while the reply is being
    // handled.
    expect(call.socket().sentEvents()).toEqual(['join_zolva', 'only_device_connect']);
    await advance(0);
    expect(call.getToken).toHaveBeenCalledWith(42, { role: 'host' });
    const engine = call.engine();
    expect(engine.appId).toBe('APP-ID');
    // The whole list is compared, so order counts: the profile, role and audio settings come
    // before the channel is joined. The expectation after it relies on `joinChannel` being the
    // seventh call, at index 6.
    expect(engine.calls).toEqual([
      { op: 'setChannelProfile', args: [1] },
      { op: 'setClientRole', args: [1] },
      { op: 'setAudioProfile', args: [5, 4] },
      { op: 'enableAudio', args: [] },
      { op: 'setEnableSpeakerphone', args: [false] },
      { op: 'enableAudioVolumeIndication', args: [300, 3, true] },
      { op: 'joinChannel', args: ['tok', 'conv-42', null, expect.any(Number)] },
    ]);
    // The requested id is not a fixed number, so its range is checked: a whole number from 1 to
    // 99,999,999.
    const uid = engine.calls[6].args[3] as number;
    expect(uid >= 1 && uid <= 99_999_999 && Number.isInteger(uid)).toBe(true);

    act(() => engine.emit('JoinChannelSuccess', 'conv-42', JOINED_UID, 0));
    // The first two messages were checked above; `slice(2)` leaves those caused by the voice join.
    expect(call.socket().sentEvents().slice(2)).toEqual(['sip_connected', 'join_status']);
    // The registration is sent some time after the join, within these 5 seconds, and carries the
    // id the engine reported.
    await advance(5000);
    expect(call.payloadOf('register_uid')).toEqual([{ uid: JOINED_UID, token_uid: 'tok' }]);
  });

  // Both ways in which a returning socket can show itself must lead to the same messages, so the
  // screen cannot depend on 'reconnect' arriving.
  it.each([
    { name: 'the reconnection told on the socket', events: ['reconnect', 'connect'] },
    // socket.io-client 4 itself: "reconnect" goes to its manager only, the socket just connects again.
    { name: 'only a new connect', events: ['connect'] },
  ])('keeps its voice channel across a socket drop ($name): no token, "sip_connected" after the join', async ({ events }) => {
    const call = renderCall('host');
    await call.joined();
    // Marks where the messages of the first join end, so the comparison below covers the return
    // alone.
    const before = call.socket().sent.length;
    for (const event of events) call.receive(event);
    await advance(0);
    // The host has to be accepted again after the drop; its reply is what lets 'sip_connected'
    // follow.
    call.receive('join_zolva', { status: true });
    await advance(0);
    expect(call.socket().sentEvents().slice(before)).toEqual(['reconect_record', 'join_zolva', 'only_device_connect', 'sip_connected']);
    // Still one token and one engine, both from the first join: the voice channel was not rebuilt.
    expect(call.getToken).toHaveBeenCalledTimes(1);
    expect(call.platform.voice.engines).toHaveLength(1);
  });

  it('records: start, countdown, elapsed time, one stop request, then the uploaded text', async () => {
    const call = renderCall('host');
    await call.readyToStart();
    call.press('footer-startRecording');
    await advance(0);
    expect(call.socket().sentEvents()).toContain('recording_start');

    // The press only asks the service; the recording itself begins with this event coming back
    // from it.
    call.receive('start_recording', { ts: Date.now() });
    await advance(0);
    expect(call.engine().calls.filter((entry) => entry.op === 'enableLocalAudio')).toEqual([{ op: 'enableLocalAudio', args: [true] }]);
    expect(call.payloadOf('rec_start_success')).toEqual([expect.objectContaining({ cname: 'conv-42', uid: String(JOINED_UID), mode: 'individual' })]);
    // The countdown shows 3 at once and 2 after one second. After 1,000 + 2,000 ms it is gone, and
    // the elapsed time starts from zero.
    expect(call.view.getByTestId('footer-countdown').textContent).toBe('3');
    expect(call.view.queryByTestId('call-elapsed')).toBeNull();
    await advance(1000);
    expect(call.view.getByTestId('footer-countdown').textContent).toBe('2');
    await advance(2000);
    expect(call.view.queryByTestId('footer-countdown')).toBeNull();
    expect(call.view.getByTestId('call-elapsed').textContent).toBe('0sec');
    expect(call.view.getByTestId('call-screen')).toHaveProperty('style.backgroundColor', 'rgb(182, 93, 2)');
    // 65,000 ms are 65 seconds, shown as one minute and five seconds.
    await advance(65_000);
    expect(call.view.getByTestId('call-elapsed').textContent).toBe('1min 5sec');

    // The event is delivered twice on purpose: the second one must not cause another stop request.
    call.receive('stop_recording', { status: true });
    call.receive('stop_recording', { status: true });
    await advance(0);
    expect(call.stopRecording).toHaveBeenCalledTimes(1);
    expect(call.stopRecording).toHaveBeenCalledWith({ cname: 'conv-42', uid: String(JOINED_UID), token_uid: 'tok', is_host: 1, mode: 'individual', session_id: null });

    // The finished status replaces the elapsed time with the uploaded text and changes the
    // screen's colour.
    call.receive('join_status', { status: true, data: status('finished', { joined: [1, 2], sip: [1, 2] }) });
    await advance(0);
    expect(call.view.getByTestId('footer-text').textContent).toBe(FOOTER_TEXT.UPLOADED);
    expect(call.view.queryByTestId('call-elapsed')).toBeNull();
    expect(call.view.getByTestId('call-screen')).toHaveProperty('style.backgroundColor', 'rgb(79, 125, 120)');
  });

  it('mutes and unmutes through the engine once someone is there to hear', async () => {
    const call = renderCall('host');
    await call.joined();
    call.press('call-mute');
    await advance(0);
    // Nobody connected yet: the press does nothing.
    expect(call.engine().calls.filter((entry) => entry.op === 'enableLocalAudio')).toEqual([]);

    // Now a second participant is voice-connected, so the same button takes effect.
    call.receive('join_status', { status: true, data: status('scheduled', { joined: [1, 2], sip: [1, 2] }) });
    call.press('call-mute');
    await advance(0);
    expect(call.view.getByTestId('call-mute-label').textContent).toBe('Muted');
    call.press('call-mute');
    await advance(0);
    expect(call.view.getByTestId('call-mute-label').textContent).toBe('Mute');
    // Exactly two calls, off and then on: the press made while nobody was connected left no trace,
    // neither at once nor later.
    expect(call.engine().calls.filter((entry) => entry.op === 'enableLocalAudio').map((entry) => entry.args)).toEqual([[false], [true]]);
  });
});

describe('ConnectingComponent, a guest', () => {
  it('joins the voice channel at connect with its invite code and says it is ready to record', async () => {
    const call = renderCall('participant');
    await call.joined();
    // The invite code goes with a guest's token request, whereas the host's request carries the
    // role alone.
    expect(call.getToken).toHaveBeenCalledWith(42, { role: 'participant', code: 'CODE-A' });
    // A guest sends no 'join_zolva'; its messages begin with the voice connection.
    expect(call.socket().sentEvents()).toEqual(['sip_connected', 'join_status', 'ready_to_record']);
  });

  it('keeps its engine after its socket came back and tells the service again it is voice-connected and ready', async () => {
    const call = renderCall('participant');
    await call.joined();
    const before = call.socket().sentEvents().length;
    call.receive('disconnect');
    call.receive('connect');
    await advance(0);
    // A recording runs in the engine, so a network blip must not replace it.
    expect(call.getToken).toHaveBeenCalledTimes(1);
    expect(call.platform.voice.engines).toHaveLength(1);
    expect(call.engine().calls.map((entry) => entry.op)).not.toContain('destroy');
    // Both messages must be among those sent after the return; their order and any others in
    // between are left open.
    expect(call.socket().sentEvents().slice(before)).toEqual(expect.arrayContaining(['sip_connected', 'ready_to_record']));
  });
});

describe('ConnectingComponent, the recording mode', () => {
  it.each<[Role]>([['host'], ['participant']])('%s: the engine records from what each status says, and a status that says nothing changes nothing', async (role) => {
    const call = renderCall(role);
    await call.joined();
    // Collects just the mode changes, in the order the engine received them.
    const modes = () => call.engine().calls.filter((entry) => entry.op === 'setRecordingMode').map((entry) => entry.args[0]);
    call.receive('join_status', { status: true, data: status('scheduled', { joined: [1, 2] }) });
    // A status without a recording mode must not reset the engine to some default.
    expect(modes()).toEqual([]);
    call.receive('join_status', { status: true, data: status('scheduled', { joined: [1, 2] }, { recording_mode: 'processed' }) });
    call.receive('join_status', { status: true, data: status('scheduled', { joined: [1, 2], sip: [1] }, { recording_mode: 'raw' }) });
    // Each mode named by a status is applied in turn, so a later status can change an earlier
    // choice.
    expect(modes()).toEqual(['processed', 'raw']);
  });
});

describe('ConnectingComponent, a lost connection', () => {
  // The two rows lose the connection in different ways: the guest through its socket's events, the
  // host through the network flag in the store. Each row brings its own way back.
  it.each<[string, Role, (call: ReturnType<typeof renderCall>) => void, (call: ReturnType<typeof renderCall>) => void]>([
    ['a guest whose socket drops', 'participant', (call) => call.receive('disconnect'), (call) => call.receive('connect')],
    ['a host whose network goes away', 'host', (call) => act(() => void call.store.dispatch(connectionChange(false))), (call) => act(() => void call.store.dispatch(connectionChange(true)))],
  ])('%s sees that the call reconnects and that its recording goes on, until it is back', async (_case, role, drop, back) => {
    const call = renderCall(role);
    await call.joined();
    call.receive('start_recording', { ts: Date.now() });
    // Lets the three-second countdown run out, so that the elapsed time is on the screen before
    // the connection is lost.
    await advance(3000);
    expect(call.view.queryByTestId('call-reconnecting')).toBeNull();
    drop(call);
    expect(call.view.getByTestId('call-reconnecting-detail').textContent).toBe(CONNECTION_TEXTS.recording);
    // The elapsed time stays visible next to the notice, because the recording goes on during the
    // loss.
    expect(call.view.getByTestId('call-elapsed')).toBeTruthy();
    back(call);
    await advance(0);
    expect(call.view.queryByTestId('call-reconnecting')).toBeNull();
  });
});

describe('ConnectingComponent, joining a recording under way', () => {
  it("records at once with the session's time, and tells the service how far its upload has got, once a second", async () => {
    const call = renderCall('participant');
    await call.joined();
    // The status names session 5 before the start event does, so both agree on the session the
    // device joins.
    call.receive('join_status', { status: true, data: status('recording', { joined: [1, 2], sip: [1, 2] }, { session_id: 5 }) });
    // The session began 65 s before this device joined it.
    call.receive('start_recording', { ts: Date.now(), data: { participant_id: 2, session_id: 5, started_at: Date.now() - 65_000 } });
    await advance(0);
    // Someone joining late gets no countdown; the time shown counts from the session's start 65
    // seconds ago, not from this device's own.
    expect(call.view.queryByTestId('footer-countdown')).toBeNull();
    expect(call.view.getByTestId('call-elapsed').textContent).toBe('1min 5sec');
    const target = { sessionId: 5, channel: 'conv-42', uid: JOINED_UID, voiceToken: 'tok' };
    expect(call.engine().recorder.calls).toEqual([{ op: 'start', target }]);

    // Here 192,000 recorded bytes stand for one second, and half as much is acknowledged.
    // `progress(2)` therefore gives 384,000 and 192,000 bytes, reported as 2 and 1 seconds.
    const progress = (seconds: number, complete = false) => ({ sessionId: 5, recordedBytes: seconds * 192_000, acknowledgedBytes: seconds * 96_000, complete });
    act(() => call.engine().recorder.report(progress(2)));
    act(() => call.engine().recorder.report(progress(4)));
    act(() => call.engine().recorder.report(progress(6)));
    // The first report goes out at once; those for 4 and 6 seconds fall within the same second and
    // are held back.
    expect(call.payloadOf('upload_progress')).toEqual([{ session_id: 5, uid: JOINED_UID, recorded_secs: 2, acknowledged_secs: 1, stopped: false, complete: false }]);
    await advance(1000);
    // The last word of the second goes out; the ones in between are dropped.
    expect(call.payloadOf('upload_progress').at(-1)).toMatchObject({ recorded_secs: 6, acknowledged_secs: 3 });
    expect(call.payloadOf('upload_progress')).toHaveLength(2);
    // A completed upload does not wait for the second to pass: no time is advanced before the
    // expectation.
    act(() => call.engine().recorder.report(progress(8, true)));
    expect(call.payloadOf('upload_progress').at(-1)).toMatchObject({ complete: true });
    // Another session's progress is not this one's to tell.
    act(() => call.engine().recorder.report({ ...progress(1), sessionId: 4 }));
    await advance(2000);
    // Two seconds later the count is still three, so the report for session 4 was dropped and not
    // merely delayed.
    expect(call.payloadOf('upload_progress')).toHaveLength(3);
  });

  it('shows the host where each device of the session stands', async () => {
    const call = renderCall('host');
    await call.readyToStart();
    // Participant 3 is still listed as joined while reconnecting, so it keeps its place among the
    // participants.
    call.receive('join_status', { status: true, data: status('recording', { joined: [1, 2, 3], sip: [1, 2, 3], reconnecting: [3] }, { session_id: 5 }) });
    call.receive('start_recording', { ts: Date.now(), data: { participant_id: 1, session_id: 5, started_at: Date.now() - 1000 } });
    call.receive('recording_devices', {
      session_id: 5,
      devices: [
        { participant_id: 1, state: 'recording', percent: 90, pending_secs: 0.5 },
        { participant_id: 2, state: 'recording', percent: null, pending_secs: null },
        { participant_id: 3, state: 'reconnecting', percent: null, pending_secs: null },
      ],
    });
    await advance(0);
    // `textContent` joins the name 'bob' and the state without a space, as they are separate
    // elements on the screen.
    expect(call.view.getByTestId('footer-device-3').textContent).toBe('bobreconnecting, still recording');
    expect(call.view.getByTestId('participant-status-3').textContent).toBe('reconnecting');
  });
});

describe('ConnectingComponent, the input check', () => {
  it('shows the host each guest\'s input before the recording, and ignores a malformed one', async () => {
    const call = renderCall('host');
    await call.readyToStart();
    // The warnings arrive as short words and are shown as text: 'rate' becomes 'bad sample rate'.
    call.receive('input_check_data', { participant_id: 2, level: 30, warnings: ['silent', 'rate'], sample_rate: null, muted: false });
    // A level that is not a number, or no payload at all, must be ignored without disturbing the
    // valid check of participant 2.
    call.receive('input_check_data', { participant_id: 3, level: 'loud' });
    call.receive('input_check_data', null);
    await advance(0);
    expect(call.view.getByTestId('guest-input-2').textContent).toBe('annsilent, bad sample rate');
    expect(call.view.getByTestId('guest-input-2-level').getAttribute('aria-valuenow')).toBe('30');
    expect(call.view.queryByTestId('guest-input-3')).toBeNull();
    // A guest's own check is sent by the guest: the host sends none.
    await advance(2000);
    expect(call.payloadOf('share_input_check')).toEqual([]);
  });

  it('has a guest send its input check while its socket is up, and nothing while it is down', async () => {
    const call = renderCall('participant');
    await call.joined();
    // Replaces the engine's reading with a peak of 1, which must come out as the clipping warning;
    // the rate of 44,100 is passed on and raises none.
    call.engine().readInput = () => ({ volume: 255, peak: 1, sampleRate: 44_100 });
    await advance(1000);
    expect(call.payloadOf('share_input_check').at(-1)).toEqual({ level: 50, warnings: ['clipping'], sample_rate: 44_100, muted: false });
    // Only the flag changes and no 'disconnect' event is sent, so the sending has to look at the
    // socket's state each time.
    call.socket().connected = false;
    const sent = call.payloadOf('share_input_check').length;
    await advance(2000);
    expect(call.payloadOf('share_input_check')).toHaveLength(sent);
  });
});

describe('ConnectingComponent, leaving', () => {
  // The way out depends on the session: a logged-in host gets a new root, while a guest who is not
  // logged in goes back to the invite code screen already in the stack.
  it.each<[string, Role, boolean, unknown]>([
    ['a host gets the dashboard as the root', 'host', true, expect.objectContaining({ op: 'setRoot' })],
    ['a guest without a session pops back to the invite code', 'participant', false, { op: 'popTo', componentId: 'app.invite.code' }],
  ])('"leave call": %s', async (_case, role, isLogin, navigation) => {
    const call = renderCall(role, { isLogin });
    await call.joined();
    call.press('footer-leave');
    await advance(0);
    // Leaving must also release the voice channel, not just change the screen.
    expect(call.engine().calls.map((entry) => entry.op)).toContain('leaveChannel');
    expect(call.platform.navigation.calls.at(-1)).toEqual(navigation);
  });

  it('ends cleanly with the screen: handlers, listeners and timers gone, the back button given back', async () => {
    const call = renderCall('host');
    await call.joined();
    // While the screen is mounted it claims the hardware back button; after unmounting, the same
    // call returns false.
    expect(call.platform.navigation.hardwareBack()).toBe(true);
    // Both are fetched before unmounting, so the expectations look at the very objects the screen
    // was using.
    const socket = call.socket();
    const engine = call.engine();
    call.view.unmount();
    expect(socket.sentEvents().at(-1)).toBe('leave_conversation');
    expect(socket.sent.at(-1)?.payload).toEqual({});
    // A handler left on the socket would go on reacting for a screen that is gone, so the count
    // for each of these events must return to zero.
    for (const event of ['connect', 'reconnect', 'join_status', 'join_zolva', 'only_device_connect', 'resend_invite', 'start_recording', 'stop_recording']) {
      expect(socket.handlerCount(event)).toBe(0);
    }
    expect(engine.listenerCount('JoinChannelSuccess') + engine.listenerCount('UserJoined')).toBe(0);
    expect(engine.calls.at(-1)?.op).toBe('leaveChannel');
    expect(call.platform.navigation.hardwareBack()).toBe(false);
    // The registration would have gone out within this time, as the host's first case shows; its
    // absence proves that the timer was cancelled.
    await advance(5000);
    expect(socket.sentEvents()).not.toContain('register_uid');
  });
});
