/*
 * Tests the dashboard's socket wiring from start-up to disposal, without a network or a rendered
 * screen. setup() builds a flow on a fake platform and a fake socket and records what the flow
 * dispatches, sends and reports to the screen. The tests then call the flow's methods and deliver
 * server events by hand. The connection procedure is a mock that never calls back, so a test that
 * needs the connected state calls onConnection itself. Steps that finish in promises need settle()
 * before their results are checked, while the list timeout is driven by fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DashboardInfo, ServerNotice } from '@zolva/protocol';
import type { AcceptedInviteCode } from '../../server/replies';
import { createFakePlatform, settle } from '../../test/fakePlatform';
import { fakeSettings } from '../../test/fakeServices';
import { conversation } from '../model/fixtures';
import { fakeSocketService } from '../../test/fakeSocket';
import type { ListState } from '../model/dashboardBody';
import { createDashboardFlow, GET_CONVERSATIONS_PAYLOAD, LIST_WAIT_MS, type DashboardFlowDeps } from './socketFlow';

const ID = 'app.conversation';

// The flow warns on refused, malformed and late replies, which many tests cause on purpose, so the
// warnings are kept out of the test output.
beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

/**
 * Builds the flow without starting it. The defaults leave the device without a push token and any
 * invite link refused, so a test sees registration or a guest join only when it asks for one.
 */
function setup(options: { storage?: Record<string, string>; token?: string | null; link?: AcceptedInviteCode | undefined; createdAt?: number } = {}) {
  const platform = createFakePlatform({ storage: options.storage });
  // An empty string passes through here, since ?? replaces only null and undefined; the
  // registration tests rely on that.
  platform.push.token = options.token ?? null;
  const { service, socket } = fakeSocketService();
  const dispatched: Array<{ type: string; payload?: unknown }> = [];
  const screen = { dashboards: [] as Array<DashboardInfo | undefined>, notices: [] as ServerNotice[], refreshing: false, listStates: [] as ListState[] };
  const checked: Array<{ link: unknown; storedAtCheck: string | undefined }> = [];
  // Resolves at once and does not run the callback it is given, so start() alone leaves the socket
  // without handlers.
  const connect = vi.fn<NonNullable<DashboardFlowDeps['connect']>>(async () => undefined);
  const deps: DashboardFlowDeps = {
    socket: service,
    storage: platform.storage,
    navigation: platform.navigation,
    device: platform.device,
    push: platform.push,
    permissions: platform.permissions,
    settings: fakeSettings,
    componentId: ID,
    dispatch: (action) => void dispatched.push(action),
    convertUrlDeepLink: async (link) => {
      // Reads the stored link at the moment of the check, not afterwards, which is what lets a
      // test prove the order of removal and check.
      checked.push({ link, storedAtCheck: platform.storage.value('deepLinkUrl') });
      return options.link;
    },
    // Ends the refresh whether or not data came, following the contract of the flow's onDashboard.
    onDashboard: (data) => {
      screen.dashboards.push(data);
      screen.refreshing = false;
    },
    onNotice: (notice) => void screen.notices.push(notice),
    onRefreshStart: () => {
      screen.refreshing = true;
    },
    onListState: (state) => void screen.listStates.push(state),
    connect,
    createdAt: options.createdAt,
  };
  const flow = createDashboardFlow(deps);
  return { platform, socket, dispatched, screen, checked, connect, flow, service };
}

describe('the start-up sequence', () => {
  // Microphone access is denied beforehand and the permission log must stay empty, so start-up
  // neither asks for it nor depends on it.
  it('puts the overlay up, marks the user signed in and connects as host, without asking for the microphone', async () => {
    const { flow, dispatched, connect, platform } = setup();
    platform.permissions.microphone = 'denied';
    flow.start();
    await settle();
    expect(dispatched).toEqual([{ type: 'ON_LOADING_ACTION' }, { type: 'SET_STATUS_LOGIN', payload: true }]);
    expect(connect).toHaveBeenCalledTimes(1);
    // Checked by identity: the connection procedure must receive the very function that sets the
    // handlers, as it is to run at every connect.
    expect(connect.mock.calls[0][1]).toBe(flow.onConnection);
    expect(connect.mock.calls[0][2]).toEqual({ waitingSince: undefined });
    expect(platform.permissions.log).toEqual([]);
  });

  it('has the connection wait from the screen\'s creation', () => {
    const { flow, connect } = setup({ createdAt: 1234 });
    flow.start();
    expect(connect.mock.calls[0][2]).toEqual({ waitingSince: 1234 });
  });
});

