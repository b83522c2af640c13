/*
 * Tests the details screen and the two confirmation pages against a fake socket, a test platform
 * and a test store, without a server. setUp builds the environment, a render helper mounts one
 * screen in it, and press stands for the user's tap. A test then plays the server by handing the
 * socket a reply, or lets the reply time run out, and checks what was sent, the overlay state, the
 * toasts and the navigation calls. Timers are faked, so the delays cost no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import type { Conversation } from '@zolva/protocol';
import type { KeyConversationReply } from '../../server/replies';
import { renderWithApp } from '../../test/renderWithApp';
import { createTestStore } from '../../test/testStore';
import { NO_REPLY_TEXT, NOT_CONNECTED_TEXT, REPLY_TIMEOUT_MS } from '../emitWithReply';
import { FakeSocket } from '../../test/fakeSocket';
import { ConfirmEndcallScreen } from './ConfirmEndcallScreen';
import { ConversationDetailComponent } from './ConversationDetailComponent';
import { DOWNLOAD_FAILED_MESSAGE } from '../downloadPage';
import { WarningDeleteScreen } from './WarningDeleteScreen';

const DETAILS_ID = 'app.conversation.details';
const WEB_URL = 'https://web.zolva.test/';

/**
 * Builds a record with edge cases in it: a participant without an address and a session without a
 * start. It is finished and not archived, which offers no download, and it has no recording_mode;
 * overrides replace whole fields.
 */
const conversation = (overrides: Partial<Conversation> = {}): Conversation => ({
  id: 42,
  title: '',
  call_status: 'finished',
  scheduled_start: '2030-06-01 19:30:00',
  timezone_abbr: 'Europe/Paris',
  archived: false,
  total_length_secs: 125.5,
  Participants: [
    { id: 1, invite_value: 'host@example.com', invite_code: 'H', is_host: 1 },
    { id: 2, invite_value: 'ann@example.com', invite_code: 'A', is_host: 0 },
    { id: 3, invite_value: '', invite_code: 'B', is_host: 0 },
  ],
  Sessions: [
    { id: 10, start_time: null, SessionParticipants: [] },
    { id: 11, start_time: '2030-06-01 19:35:00', SessionParticipants: [{ id: 2, invite_value: 'ann@example.com' }, { id: 3, invite_value: '' }] },
    { id: 12, start_time: '2030-06-02 10:00:00', SessionParticipants: [{ id: 2, invite_value: 'bob@example.com' }] },
  ],
  ...overrides,
});

type GetKey = (id: number | string) => Promise<KeyConversationReply>;

function setUp(options: { connected?: boolean; getKey?: GetKey; storage?: Record<string, string> } = {}) {
  // Typed with the id alone, yet the mock records every argument it is given, so the role can be
  // checked too.
  const getKey = vi.fn<GetKey>(options.getKey ?? (async () => ({ status: true, data: { key: 'k3y' } })));
  // Only a missing storage falls back to the web address; an empty object is kept and stands for
  // no stored address.
  const testStore = createTestStore({ storage: options.storage ?? { web_url: WEB_URL }, api: { getKeyConversation: getKey } });
  const socket = new FakeSocket(options.connected ?? true);
  testStore.services.socket.socket = socket.asSocket();
  // A function, so that each check reads the store as it is then; toasts below is the live array,
  // which fills up as the test runs.
  const state = () => testStore.store.getState().common;
  const pops = () => testStore.platform.navigation.calls.filter((call) => call.op === 'popTo' || call.op === 'pop');
  return { testStore, socket, getKey, state, pops, toasts: testStore.services.api.toasts };
}

const press = (testID: string) => fireEvent.click(screen.getByTestId(testID));
/**
 * Moves the faked clock inside act, so state changes made by timers are rendered before the next
 * check.
 */
const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
/**
 * Lets pending promise callbacks run, which the download path needs, without moving the clock.
 */
const settleAsync = () => act(async () => undefined);

