/*
 * Drives the dashboard screen through its rendered output, with a fake socket standing in for the
 * connection to the service. A test renders the screen, with or without a list already in the
 * store, then feeds it server events, presses or typed text and checks the rows shown, the events
 * sent and the navigation calls. Replies from the service matter only after the connection has
 * been reported, so tests that need them first wait for the screen's connect handler. Row
 * assertions lean on the shared fixtures, whose ids arrive in the order 8, 3, 5, 1, 7, 2, 6, 4.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { Conversation, ServerNotice } from '@zolva/protocol';
import { SocketService, type Socket } from '../../server/socketService';
import { setConversationsAction } from '../../shell/store/actions';
import { renderWithApp } from '../../test/renderWithApp';
import { createTestStore } from '../../test/testStore';
import { conversation, eightConversations } from '../model/fixtures';
import { ConversationComponent } from './ConversationComponent';
import { FakeSocket } from '../../test/fakeSocket';

/**
 * Used both as the rendered screen's id and in the simulated button presses; the screen ignores a
 * press that carries a different id.
 */
const ID = 'app.conversation';

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

/**
 * Leaving `list` out differs from passing an empty array: without it nothing is dispatched, so the
 * store keeps its initial state and the screen starts out waiting for its first list.
 */
function renderDashboard(list?: Conversation[]) {
  const testStore = createTestStore({ storage: { api_url: 'http://api.zolva.test', key_id: 'id', key: 'key' } });
  const socket = new FakeSocket();
  // The socket service is replaced before the render because the screen hands it to its flow in a
  // mount effect. The factory returns this one fake, so the test and the screen share the same
  // socket.
  testStore.services.socket = new SocketService(() => socket as unknown as Socket);
  if (list !== undefined) testStore.store.dispatch(setConversationsAction(list));
  const rendered = renderWithApp(<ConversationComponent componentId={ID} />, testStore);
  return { ...rendered, socket };
}

/** Waits for the dashboard's host connection and reports it connected. */
async function connect(socket: FakeSocket) {
  // The connection procedure waits a second before it connects.
  await waitFor(() => expect(socket.handlerCount('connect')).toBe(1), { timeout: 3000 });
  // Wrapped in act so that the state updates set off by the handlers are drawn before the next
  // assertion.
  act(() => socket.receive('connect'));
}

const listReply = (list: Conversation[]) => ({ status: true, data: { Conversations: list } });

/**
 * Reads the ids in document order, so comparing with an array checks the order as well as the
 * members. The anchored pattern accepts conversation-item-12, giving 12, but not longer test ids
 * that begin the same way.
 */
const shownIds = () =>
  screen
    .queryAllByTestId(/^conversation-item-\d+$/)
    .map((element) => Number(element.getAttribute('data-testid')?.replace('conversation-item-', '')));