describe('the on-connection step', () => {
  it('asks for the list and the summary', () => {
    const { flow, socket } = setup();
    flow.onConnection();
    // Only the first two sends are compared, because device registration goes out later, after its
    // own promises. The null payload is sent explicitly and recorded as such.
    expect(socket.sent.slice(0, 2)).toEqual([
      { event: 'get_conversations', payload: GET_CONVERSATIONS_PAYLOAD },
      { event: 'dashboard', payload: null },
    ]);
  });

  it('a list reply replaces the store list and takes the overlay down', () => {
    const { flow, socket, dispatched } = setup();
    flow.onConnection();
    const list = [conversation(1, 'scheduled')];
    socket.receive('get_conversations', { status: true, data: { Conversations: list } });
    // The order matters: the new list is in the store before the overlay comes down, so the old
    // one is not uncovered first.
    expect(dispatched).toEqual([{ type: 'SET_CONVERSATIONS_ACTION', payload: list }, { type: 'OFF_LOADING_ACTION' }]);
  });

  // What decides is whether data.Conversations is an array; the status flag is not read. Other
  // tests here send a list without any status and it is accepted.
  it.each([
    ['a refusal', { status: false, msg: 'no' }],
    ['no payload', undefined],
    ['a list that is not a list', { status: true, data: { Conversations: 'x' } }],
  ])('a list reply with %s keeps the list and still takes the overlay down', (_name, reply) => {
    const { flow, socket, dispatched } = setup();
    flow.onConnection();
    socket.receive('get_conversations', reply);
    expect(dispatched).toEqual([{ type: 'OFF_LOADING_ACTION' }]);
  });

  it('stores the summary as JSON under "dashboard"', async () => {
    const { flow, socket, platform, screen } = setup();
    flow.onConnection();
    socket.receive('dashboard', { status: true, data: { scheduled: 2, completed: 1 } });
    // The flow does not await the storage write, so the stored value can be checked only after
    // pending promises have run.
    await settle();
    expect(platform.storage.value('dashboard')).toBe('{"scheduled":2,"completed":1}');
    expect(screen.dashboards).toEqual([{ scheduled: 2, completed: 1 }]);
  });

  // The refresh must end on any summary reply, or the indicator would keep turning. The earlier
  // summary stays stored because nothing is written without data.
  it('a summary reply without data stores nothing but still ends the refresh', async () => {
    const { flow, socket, platform, screen } = setup({ storage: { dashboard: '{"old":1}' } });
    flow.onConnection();
    flow.refresh();
    socket.receive('dashboard', { status: true });
    await settle();
    expect(platform.storage.value('dashboard')).toBe('{"old":1}');
    expect(screen.refreshing).toBe(false);
  });

  // The flow passes on each notice that is a record and keeps none itself; the replacing is left
  // to the receiver. The undefined payload in between is dropped before it reaches the screen.
  it('a second notice replaces the first; an event without payload changes nothing', () => {
    const { flow, socket, screen } = setup();
    flow.onConnection();
    const first = { type: 'call_ready_to_start', alert_text: 'Ready' };
    const second = { type: 'customer_service_message', alert_text: 'Update', body: { label: 'New', content: 'Get it' } };
    socket.receive('notify', first);
    socket.receive('notify', undefined);
    socket.receive('notify', second);
    expect(screen.notices).toEqual([first, second]);
  });

  // Each connection first removes the handlers the previous one added. If they piled up, one list
  // reply would dispatch the list twice after a single reconnection, which the last check would
  // catch.
  it('a reconnection sets every handler once, not once per connection', () => {
    const { flow, socket, dispatched } = setup();
    flow.onConnection();
    flow.onConnection();
    for (const event of ['get_conversations', 'dashboard', 'notify', 'modify_title']) expect(socket.handlerCount(event)).toBe(1);
    socket.receive('get_conversations', { data: { Conversations: [] } });
    expect(dispatched.filter((action) => action.type === 'SET_CONVERSATIONS_ACTION')).toHaveLength(1);
  });

  it('removes only its own handlers when the screen ends, and ignores later connections', () => {
    const { flow, socket } = setup();
    // Stands for another part of the app listening to the same event. Disposal removes handlers by
    // reference, so of the two registered here exactly this one remains.
    const other = vi.fn();
    socket.on('get_conversations', other);
    flow.onConnection();
    flow.dispose();
    expect(socket.handlerCount('get_conversations')).toBe(1);
    expect(socket.handlerCount('notify')).toBe(0);
    // Empties the log in place, so that only what is sent after disposal is judged.
    socket.sent.length = 0;
    flow.onConnection();
    flow.refresh();
    expect(socket.sent).toEqual([]);
  });
});