beforeEach(() => {
  // Only these two are faked: promises and dates stay real, so awaiting still works.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The default is evaluated on each call, so tests that pass no environment do not share one. The
 * scheduled time is passed as finished text: the screen does not work it out from scheduled_start.
 */
function renderDetails(record: Conversation, env = setUp()) {
  renderWithApp(
    <ConversationDetailComponent componentId={DETAILS_ID} scheduledTime="June 1, 2030 @ 9:30 PM CEST" conversation={record} />,
    env.testStore,
  );
  return env;
}

describe('ConversationDetailComponent: what it shows', () => {
  it('shows the day, the time, the participants with an address, the length and the sessions with a start', () => {
    renderDetails(conversation());
    expect(screen.getByTestId('details-day').textContent).toBe('June 1, 2030');
    expect(screen.getByTestId('details-time').textContent).toBe('9:30 PM CEST');
    // The third participant has no address and leaves no dangling plus.
    expect(screen.getByTestId('details-participants').textContent).toBe('host@example.com + ann@example.com');
    // 125.5 seconds are 2 minutes and 5.5 seconds, shown with two decimals.
    expect(screen.getByTestId('details-length').textContent).toBe('2MIN 5.50SEC');
    // Session 0 has no start; the others keep their positions 1 and 2.
    expect(screen.queryByTestId('details-session-0')).toBeNull();
    expect(screen.getByTestId('details-session-1')).toBeTruthy();
    expect(screen.getByTestId('details-session-2')).toBeTruthy();
    expect(screen.getByTestId('details-archive').textContent).toBe('Archive');
    expect(screen.queryByTestId('details-download')).toBeNull();
    expect(screen.queryByTestId('details-archived')).toBeNull();
  });

  it.each([
    ['a completed conversation', 'completed', true],
    ['a finished one that can still record', 'finished', false],
    ['a scheduled one', 'scheduled', false],
  ])('offers Download for %s: %s', (_name, callStatus, shown) => {
    // archived is held at false so that call_status alone decides.
    renderDetails(conversation({ call_status: callStatus, archived: false }));
    expect(screen.queryByTestId('details-download') !== null).toBe(shown);
  });

  it('opens one session at a time: a tap on another closes the open one, a second tap opens it', () => {
    renderDetails(conversation());
    press('details-session-1');
    // textContent joins the rows without spaces: the user's own row first, then ann. The
    // participant without an address gets no row.
    expect(screen.getByTestId('details-session-1-participants').textContent).toBe('Your audioCOMPLETEDann@example.comCOMPLETED');
    // This tap flips the shared flag to closed and moves the position to 2, so neither row is open
    // until the next tap.
    press('details-session-2');
    expect(screen.queryByTestId('details-session-1-participants')).toBeNull();
    expect(screen.queryByTestId('details-session-2-participants')).toBeNull();
    press('details-session-2');
    expect(screen.getByTestId('details-session-2-participants').textContent).toContain('bob@example.com');
  });
});

describe('ConversationDetailComponent: archive', () => {
  // Columns: test name, flag at the start, overlay label, flag sent, button label afterwards. As
  // the record is finished, the download button appears exactly when it is archived, so the sent
  // flag also serves as the expected visibility.
  it.each([
    ['archives', false, 'Archiving', true, 'Unarchive'],
    ['un-archives', true, 'Un-archiving', false, 'Archive'],
  ])('%s at once, with its overlay label, and asks for the list once the server agrees', (_name, archived, label, archive, after) => {
    const env = renderDetails(conversation({ archived }));
    press('details-archive');
    expect(env.state()).toMatchObject({ isLoading: true, label });
    expect(env.socket.sent).toEqual([{ event: 'archive_conversation', payload: { conversation_id: 42, archive } }]);
    expect(screen.getByTestId('details-archive').textContent).toBe(after);
    expect(screen.queryByTestId('details-download') !== null).toBe(archive);
    expect(screen.queryByTestId('details-archived') !== null).toBe(archive);

    act(() => env.socket.receive('archive_conversation', { status: true }));
    expect(env.state().isLoading).toBe(false);
    expect(env.socket.sent[1]).toEqual({ event: 'get_conversations', payload: { page_num: 0, per_page: 1000 } });
    // The reply handler is gone after one answer, so repeated presses do not pile up handlers.
    expect(env.socket.handlerCount('archive_conversation')).toBe(0);
  });

  // The refusal carries no msg, so the toast falls back to the screen's own text.
  it.each([
    ['a refusal', (socket: FakeSocket) => act(() => socket.receive('archive_conversation', { status: false })), 'The conversation could not be archived. Please try again.'],
    ['no reply in time', () => wait(REPLY_TIMEOUT_MS), NO_REPLY_TEXT],
  ])('after %s the overlay goes, a toast explains, and the flag shows the server state again', async (_name, outcome, toast) => {
    const env = renderDetails(conversation());
    press('details-archive');
    await outcome(env.socket);
    expect(env.state().isLoading).toBe(false);
    expect(env.toasts).toEqual([toast]);
    expect(screen.getByTestId('details-archive').textContent).toBe('Archive');
    // A failed change asks for no new list.
    expect(env.socket.sentEvents()).toEqual(['archive_conversation']);
  });

  it('without a connection nothing changes and a toast says why', () => {
    const env = renderDetails(conversation(), setUp({ connected: false }));
    press('details-archive');
    expect(env.toasts).toEqual([NOT_CONNECTED_TEXT]);
    expect(env.state().isLoading).toBe(false);
    expect(screen.getByTestId('details-archive').textContent).toBe('Archive');
    expect(env.socket.sent).toEqual([]);
  });
});

describe('ConversationDetailComponent: the recording mode', () => {
  const checked = (mode: string) => screen.getByTestId(`details-recording-mode-${mode}`).getAttribute('aria-checked');

  // The first record has no recording_mode at all; the cast in the second lets a value outside the
  // type through.
  it.each<[string, Partial<Conversation>, string]>([
    ['raw for a record from before the choice', {}, 'raw'],
    ['raw for a mode it does not know', { recording_mode: 'loud' as never }, 'raw'],
    ['the stored mode', { recording_mode: 'processed' }, 'processed'],
  ])('shows %s', (_name, overrides, shown) => {
    renderDetails(conversation(overrides));
    expect(checked(shown)).toBe('true');
  });

  it('changes at once, tells the server, and asks for the list once it agrees', () => {
    const env = renderDetails(conversation());
    press('details-recording-mode-processed');
    expect(env.state()).toMatchObject({ isLoading: true, label: 'Saving' });
    expect(env.socket.sent).toEqual([{ event: 'set_recording_mode', payload: { conversation_id: 42, recording_mode: 'processed' } }]);
    expect(checked('processed')).toBe('true');
    act(() => env.socket.receive('set_recording_mode', { status: true }));
    expect(env.state().isLoading).toBe(false);
    expect(env.socket.sent[1]).toEqual({ event: 'get_conversations', payload: { page_num: 0, per_page: 1000 } });
  });

  it('after a refusal shows the stored mode again and the server\'s reason', () => {
    const env = renderDetails(conversation());
    press('details-recording-mode-processed');
    // Here the reply brings a msg, which takes the place of the default refusal text.
    act(() => env.socket.receive('set_recording_mode', { status: false, msg: 'The recording mode cannot change while a session records' }));
    expect(checked('raw')).toBe('true');
    expect(env.toasts).toEqual(['The recording mode cannot change while a session records']);
  });

  it('sends nothing when the chosen mode is pressed again', () => {
    const env = renderDetails(conversation());
    // raw is what this record shows from the start, so pressing it changes nothing.
    press('details-recording-mode-raw');
    expect(env.socket.sent).toEqual([]);
  });
});

describe('ConversationDetailComponent: download and delete', () => {
  it('opens the stored web address, "#conversation/" and the key', async () => {
    // archived as the number 1 must count as true; for this finished record it is also what makes
    // the button appear.
    const env = renderDetails(conversation({ archived: 1 }));
    press('details-download');
    await settleAsync();
    expect(env.getKey).toHaveBeenCalledWith(42, { role: 'host' });
    expect(env.testStore.platform.links.opened).toEqual([`${WEB_URL}#conversation/k3y`]);
    expect(env.toasts).toEqual([]);
  });

  // In each row one thing fails: the key request in the first three, the stored address in the
  // last. The server's reason is shown when there is one, otherwise a fixed message.
  it.each([
    ['a refusal with a reason', async () => ({ status: false, msg: 'Not your conversation' }), { web_url: WEB_URL }, 'Not your conversation'],
    ['a reply without a key', async () => ({ status: true, data: {} }), { web_url: WEB_URL }, DOWNLOAD_FAILED_MESSAGE],
    ['a failed request', async () => Promise.reject(new Error('Network request failed')), { web_url: WEB_URL }, DOWNLOAD_FAILED_MESSAGE],
    ['no stored web address', async () => ({ status: true, data: { key: 'k3y' } }), {}, DOWNLOAD_FAILED_MESSAGE],
  ])('%s: no page opens and a toast explains', async (_name, getKey: GetKey, storage, toast) => {
    const env = renderDetails(conversation({ archived: true }), setUp({ getKey, storage }));
    press('details-download');
    await settleAsync();
    expect(env.testStore.platform.links.opened).toEqual([]);
    expect(env.toasts).toEqual([toast]);
  });

  it('"DELETE" pushes the delete confirmation with the conversation id', () => {
    const env = renderDetails(conversation());
    press('details-delete');
    expect(env.testStore.platform.navigation.pushed).toEqual([
      { onComponentId: DETAILS_ID, screen: expect.objectContaining({ id: 'app.warning.delete', passProps: { conversation_id: 42 } }) },
    ]);
  });
});

describe('the delete and end confirmations', () => {
  // The data that differs between the two pages, so one set of tests covers both. returnDelay is
  // the wait in milliseconds between the server's yes and the return.
  const screens = [
    {
      name: 'WarningDeleteScreen',
      render: (env: ReturnType<typeof setUp>) =>
        renderWithApp(<WarningDeleteScreen componentId="app.warning.delete" conversation_id={42} />, env.testStore),
      id: 'app.warning.delete',
      confirm: 'warning-delete-confirm',
      cancel: 'warning-delete-cancel',
      event: 'delete_conversation',
      texts: ['Warning', '[ Are you sure you want to delete this', 'conversation? ]', 'DELETE', 'Cancel'],
      returnDelay: 0,
    },
    {
      name: 'ConfirmEndcallScreen',
      render: (env: ReturnType<typeof setUp>) =>
        renderWithApp(<ConfirmEndcallScreen componentId="app.confirm.endcall" type="done_recording" conversation_id={42} />, env.testStore),
      id: 'app.confirm.endcall',
      confirm: 'confirm-endcall-yes',
      cancel: 'confirm-endcall-no',
      event: 'end_conversation',
      texts: ['END CONVERSATION', '[ If you end the conversation, you', "won't be able to add more recording sessions ]", 'Yes, end', 'Cancel'],
      returnDelay: 1000,
    },
  ];

  describe.each(screens)('$name', (page) => {
    it('shows its question and buttons', () => {
      page.render(setUp());
      for (const text of page.texts) expect(screen.getByText(text)).toBeTruthy();
    });

    it('sends its event, and once the server agrees asks for the list and returns to the dashboard', async () => {
      const env = setUp();
      page.render(env);
      press(page.confirm);
      expect(env.state().isLoading).toBe(true);
      expect(env.socket.sent).toEqual([{ event: page.event, payload: { conversation_id: 42 } }]);
      act(() => env.socket.receive(page.event, { status: true }));
      // With 1000 the clock goes to 999, where nothing may have happened yet, and the last
      // millisecond triggers the return and the list request. The delete page has 0 and is checked
      // right after the reply.
      if (page.returnDelay > 0) {
        await wait(page.returnDelay - 1);
        expect(env.pops()).toEqual([]);
        expect(env.socket.sentEvents()).toEqual([page.event]);
        await wait(1);
      }
      expect(env.pops()).toEqual([{ op: 'popTo', componentId: 'app.conversation' }]);
      expect(env.socket.sent[1]).toEqual({ event: 'get_conversations', payload: { page_num: 0, per_page: 1000 } });
      // The refreshed list takes the overlay down.
      expect(env.state().isLoading).toBe(true);
      expect(env.socket.handlerCount(page.event)).toBe(0);
    });

    // A status of 0 must count as a refusal just like false.
    it.each([
      ['a refusal', (socket: FakeSocket) => act(() => socket.receive(page.event, { status: 0, msg: 'Not your conversation' })), 'Not your conversation'],
      ['no reply in time', () => wait(REPLY_TIMEOUT_MS), NO_REPLY_TEXT],
    ])('after %s the overlay goes, a toast explains and the page stays', async (_name, outcome, toast) => {
      const env = setUp();
      page.render(env);
      press(page.confirm);
      await outcome(env.socket);
      // Waits out the return delay as well, so a return scheduled after a failure would show up in
      // the checks below.
      await wait(page.returnDelay);
      expect(env.state().isLoading).toBe(false);
      expect(env.toasts).toEqual([toast]);
      expect(env.pops()).toEqual([]);
    });

    it('without a connection says so and sends nothing', () => {
      const env = setUp({ connected: false });
      page.render(env);
      press(page.confirm);
      expect(env.toasts).toEqual([NOT_CONNECTED_TEXT]);
      expect(env.socket.sent).toEqual([]);
      expect(env.state().isLoading).toBe(false);
    });

    it('"Cancel" pops only this page', () => {
      const env = setUp();
      page.render(env);
      press(page.cancel);
      // The pop names this page's own id, not the dashboard, and nothing has been sent.
      expect(env.pops()).toEqual([{ op: 'pop', componentId: page.id }]);
      expect(env.socket.sent).toEqual([]);
    });
  });
});