describe('the dashboard', () => {
  it('an empty list shows only "Getting started"', async () => {
    const { socket } = renderDashboard();
    await connect(socket);
    // The empty reply is what moves the screen on from loading; with no reply at all it would
    // still show the loading state.
    act(() => socket.receive('get_conversations', listReply([])));
    expect(screen.getByTestId('dashboard-getting-started').textContent).toContain('Getting started');
    expect(screen.getByText(/plus \(\+\) button/)).toBeTruthy();
    expect(screen.queryByTestId('dashboard-search')).toBeNull();
    expect(screen.queryByTestId('dashboard-filter-scheduled')).toBeNull();
  });

  it('a list shows the search field, the three buttons and every conversation in the server order', () => {
    renderDashboard(eightConversations());
    expect(screen.queryByTestId('dashboard-getting-started')).toBeNull();
    expect(screen.getByTestId('dashboard-search').getAttribute('placeholder')).toBe('SEARCH');
    expect(['scheduled', 'completed', 'archived'].map((status) => screen.getByTestId(`dashboard-filter-${status}`).textContent)).toEqual([
      'SCHEDULED',
      'COMPLETED',
      'ARCHIVED',
    ]);
    // The expected order is not sorted by id, so a screen that reordered the rows by id would fail
    // here.
    expect(shownIds()).toEqual([8, 3, 5, 1, 7, 2, 6, 4]);
  });

  it('status buttons show the union of the selected statuses; a search then replaces it after the pause', async () => {
    renderDashboard(eightConversations());
    fireEvent.click(screen.getByTestId('dashboard-filter-scheduled'));
    fireEvent.click(screen.getByTestId('dashboard-filter-archived'));
    // Scheduled contributes 8 and archived contributes 5; the union keeps the server order, not
    // the order in which the buttons were pressed.
    expect(shownIds()).toEqual([8, 5]);
    fireEvent.change(screen.getByTestId('dashboard-search'), { target: { value: 'BOB' } });
    // The typed text has only started the debounce timer so far, so the status filter still
    // decides the rows.
    expect(shownIds()).toEqual([8, 5]);
    await waitFor(() => expect(shownIds()).toEqual([3]));
    // Both statuses stayed selected while the search was in force, so this press takes archived
    // away and leaves scheduled, which is row 8. The field keeps its text although the search no
    // longer decides the list.
    fireEvent.click(screen.getByTestId('dashboard-filter-archived'));
    expect(shownIds()).toEqual([8]);
    expect((screen.getByTestId('dashboard-search') as HTMLInputElement).value).toBe('BOB');
  });

  it('the clear control empties the field and shows the whole list', () => {
    renderDashboard(eightConversations());
    fireEvent.click(screen.getByTestId('dashboard-filter-completed'));
    fireEvent.change(screen.getByTestId('dashboard-search'), { target: { value: 'ann' } });
    // The click lands while the search for "ann" is still pending. Clearing also undoes the
    // completed filter pressed above, hence all eight rows.
    fireEvent.click(screen.getByTestId('dashboard-search-clear'));
    expect((screen.getByTestId('dashboard-search') as HTMLInputElement).value).toBe('');
    expect(shownIds()).toHaveLength(8);
  });

  it('handles its top-bar buttons only when they are pressed on this screen', async () => {
    const { platform } = renderDashboard();
    // These two presses carry another screen's id and must leave no trace in the navigation calls.
    platform.navigation.pressButton({ buttonId: 'addConversation', componentId: 'app.setting' });
    platform.navigation.pressButton({ buttonId: 'sideMenuLeft', componentId: 'app.setting' });
    expect(platform.navigation.calls).toEqual([]);
    platform.navigation.pressButton({ buttonId: 'sideMenuLeft', componentId: ID });
    platform.navigation.pressButton({ buttonId: 'addConversation', componentId: ID });
    // The push completes asynchronously, while opening the side menu is recorded during the press
    // itself.
    await waitFor(() => expect(platform.navigation.pushed).toHaveLength(1));
    expect(platform.navigation.calls).toEqual([
      { op: 'mergeOptions', componentId: ID, options: { sideMenu: { left: { visible: true } } } },
      { op: 'push', onComponentId: ID, screen: expect.objectContaining({ id: 'app.conversation.add' }) },
    ]);
  });

  it('connects as host, shows the list from the server and stops listening when it ends', async () => {
    const { socket, view, types, store } = renderDashboard();
    expect(types()).toEqual(expect.arrayContaining(['ON_LOADING_ACTION', 'SET_STATUS_LOGIN']));
    // The connection procedure waits a second before it connects.
    await waitFor(() => expect(socket.handlerCount('connect')).toBe(1), { timeout: 3000 });
    act(() => socket.receive('connect'));
    // arrayContaining checks that both requests went out on connecting while allowing other events
    // beside them.
    expect(socket.sentEvents()).toEqual(expect.arrayContaining(['get_conversations', 'dashboard']));
    act(() => socket.receive('get_conversations', { status: true, data: { Conversations: eightConversations() } }));
    expect(shownIds()).toHaveLength(8);
    expect(store.getState().common.isLoading).toBe(false);
    view.unmount();
    // No handlers left after the unmount shows that the effect's cleanup disposed of the flow; a
    // leftover one would keep reacting for a screen that is gone.
    for (const event of ['get_conversations', 'dashboard', 'notify', 'modify_title']) expect(socket.handlerCount(event)).toBe(0);
  });
});