describe('refresh', () => {
  // Only the summary reply ends the refresh. The list is answered first here to show that it
  // leaves the indicator alone.
  it('the indicator stays on until the summary arrives, even when the list came first', () => {
    const { flow, socket, screen } = setup();
    flow.onConnection();
    socket.sent.length = 0;
    flow.refresh();
    expect(socket.sent).toEqual([
      { event: 'get_conversations', payload: GET_CONVERSATIONS_PAYLOAD },
      { event: 'dashboard', payload: null },
    ]);
    expect(screen.refreshing).toBe(true);
    socket.receive('get_conversations', { data: { Conversations: [] } });
    expect(screen.refreshing).toBe(true);
    socket.receive('dashboard', { data: {} });
    expect(screen.refreshing).toBe(false);
  });

  // The reply's content is not looked at: its arrival alone asks for the list and the summary
  // again.
  it('each "modify_title" reply triggers one refresh', () => {
    const { flow, socket, screen } = setup();
    flow.onConnection();
    socket.sent.length = 0;
    socket.receive('modify_title', { status: true });
    expect(socket.sentEvents()).toEqual(['get_conversations', 'dashboard']);
    expect(screen.refreshing).toBe(true);
  });
});

describe('device registration', () => {
  it.each([['no push token', null], ['an empty token', '']])('%s: nothing is sent', async (_name, token) => {
    const { flow, socket } = setup({ token });
    flow.onConnection();
    await settle();
    expect(socket.sentEvents()).not.toContain('register_device');
  });

  it('with a token, sends the device record with the token added', async () => {
    const { flow, socket } = setup({ token: 'push-123' });
    flow.onConnection();
    await settle();
    // Looked up by name because registration is sent after two awaits, so its place among the
    // other sends is not part of the rule.
    const sent = socket.sent.find((entry) => entry.event === 'register_device');
    expect(sent?.payload).toEqual({
      device: {
        platform: 'web',
        uuid: 'fake-device-id',
        app_version: '1.0.0',
        device_details: JSON.stringify({ uuid: 'fake-device-id', platform: 'web', free_space: 1_000_000_000, manufacturer: 'Fake', model: 'Fake Phone' }),
        token: 'push-123',
      },
    });
  });
});

describe('invite-link take-up', () => {
  const LINK = 'zolva://conversation/AB12CD';

  // An undefined storedAtCheck shows that the link had already left storage when it was checked.
  // The link's last part, AB12CD, becomes the invite code, while the conversation ID 31 comes from
  // the reply.
  it('removes the link before checking it, then joins as a guest', async () => {
    const { flow, checked, dispatched, platform } = setup({
      storage: { deepLinkUrl: LINK },
      link: { status: true, conversation_id: 31, is_in_call: true },
    });
    flow.onConnection();
    await settle();
    expect(checked).toEqual([{ link: LINK, storedAtCheck: undefined }]);
    expect(dispatched).toEqual([
      { type: 'SET_CONVERSATION_ID', payload: 31 },
      { type: 'SET_INVITE_CODE', payload: 'AB12CD' },
      { type: 'OPEN_INSTRUCTION_SECOND', payload: 'participant' },
    ]);
    expect(platform.navigation.pushed).toEqual([
      { onComponentId: ID, screen: expect.objectContaining({ id: 'app.instruction.second', passProps: { componentId: ID, showWarning: true } }) },
    ]);
  });

  // The take-up runs at every connection, so a refused link left in storage would come up again at
  // the next one.
  it('a refused link is still removed and nothing is pushed', async () => {
    const { flow, checked, platform } = setup({ storage: { deepLinkUrl: LINK }, link: undefined });
    flow.onConnection();
    await settle();
    expect(checked).toHaveLength(1);
    expect(platform.storage.value('deepLinkUrl')).toBeUndefined();
    expect(platform.navigation.pushed).toEqual([]);
  });
});

