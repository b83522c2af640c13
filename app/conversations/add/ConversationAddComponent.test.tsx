/*
 * Tests the form for a new conversation: its guest entries, the date field that asks in two steps,
 * and the sending of the invitation. `renderAdd` mounts the component with a stored host address
 * and a fake socket, and small helpers press, type and move the timers. Timeouts are faked, so the
 * delayed focus, the time picker and the return to the dashboard happen only when a test calls
 * `wait`. Server replies are played with `socket.receive` once the form has been sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import dayjs from 'dayjs';
import '../../server/time';
import { renderWithApp } from '../../test/renderWithApp';
import { createTestStore } from '../../test/testStore';
import { NOT_CONNECTED_TEXT } from '../emitWithReply';
import { FakeSocket } from '../../test/fakeSocket';
import { ConversationAddComponent } from './ConversationAddComponent';

/**
 * Given to the component as its id and expected back as the origin of the screen it pushes.
 */
const ID = 'app.conversation.add';
const HOST = 'host@example.com';

beforeEach(() => {
  // Just the timeouts are faked: the clock keeps running, so `dayjs()` still gives the real day,
  // and promises settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The fake socket is connected unless a test says otherwise, and it has to be in the services
 * before the render.
 */
async function renderAdd(options: { connected?: boolean } = {}) {
  const testStore = createTestStore({ storage: { email: HOST } });
  const socket = new FakeSocket(options.connected ?? true);
  testStore.services.socket.socket = socket.asSocket();
  const app = renderWithApp(<ConversationAddComponent componentId={ID} />, testStore);
  // An empty async `act` lets pending promises settle, with the state updates they cause, before a
  // test looks at the form.
  await act(async () => undefined);
  // `isLoading` reads the store at each call, so a test can ask again after a reply.
  return { ...app, socket, isLoading: () => app.store.getState().common.isLoading };
}

/**
 * The async `act` also flushes promises started by a timer, so the form is up to date when the
 * wait returns.
 */
const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
const guest = (index: number) => screen.getByTestId(`add-guest-${index}`) as HTMLInputElement;
/**
 * The pattern wants a single digit at the end, which keeps `add-guest-add`, `add-guest-remove` and
 * `add-guest-count` out of the count.
 */
const guestCount = () => screen.queryAllByTestId(/^add-guest-\d$/).length;
/**
 * Replaces the whole value in one change event, so a trailing comma arrives together with its
 * address.
 */
const type = (element: HTMLElement, value: string) => fireEvent.change(element, { target: { value } });
const press = (testID: string) => fireEvent.click(screen.getByTestId(testID));

describe('ConversationAddComponent: the form', () => {
  it("opens with one empty guest entry, the count 2 and the host's stored address", async () => {
    await renderAdd();
    expect(guestCount()).toBe(1);
    expect(guest(0).value).toBe('');
    expect(screen.getByTestId('add-guest-count').textContent).toBe('2');
    expect((screen.getByTestId('add-host') as HTMLInputElement).value).toBe(`${HOST} (HOST)`);
  });

  it('"+" stops at four entries, "-" removes the last one and refuses to remove the only one', async () => {
    const { services } = await renderAdd();
    // Five presses on top of the first entry would make six; the form stops at four, and the count
    // reads 5 because it includes the host.
    for (let i = 0; i < 5; i += 1) press('add-guest-add');
    expect(guestCount()).toBe(4);
    expect(screen.getByTestId('add-guest-count').textContent).toBe('5');
    type(guest(3), 'last@x.com');
    press('add-guest-remove');
    expect(guestCount()).toBe(3);
    press('add-guest-remove');
    press('add-guest-remove');
    expect(guestCount()).toBe(1);
    // Three removals took four entries down to one without a message; only the next press, which
    // would leave none, is refused.
    expect(services.api.toasts).toEqual([]);
    press('add-guest-remove');
    expect(guestCount()).toBe(1);
    expect(services.api.toasts).toEqual(['There must be at least one guest.']);
  });

  it('a typed comma moves to a new entry and is taken out of the address', async () => {
    await renderAdd();
    type(guest(0), 'ann@example.com,');
    // The new entry is there at once, while the cleaned address and the focus are checked only
    // after the timers have moved.
    expect(guestCount()).toBe(2);
    await wait(100);
    expect(guest(0).value).toBe('ann@example.com');
    expect(document.activeElement).toBe(guest(1));
  });

  it('with four entries a comma is still taken out but no entry is added', async () => {
    await renderAdd();
    for (let i = 0; i < 3; i += 1) press('add-guest-add');
    type(guest(3), 'dan@example.com,');
    await wait(100);
    expect(guestCount()).toBe(4);
    expect(guest(3).value).toBe('dan@example.com');
  });

  it('the submit key moves the focus to the next entry, or adds one after the last', async () => {
    await renderAdd();
    press('add-guest-add');
    // An entry that already exists gets the focus at once. A new one, as after the second Enter,
    // is checked for it only after a wait.
    fireEvent.keyDown(guest(0), { key: 'Enter' });
    expect(document.activeElement).toBe(guest(1));
    fireEvent.keyDown(guest(1), { key: 'Enter' });
    expect(guestCount()).toBe(3);
    await wait(100);
    expect(document.activeElement).toBe(guest(2));
  });

  it('"JOIN CONVERSATION" pushes the invite-code screen with no data', async () => {
    const { platform } = await renderAdd();
    press('add-join');
    expect(platform.navigation.pushed).toEqual([
      { onComponentId: ID, screen: expect.objectContaining({ id: 'app.invite.code', passProps: {} }) },
    ]);
  });
});

describe('ConversationAddComponent: the date field', () => {
  it('asks for the day, then opens the time by itself; cancelling the time keeps asking for the time', async () => {
    await renderAdd();
    expect(screen.queryByTestId('picker-date')).toBeNull();
    press('add-date');
    type(screen.getByTestId('picker-date'), '2030-06-01');
    press('picker-ok');
    expect(screen.queryByTestId('picker-date')).toBeNull();
    // The time picker opens on a timer after the day is confirmed, so it can't be found without
    // this wait.
    await wait(100);
    type(screen.getByTestId('picker-time'), '21:30');
    press('picker-ok');
    expect(screen.queryByTestId('picker-time')).toBeNull();
    expect(screen.getByTestId('add-date').textContent).toContain('June 1, 2030 @ 9:30 PM');

    // The next pick asks for the day again; cancelling leaves the chosen start as it was.
    press('add-date');
    type(screen.getByTestId('picker-date'), '2031-01-02');
    press('picker-cancel');
    expect(screen.queryByTestId('picker-date')).toBeNull();
    // Twice the wait that brought up the time picker before, so one opened in spite of the cancel
    // would be there by now.
    await wait(200);
    expect(screen.queryByTestId('picker-time')).toBeNull();
    expect(screen.getByTestId('add-date').textContent).toContain('June 1, 2030 @ 9:30 PM');
  });

  it('a cancelled time pick leaves the field asking for the time', async () => {
    await renderAdd();
    press('add-date');
    type(screen.getByTestId('picker-date'), '2030-06-01');
    press('picker-ok');
    await wait(100);
    press('picker-cancel');
    expect(screen.queryByTestId('picker-time')).toBeNull();
    // The day is already chosen, so this press goes straight to the time.
    press('add-date');
    expect(screen.getByTestId('picker-time')).toBeTruthy();
  });
});

describe('ConversationAddComponent: sending', () => {
  // Fills in the start, two guests and the message, then returns right after the press on send,
  // with the reply still open. The comma after the first address is what creates the entry for the
  // second.
  async function fillAndSend() {
    const app = await renderAdd();
    press('add-date');
    type(screen.getByTestId('picker-date'), '2030-06-01');
    press('picker-ok');
    await wait(100);
    type(screen.getByTestId('picker-time'), '21:30');
    press('picker-ok');
    type(guest(0), 'ann@example.com,');
    await wait(100);
    type(guest(1), 'bob@example.com');
    type(screen.getByTestId('add-message'), 'See you there');
    press('add-send');
    return app;
  }

  it('sends the invitation, and on success shows the message, returns to the dashboard and asks for the list', async () => {
    const { socket, services, platform, isLoading } = await fillAndSend();
    expect(isLoading()).toBe(true);
    // The start is picked in local time and sent in UTC: 21:30 becomes 19:30 for a device at
    // UTC+2. The 5 in `new Date(2030, 5, 1, 21, 30)` is June, as months count from 0. The first
    // address goes out without its comma.
    expect(socket.sent).toEqual([
      {
        event: 'create_conversation',
        payload: {
          invite_key: ['ann@example.com', 'bob@example.com'],
          message: 'See you there',
          title: '',
          scheduled_time: dayjs(new Date(2030, 5, 1, 21, 30)).utc().format('YYYY-MM-DD HH:mm'),
          timezone: dayjs().format('Z'),
          timezone_abbr: dayjs.tz.guess(),
          recording_mode: 'raw',
        },
      },
    ]);

    act(() => socket.receive('create_conversation', { status: true, msg: 'Invitation sent' }));
    expect(services.api.toasts).toEqual(['Invitation sent']);
    // The handler is taken off with the first reply, so a later event of this name can't start a
    // second return to the dashboard.
    expect(socket.handlerCount('create_conversation')).toBe(0);
    // 499 ms and then 1 more fix the return at 500 ms after the reply; the toast above doesn't
    // wait for it.
    await wait(499);
    expect(platform.navigation.calls.filter((call) => call.op === 'popTo')).toEqual([]);
    await wait(1);
    expect(platform.navigation.calls.filter((call) => call.op === 'popTo')).toEqual([{ op: 'popTo', componentId: 'app.conversation' }]);
    expect(socket.sent[1]).toEqual({ event: 'get_conversations', payload: { page_num: 0, per_page: 1000 } });
    // The dashboard's list reply takes the overlay down.
    expect(isLoading()).toBe(true);
  });

  it('sends the recording mode the host chose, raw until another is chosen', async () => {
    const { socket } = await renderAdd();
    // Collects the checked modes instead of asking for one, so two modes checked together would
    // fail as well.
    const chosen = () => ['raw', 'processed'].filter((mode) => screen.getByTestId(`add-recording-mode-${mode}`).getAttribute('aria-checked') === 'true');
    expect(chosen()).toEqual(['raw']);
    press('add-recording-mode-processed');
    expect(chosen()).toEqual(['processed']);
    expect(screen.getByTestId('add-recording-mode-hint').textContent).toMatch(/without headphones/);
    type(guest(0), 'ann@example.com');
    press('add-send');
    // `toMatchObject` compares only the fields named here, so the start, which this test never
    // picks, plays no part.
    expect(socket.sent[0]).toMatchObject({ event: 'create_conversation', payload: { recording_mode: 'processed' } });
  });

  it('a refusal takes the overlay down, shows the reason and keeps the form', async () => {
    const { socket, services, platform, isLoading } = await fillAndSend();
    act(() => socket.receive('create_conversation', { status: false, msg: 'You are the host: invite your guests, not your own address' }));
    expect(isLoading()).toBe(false);
    expect(services.api.toasts).toEqual(['You are the host: invite your guests, not your own address']);
    // Twice the 500 ms after which a success goes back, so a return started by mistake would have
    // happened. The second guest is then still in the form.
    await wait(1000);
    expect(platform.navigation.calls.filter((call) => call.op === 'popTo')).toEqual([]);
    expect(guest(1).value).toBe('bob@example.com');
  });

  it.each([
    ['an empty entry', ['ann@example.com', ''], 'Email invalid'],
    ['an address with a "+"', ['ann+1@example.com'], 'Email invalid'],
    ['the same address twice', ['ann@example.com', 'ann@example.com'], 'There is at least one duplicate one'],
  ])('%s is refused before anything is sent', async (_name, values, toast) => {
    const { socket, services, isLoading } = await renderAdd();
    // The form opens with one entry, so another is added before each value except the first.
    values.forEach((value, index) => {
      if (index > 0) press('add-guest-add');
      type(guest(index), value);
    });
    press('add-send');
    // Exactly one toast per refusal: the form stops at the failed check instead of sending what is
    // left.
    expect(services.api.toasts).toEqual([toast]);
    expect(socket.sent).toEqual([]);
    expect(isLoading()).toBe(false);
  });

  it('without a connection it says so and sends nothing', async () => {
    const { socket, services, isLoading } = await renderAdd({ connected: false });
    type(guest(0), 'ann@example.com');
    press('add-send');
    expect(services.api.toasts).toEqual([NOT_CONNECTED_TEXT]);
    expect(socket.sent).toEqual([]);
    expect(isLoading()).toBe(false);
  });

  it('leaving while the reply is awaited removes the handler and takes the overlay down', async () => {
    const { socket, view, isLoading } = await renderAdd();
    type(guest(0), 'ann@example.com');
    press('add-send');
    expect(socket.handlerCount('create_conversation')).toBe(1);
    // No reply will be handled after this, so the unmount itself has to clear the loading flag.
    // The flag lives in the shared store and would otherwise outlast the form.
    view.unmount();
    expect(socket.handlerCount('create_conversation')).toBe(0);
    expect(isLoading()).toBe(false);
  });
});