describe('the list as it arrives and changes', () => {
  it('before the first list it shows that it is loading, never "Getting started"', () => {
    renderDashboard();
    expect(screen.getByTestId('dashboard-list-loading')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-getting-started')).toBeNull();
    expect(screen.queryByTestId('dashboard-search')).toBeNull();
  });

  it('a list that cannot be had shows an error; TRY AGAIN asks again and shows the list once it comes', async () => {
    const { socket } = renderDashboard();
    await connect(socket);
    // A reply with status false counts as a failed list, even though the connection itself is up.
    act(() => socket.receive('get_conversations', { status: false, msg: 'Invalid payload' }));
    expect(screen.getByTestId('dashboard-list-failed').textContent).toContain('could not be loaded');
    expect(screen.queryByTestId('dashboard-getting-started')).toBeNull();
    // Emptied so that the next check sees just what the retry sends.
    socket.sent.length = 0;
    fireEvent.click(screen.getByTestId('dashboard-retry'));
    expect(socket.sentEvents()).toEqual(['get_conversations', 'dashboard']);
    expect(screen.getByTestId('dashboard-list-loading')).toBeTruthy();
    act(() => socket.receive('get_conversations', listReply(eightConversations())));
    expect(shownIds()).toEqual([8, 3, 5, 1, 7, 2, 6, 4]);
  });

  it('a change the service announces shows at once, under the filter in use', async () => {
    const { socket } = renderDashboard();
    await connect(socket);
    act(() => socket.receive('get_conversations', listReply(eightConversations())));
    fireEvent.click(screen.getByTestId('dashboard-filter-scheduled'));
    expect(shownIds()).toEqual([8]);
    const fresh = conversation(12, 'scheduled', ['new@example.com'], { scheduled_start: '2030-01-01 10:00:00', title: 'Fresh' });
    act(() => socket.receive('conversation_changed', { kind: 'created', conversation_id: 12, conversation: fresh }));
    // The new conversation is expected ahead of 8 although it was announced after the list came,
    // and it shows because its status matches the selected filter.
    expect(shownIds()).toEqual([12, 8]);
    act(() => socket.receive('conversation_changed', { kind: 'renamed', conversation_id: 12, conversation: { ...fresh, title: 'Second take' } }));
    expect(screen.getByTestId('conversation-item-12').textContent?.toUpperCase()).toContain('SECOND TAKE');
    act(() => socket.receive('conversation_changed', { kind: 'deleted', conversation_id: 8 }));
    expect(shownIds()).toEqual([12]);
    // This payload holds nothing but an id, so it is no complete conversation; the row already
    // shown must survive it.
    act(() => socket.receive('conversation_changed', { kind: 'renamed', conversation_id: 12, conversation: { id: 12 } }));
    expect(shownIds()).toEqual([12]);
  });

  it('the web refresh button asks for the list and the summary and rests until the summary is back', async () => {
    const { socket } = renderDashboard();
    await connect(socket);
    act(() => socket.receive('get_conversations', listReply(eightConversations())));
    socket.sent.length = 0;
    fireEvent.click(screen.getByTestId('dashboard-refresh'));
    expect(socket.sentEvents()).toEqual(['get_conversations', 'dashboard']);
    // The button is disabled while a refresh is running, so the second press adds nothing and the
    // count stays at two.
    fireEvent.click(screen.getByTestId('dashboard-refresh'));
    expect(socket.sentEvents()).toHaveLength(2);
    // The summary reply ends the busy state; the next press then sends two more events, which
    // makes four.
    act(() => socket.receive('dashboard', { status: true, data: {} }));
    fireEvent.click(screen.getByTestId('dashboard-refresh'));
    expect(socket.sentEvents()).toHaveLength(4);
  });
});

describe('server notices', () => {
  // One host and one guest, so the tests can tell whether the host is left out of the guest list.
  const reminder: ServerNotice = {
    type: 'call_ready_to_start',
    alert_text: 'Your call with Ann is ready',
    body: {
      conversation: {
        id: 8,
        scheduled_start: '2024-03-05 14:05:00',
        Participants: [
          { id: 1, invite_value: 'host@zolva.test', invite_code: 'H', is_host: 1 },
          { id: 2, invite_value: 'ann@example.com', invite_code: 'A', is_host: 0 },
        ],
      },
    },
  };

  // Starts with a seeded list and a reported connection, so a test can send notices straight away.
  async function connected(list: Conversation[] = eightConversations()) {
    const rendered = renderDashboard(list);
    await waitFor(() => expect(rendered.socket.handlerCount('connect')).toBe(1), { timeout: 3000 });
    act(() => rendered.socket.receive('connect'));
    return rendered;
  }

  it('the reminder lists the guests and joins as host', async () => {
    const { socket, platform, actions } = await connected();
    act(() => socket.receive('notify', reminder));
    const join = screen.getByTestId('reminder-join');
    expect(screen.getByText('Are you ready?')).toBeTruthy();
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    expect(screen.queryByText('host@zolva.test')).toBeNull();
    fireEvent.click(join);
    await waitFor(() => expect(platform.navigation.pushed).toHaveLength(1));
    expect(actions.map((action) => action.type)).toEqual(expect.arrayContaining(['OPEN_INSTRUCTION_SECOND', 'SET_CONVERSATION_ID']));
    // The instruction screen receives the guest alone, the second participant of the notice, and
    // this screen's own id.
    expect(platform.navigation.pushed[0].screen).toMatchObject({
      id: 'app.instruction.second',
      passProps: { componentId: ID, participants: [reminder.body?.conversation?.Participants[1]] },
    });
    expect(screen.queryByTestId('reminder-join')).toBeNull();
  });

  it('a message replaces the reminder, and a tap closes it; another type shows nothing', async () => {
    const { socket } = await connected();
    act(() => socket.receive('notify', reminder));
    // The screen holds one notice at a time, so this one takes the reminder's place instead of
    // stacking on it.
    act(() => socket.receive('notify', { type: 'customer_service_message', alert_text: 'Please update', body: { label: 'New version', content: 'Get it now' } }));
    expect(screen.queryByTestId('reminder-join')).toBeNull();
    expect(screen.getByText('New version')).toBeTruthy();
    expect(screen.getByText('Get it now')).toBeTruthy();
    fireEvent.click(screen.getByTestId('notice-close'));
    expect(screen.queryByText('New version')).toBeNull();
    // An unknown type matches neither popup, so its text must not appear anywhere.
    act(() => socket.receive('notify', { type: 'something_else', alert_text: 'Hidden' }));
    expect(screen.queryByText('Hidden')).toBeNull();
  });
});
