/*
 * Mounts the notice screen that comes before a call and drives it through its buttons, with fake
 * sockets, timers and platform. The store is filled before mounting, because the screen fixes
 * role, conversation and invite code for the hand-over at its first render. Tests then move time
 * on and play server events into the socket the hand-over listens on. Results are read from the
 * loading overlay, the recorded navigation and the events sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import type { Participant } from '@zolva/protocol';
import { FakeSocket } from '../../test/fakeSocket';
import { SocketService, type Socket } from '../../server/socketService';
import { openInstructionSecond, setConversationId, setInviteCode, setStatusLogin, type Role } from '../../shell/store/actions';
import { renderWithApp } from '../../test/renderWithApp';
import { createTestStore } from '../../test/testStore';
import { HANDOVER_TIMEOUT_MS, NO_HANDOVER_REPLY_TEXT } from './handover';
import { CALL_SCREEN_DELAY_MS, InstructionSecondScreen, NOTICE_TEXTS, keepBracketsAttached, type InstructionSecondProps } from './InstructionSecondScreen';

const OWN_ID = 'app.instruction.second';
const GUESTS: Participant[] = [{ id: 7, invite_code: 'X1', invite_value: 'ann@zolva.test', is_host: 0 }];

beforeEach(() => {
  // Only the timeout functions are faked, so promises still settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The screen reports failed navigation through `console.warn`; the spy keeps that out of the
  // test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async form lets promise callbacks run as well, so `advance(0)` settles pending work without
 * moving the clock, and `act` applies the state updates that result.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

function renderNotice(props: Omit<InstructionSecondProps, 'componentId'>, options: { role?: Role; isLogin?: boolean } = {}) {
  const testStore = createTestStore({ storage: { api_url: 'http://zolva.test' } });
  const { store, services } = testStore;
  store.dispatch(setStatusLogin(options.isLogin ?? true));
  store.dispatch(openInstructionSecond(options.role ?? 'host'));
  store.dispatch(setConversationId(42));
  store.dispatch(setInviteCode('AB12CD'));
  const opened: FakeSocket[] = [];
  // Each socket the service opens is recorded, which is how a test reaches the guest socket to
  // play the server's side.
  const socket = new SocketService(() => {
    const guest = new FakeSocket();
    opened.push(guest);
    return guest as unknown as Socket;
  });
  // The dashboard socket is put in place directly, past the factory, so `opened` holds only
  // sockets made after that.
  const dashboardSocket = new FakeSocket();
  socket.socket = dashboardSocket as unknown as Socket;
  services.socket = socket;
  const rendered = renderWithApp(<InstructionSecondScreen componentId={OWN_ID} {...props} />, testStore);
  const press = (testID: string) => fireEvent.click(rendered.view.getByTestId(testID));
  // Reads the store afresh at each call, so it can be compared before and after a press.
  const overlay = () => ({ isLoading: store.getState().common.isLoading, label: store.getState().common.label });
  const callScreens = () => rendered.platform.navigation.pushed.filter((entry) => entry.screen.id === 'app.connecting.code');
  return { ...rendered, dashboardSocket, opened, press, overlay, callScreens };
}

describe('InstructionSecondScreen, the recording notice', () => {
  it.each([
    ['the participants it was given', GUESTS, GUESTS],
    ['an empty list when none were given', undefined, []],
  ])('"Continue" waits under "Loading", then pushes the call screen with %s', async (_name, participants, passed) => {
    const { view, press, overlay, callScreens, dashboardSocket } = renderNotice({ participants });
    expect(view.getByText(NOTICE_TEXTS.noticeTitle)).toBeTruthy();
    expect(view.getByText(NOTICE_TEXTS.noticeSubtitle)).toBeTruthy();
    expect(view.queryByTestId('notice-warning')).toBeNull();

    press('notice-continue');
    expect(overlay()).toEqual({ isLoading: true, label: 'Loading' });
    // The overlay is up but nothing is pushed yet: the push waits for the timer of
    // `CALL_SCREEN_DELAY_MS`.
    expect(callScreens()).toEqual([]);

    await advance(CALL_SCREEN_DELAY_MS);
    expect(overlay().isLoading).toBe(false);
    expect(callScreens()).toEqual([{ onComponentId: OWN_ID, screen: expect.objectContaining({ passProps: { participants: passed } }) }]);
    // Without the warning the screen does no socket work of its own.
    expect(dashboardSocket.sent).toEqual([]);
  });
});

describe.each<Role>(['host', 'participant'])('InstructionSecondScreen, hand-over as %s', (role) => {
  /** The socket the hand-over waits on: the dashboard's for the host, the new guest socket otherwise. */
  async function shownWithWarning() {
    const rendered = renderNotice({ showWarning: true, participants: GUESTS }, { role });
    // Lets the mount effects and the promises they start settle; for a participant, `opened[0]` is
    // read right after this.
    await advance(0);
    let live = rendered.dashboardSocket;
    if (role === 'participant') {
      live = rendered.opened[0];
      act(() => live.receive('connect'));
    }
    return { ...rendered, live };
  }

  it('"Continue" swaps the call over, then leads on to the call screen', async () => {
    const { view, press, overlay, live, callScreens } = await shownWithWarning();
    expect(view.getByTestId('notice-warning')).toBeTruthy();
    expect(view.getByText(NOTICE_TEXTS.warningTitle)).toBeTruthy();
    expect(view.getByText(NOTICE_TEXTS.warningSubtitle)).toBeTruthy();

    press('notice-continue');
    expect(overlay()).toEqual({ isLoading: true, label: 'Swapping' });
    expect(live.sentEvents()).toContain('only_device_connect');

    // The server's reply clears the warning, so the same button now takes its other path and opens
    // the call instead of asking for a swap.
    act(() => live.receive('out_success'));
    expect(overlay().isLoading).toBe(false);
    expect(view.queryByTestId('notice-warning')).toBeNull();
    expect(view.getByText(NOTICE_TEXTS.noticeTitle)).toBeTruthy();

    press('notice-continue');
    expect(overlay()).toEqual({ isLoading: true, label: 'Loading' });
    await advance(CALL_SCREEN_DELAY_MS);
    expect(callScreens()).toHaveLength(1);
  });

  it('no "out_success" in time: the overlay comes down with a message and the warning stays', async () => {
    const { view, press, overlay, services, callScreens } = await shownWithWarning();
    press('notice-continue');
    // No `out_success` was played, so only the timeout can end the wait.
    await advance(HANDOVER_TIMEOUT_MS);
    expect(overlay().isLoading).toBe(false);
    expect(services.api.toasts).toEqual([NO_HANDOVER_REPLY_TEXT]);
    // With the warning still up, another press on "Continue" would ask for the swap again rather
    // than open the call.
    expect(view.getByTestId('notice-warning')).toBeTruthy();
    expect(callScreens()).toEqual([]);
  });

  it('leaving the screen removes its "out_success" handler', async () => {
    const { view, live } = await shownWithWarning();
    // Counting one handler first proves that the zero after unmounting comes from a removal, not
    // from a handler that was never there.
    expect(live.handlerCount('out_success')).toBe(1);
    // Unmounting runs the effect's cleanup, which disposes the hand-over.
    view.unmount();
    expect(live.handlerCount('out_success')).toBe(0);
  });
});