describe('changes the service announces', () => {
  // The record's own ID and conversation_id are both 4 and have to agree; a case below changes
  // only the outer one to 5 to break that.
  const renamed = { kind: 'renamed', conversation_id: 4, conversation: conversation(4, 'scheduled', ['ann@example.com'], { title: 'Take two' }) };

  // A deletion carries no conversation record, only the ID, and must still get through.
  it('a change goes to the store as it came', () => {
    const { flow, socket, dispatched } = setup();
    flow.onConnection();
    socket.receive('conversation_changed', renamed);
    socket.receive('conversation_changed', { kind: 'deleted', conversation_id: 8 });
    expect(dispatched).toEqual([
      { type: 'CONVERSATION_CHANGED_ACTION', payload: renamed },
      { type: 'CONVERSATION_CHANGED_ACTION', payload: { kind: 'deleted', conversation_id: 8 } },
    ]);
  });

  it.each([
    ['no payload', undefined],
    ['a text', 'changed'],
    ['a record of another id', { ...renamed, conversation_id: 5 }],
    ['a record that cannot be drawn', { ...renamed, conversation: { id: 4 } }],
  ])('%s is ignored without touching the store', (_name, payload) => {
    const { flow, socket, dispatched } = setup();
    flow.onConnection();
    // The fake socket calls handlers synchronously, so an exception in the flow's handler would
    // surface here.
    expect(() => socket.receive('conversation_changed', payload)).not.toThrow();
    expect(dispatched).toEqual([]);
  });

  it('a list reply leaves out the entries it cannot draw', () => {
    const { flow, socket, dispatched } = setup();
    flow.onConnection();
    const good = conversation(1, 'scheduled');
    // One of the four entries can be drawn. The other three are dropped one by one instead of
    // causing the whole list to be refused.
    socket.receive('get_conversations', { status: true, data: { Conversations: [null, good, { id: 'x' }, 7] } });
    expect(dispatched[0]).toEqual({ type: 'SET_CONVERSATIONS_ACTION', payload: [good] });
  });

  it('listens once per connection, and not after the screen ended', () => {
    const { flow, socket } = setup();
    flow.onConnection();
    flow.onConnection();
    expect(socket.handlerCount('conversation_changed')).toBe(1);
    flow.dispose();
    expect(socket.handlerCount('conversation_changed')).toBe(0);
  });
});

describe('waiting for the list', () => {
  // Must be in place before a flow starts, since its wait is set with setTimeout and would
  // otherwise run on the real clock.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const listReply = { status: true, data: { Conversations: [conversation(1, 'scheduled')] } };

  // start() begins a wait and onConnection() replaces it with a new one; the reply must cancel
  // that too. Advancing 30 seconds, twice the limit, would expose any timer left running.
  it('a list in time: "loaded", and no failure comes later', () => {
    const { flow, socket, screen } = setup();
    flow.start();
    flow.onConnection();
    socket.receive('get_conversations', listReply);
    vi.advanceTimersByTime(LIST_WAIT_MS * 2);
    expect(screen.listStates).toEqual(['loaded']);
  });

  // No connection is made here, so the wait has to begin in start() itself. At 14,999 ms nothing
  // is reported; one millisecond later the failure is, and the overlay comes down because no list
  // has ever arrived.
  it('no answer at all: the start overlay comes down and the list is "failed"', () => {
    const { flow, screen, dispatched } = setup();
    flow.start();
    vi.advanceTimersByTime(LIST_WAIT_MS - 1);
    expect(screen.listStates).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(screen.listStates).toEqual(['failed']);
    expect(dispatched.at(-1)).toEqual({ type: 'OFF_LOADING_ACTION' });
  });

  // No time is advanced: a reply without a list fails directly and does not wait out the limit.
  it('a refused list is "failed" at once', () => {
    const { flow, socket, screen } = setup();
    flow.onConnection();
    socket.receive('get_conversations', { status: false, msg: 'Invalid payload' });
    expect(screen.listStates).toEqual(['failed']);
  });

  // Retrying reports "waiting" before it sends the requests, and starts a fresh wait. The final
  // advance shows that the list's arrival cancelled that second wait, as no further "failed"
  // follows.
  it('retry after a failure: waits again, asks again, and a list then is "loaded"', () => {
    const { flow, socket, screen } = setup();
    flow.start();
    flow.onConnection();
    vi.advanceTimersByTime(LIST_WAIT_MS);
    socket.sent.length = 0;
    flow.retry();
    expect(screen.listStates).toEqual(['failed', 'waiting']);
    expect(socket.sentEvents()).toEqual(['get_conversations', 'dashboard']);
    expect(screen.refreshing).toBe(true);
    socket.receive('get_conversations', listReply);
    vi.advanceTimersByTime(LIST_WAIT_MS);
    expect(screen.listStates).toEqual(['failed', 'waiting', 'loaded']);
  });

  it("a refresh left unanswered after the list came fails without touching another screen's overlay", () => {
    const { flow, socket, screen, dispatched } = setup();
    flow.onConnection();
    socket.receive('get_conversations', listReply);
    // Clears the two actions of the first list reply, so that an overlay action from the timeout
    // would stand out. Once a list has arrived, the timeout reports the failure but dispatches
    // nothing, since an overlay shown by then is not the one put up at start.
    dispatched.length = 0;
    flow.refresh();
    vi.advanceTimersByTime(LIST_WAIT_MS);
    expect(screen.listStates).toEqual(['loaded', 'failed']);
    expect(dispatched).toEqual([]);
  });

  // Disposal cancels the pending wait, so letting the full limit pass must not call back into a
  // screen that is gone.
  it('nothing is reported once the screen has ended', () => {
    const { flow, screen } = setup();
    flow.start();
    flow.dispose();
    vi.advanceTimersByTime(LIST_WAIT_MS);
    expect(screen.listStates).toEqual([]);
  });
});