describe('InstructionSecondScreen, "Cancel"', () => {
  it('a signed-in guest leaving the warning gets a fresh dashboard', async () => {
    const { press, platform } = renderNotice({ showWarning: true }, { role: 'participant' });
    await advance(0);
    press('notice-cancel');
    await advance(0);
    expect(platform.navigation.lastRootScreens()).toEqual(['app.conversation']);
  });

  it('after the hand-over the same guest pops back to the dashboard', async () => {
    const { press, platform, opened } = renderNotice({ showWarning: true }, { role: 'participant' });
    await advance(0);
    act(() => opened[0].receive('connect'));
    // The reply arrives without a press on "Continue", and it still clears the warning, which
    // changes where "Cancel" leads.
    act(() => opened[0].receive('out_success'));
    press('notice-cancel');
    await advance(0);
    // Both ways of leaving pass the filter, so the single `popTo` also proves that no new root was
    // set.
    expect(platform.navigation.calls.filter((call) => call.op === 'popTo' || call.op === 'setRoot')).toEqual([
      { op: 'popTo', componentId: 'app.conversation' },
    ]);
  });
});

describe('InstructionSecondScreen, the microphone', () => {
  it('asks once for a microphone that may still be asked for', async () => {
    const testStore = createTestStore();
    // In this fake, 'denied' is the state in which the user may still be asked, so the check is
    // followed by one request.
    testStore.platform.permissions.microphone = 'denied';
    renderWithApp(<InstructionSecondScreen componentId={OWN_ID} />, testStore);
    await advance(0);
    expect(testStore.platform.permissions.log).toEqual(['check', 'request']);
  });
});

describe('InstructionSecondScreen, a guest\'s invitation', () => {
  // Only blanks that touch a bracket change. In the last row four become unbreakable, while the
  // two around "and" still allow a line break.
  it.each([
    ['[ And it will sound amazing ]', '[\u00a0And it will sound amazing\u00a0]'],
    ['no brackets here', 'no brackets here'],
    ['[ one ] and [ two ]', '[\u00a0one\u00a0] and [\u00a0two\u00a0]'],
  ])('keeps the brackets of %j on their words', (text, shown) => {
    expect(keepBracketsAttached(text)).toBe(shown);
  });

  it('names the host, the title and the time of the call it opens', () => {
    const invite = { title: 'Weekly talk', scheduledStart: '2031-03-05 08:05:00', hostName: 'Ann' };
    const { view } = renderNotice({ invite }, { role: 'participant', isLogin: false });
    expect(view.getByTestId('notice-invite-host').textContent).toBe('Ann invites you to');
    expect(view.getByTestId('notice-invite-title').textContent).toBe('Weekly talk');
    // The pattern fixes the date and the minutes, but leaves open the hour and whatever follows AM
    // or PM.
    expect(view.getByTestId('notice-invite-time').textContent).toMatch(/^March 5, 2031 @ \d+:05 (AM|PM) /);
  });

  it('shows no invitation for a host, and forgets the opening link on "Cancel"', async () => {
    const { view, press, platform } = renderNotice({});
    // The link is set after mounting and before the press, so "Cancel" is what has to clear it.
    platform.links.initialURL = 'zolva://conversation/AB12CD';
    expect(view.queryByTestId('notice-invite')).toBeNull();
    press('notice-cancel');
    await advance(0);
    expect(platform.links.forgotten).toBe(1);
    // Asking again, as a reload would, must find no link; otherwise the cancelled invitation would
    // open once more.
    await expect(platform.links.getInitialURL()).resolves.toBeNull();
  });
});
