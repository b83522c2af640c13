/*
 * Drives the single-device hand-over for both roles with fake sockets and fake timers. Each
 * fixture starts a hand-over at once and collects what it dispatches, toasts and reports, and the
 * tests then feed socket events and advance the clock. The host keeps using the socket that is
 * already open, while the guest's socket appears only after the asynchronous preparation. That is
 * why most tests flush, or go through the ready fixture, before they act.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket } from '../../test/fakeSocket';
import { getDevInfo } from '../../server/deviceInfo';
import { SocketService, type Socket } from '../../server/socketService';
import type { Role } from '../../shell/store/actions';
import { createFakePlatform } from '../../test/fakePlatform';
import { fakeSettings } from '../../test/fakeServices';
import { HANDOVER_TIMEOUT_MS, handoverSteps, NO_HANDOVER_REPLY_TEXT, startHandover, type HandoverStep } from './handover';

beforeEach(() => {
  // Only these two functions are faked, so promises and dates keep working normally while the
  // 20,000 ms limit passes instantly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Preparation without an open socket and an expired time limit both log a warning; the mock
  // keeps them out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the hand-over's own awaits (device info, URL signing) finish. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Starting the hand-over is part of the setup, so its first step has already run when this
 * returns. For a guest that means the dashboard socket is already disconnected; later steps need a
 * flush.
 */
function setup(role: Role, options: { openSocket?: boolean } = {}) {
  const platform = createFakePlatform({ storage: { api_url: 'http://zolva.test' } });
  const opened: Array<{ url: string; socket: FakeSocket }> = [];
  // Stands in for the connection factory: it records the URL of each connection and hands out a
  // fake socket, so a test can tell whether, and to where, the service connected.
  const service = new SocketService((url) => {
    const socket = new FakeSocket();
    // A new socket starts out unconnected, which lets a test send "connect" before and after the
    // flag changes.
    socket.connected = false;
    opened.push({ url, socket });
    return socket as unknown as Socket;
  });
  const dashboardSocket = new FakeSocket();
  // With `openSocket: false` the service is left without the dashboard socket, the case in which
  // the host has nothing to listen on.
  if (options.openSocket !== false) service.socket = dashboardSocket as unknown as Socket;
  const dispatched: Array<{ type: string; payload?: unknown }> = [];
  const toasts: string[] = [];
  const handedOver = vi.fn();
  const handover = startHandover({
    socket: service,
    storage: platform.storage,
    device: platform.device,
    settings: fakeSettings,
    dispatch: (action) => void dispatched.push(action),
    toast: (text) => void toasts.push(text),
    role,
    conversationId: 42,
    inviteCode: 'AB12CD',
    onHandedOver: handedOver,
  });
  return { platform, service, opened, dashboardSocket, dispatched, toasts, handedOver, handover };
}

/** The socket the hand-over listens for "out_success" on, once its preparation is done. */
async function readySocket(role: Role) {
  // The flush must come first: before it, a guest has no entry in `opened`, and a host has not yet
  // sent "join_zolva".
  const fixture = setup(role);
  await flush();
  if (role === 'host') return { ...fixture, live: fixture.dashboardSocket };
  const live = fixture.opened[0].socket;
  // The flag has to be set before the event arrives, because the "connect" handler adds the
  // "out_success" listener only when the socket reports itself connected.
  live.connected = true;
  live.receive('connect');
  return { ...fixture, live };
}

describe('handoverSteps', () => {
  // The order inside each list matters as much as its content: the host listens before announcing
  // itself, and the guest closes the old socket before opening its own.
  it.each<[Role, HandoverStep[]]>([
    ['host', ['listenOutSuccess', 'emitJoinZolva']],
    ['participant', ['closeSocket', 'connectGuest']],
  ])('%s: %j', (role, steps) => {
    expect(handoverSteps(role)).toEqual(steps);
  });
});

describe('preparing the hand-over', () => {
  it('host: listens on the open socket and announces this device with "join_zolva"', async () => {
    const { platform, dashboardSocket, opened } = setup('host');
    await flush();
    expect(dashboardSocket.handlerCount('out_success')).toBe(1);
    // The expected device details are read again from the same fake platform, so the payload is
    // compared in full without repeating the device's values here.
    expect(dashboardSocket.sent).toEqual([
      { event: 'join_zolva', payload: { conversation_id: 42, device: await getDevInfo(platform.device), ice: true } },
    ]);
    expect(opened).toEqual([]);
  });

  it('guest: closes the open socket, connects with the guest URL and listens only once connected', async () => {
    const { dashboardSocket, opened, service } = setup('participant');
    await flush();
    expect(dashboardSocket.connected).toBe(false);
    expect(opened).toHaveLength(1);
    const [{ url, socket }] = opened;
    // The timestamp and signature vary, so only their form is matched; the path and the invite
    // code are fixed.
    expect(url).toMatch(/^http:\/\/zolva\.test\/interviewee\?ts=\d+&code=AB12CD&signature=[0-9a-f]+&new_app_version=/);
    expect(service.socket).toBe(socket);

    // The first "connect" arrives while the flag is still false and adds nothing. Of the two that
    // follow with the flag set, the first adds the listener and the second, as after a
    // reconnection, finds it there, so the count stays at 1.
    socket.receive('connect');
    expect(socket.handlerCount('out_success')).toBe(0);
    socket.connected = true;
    socket.receive('connect');
    socket.receive('connect');
    expect(socket.handlerCount('out_success')).toBe(1);
    expect(socket.sent).toEqual([]);
  });
});

describe.each<Role>(['host', 'participant'])('the swap, %s', (role) => {
  it('"Continue" asks the other device to leave under "Swapping"; "out_success" ends it', async () => {
    const { handover, live, service, dispatched, handedOver, toasts } = await readySocket(role);
    handover.requestSwap();
    expect(dispatched).toEqual([{ type: 'LOADING', payload: 'Swapping' }]);
    // Read through the service because the socket differs by role: the dashboard's for the host,
    // the newly opened one for the guest.
    expect((service.socket as unknown as FakeSocket).sentEvents()).toContain('only_device_connect');

    live.receive('out_success');
    expect(dispatched).toEqual([{ type: 'LOADING', payload: 'Swapping' }, { type: 'OFF_LOADING_ACTION' }]);
    expect(handedOver).toHaveBeenCalledTimes(1);

    // Running through the whole limit after success proves that the timer was cancelled: a live
    // one would add a toast and a third action.
    await vi.advanceTimersByTimeAsync(HANDOVER_TIMEOUT_MS);
    expect(toasts).toEqual([]);
    expect(dispatched).toHaveLength(2);
  });

  it('"out_success" before "Continue" hands over without an overlay', async () => {
    const { live, dispatched, handedOver } = await readySocket(role);
    live.receive('out_success');
    // The repeat must change nothing, since the hand-over counts as done after the first event.
    // The overlay is taken down even though no swap had raised it, hence the single
    // OFF_LOADING_ACTION.
    live.receive('out_success');
    expect(dispatched).toEqual([{ type: 'OFF_LOADING_ACTION' }]);
    expect(handedOver).toHaveBeenCalledTimes(1);
  });

  it('no "out_success" in time: the overlay comes down, the user is told, and may try again', async () => {
    const { handover, live, dispatched, handedOver, toasts } = await readySocket(role);
    handover.requestSwap();
    await vi.advanceTimersByTimeAsync(HANDOVER_TIMEOUT_MS);
    expect(dispatched).toEqual([{ type: 'LOADING', payload: 'Swapping' }, { type: 'OFF_LOADING_ACTION' }]);
    expect(toasts).toEqual([NO_HANDOVER_REPLY_TEXT]);
    expect(handedOver).not.toHaveBeenCalled();

    // The time limit ends only the wait. The "out_success" listener is still in place, so a second
    // request can succeed on the same hand-over object.
    handover.requestSwap();
    live.receive('out_success');
    expect(handedOver).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(HANDOVER_TIMEOUT_MS);
    // The one toast is from the first attempt; success cancelled the second timer.
    expect(toasts).toHaveLength(1);
  });

  it('dispose removes the handlers, stops the wait and takes its overlay down', async () => {
    const { handover, live, dispatched, handedOver, toasts } = await readySocket(role);
    handover.requestSwap();
    handover.dispose();
    // The overlay is taken down because a swap was still pending; dispose dispatches nothing when
    // no wait is running.
    expect(dispatched.at(-1)).toEqual({ type: 'OFF_LOADING_ACTION' });
    expect(live.handlerCount('out_success')).toBe(0);
    expect(live.handlerCount('connect')).toBe(0);
    // Events and time after dispose must have no effect, neither reporting a hand-over nor telling
    // the user that it failed.
    live.receive('out_success');
    await vi.advanceTimersByTimeAsync(HANDOVER_TIMEOUT_MS);
    expect(handedOver).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});

describe('ending early', () => {
  it('a guest screen that goes away before its socket is signed opens none', async () => {
    const { handover, opened } = setup('participant');
    // Dispose runs before any awaited work resumes, so the step loop stops before the step that
    // would connect.
    handover.dispose();
    await flush();
    expect(opened).toEqual([]);
  });

  it('a host without an open socket still gets an answer from the time limit', async () => {
    // No "out_success" can arrive here, as no listener was added, so the timer is the only thing
    // that ends the overlay.
    const { handover, dispatched, toasts } = setup('host', { openSocket: false });
    await flush();
    handover.requestSwap();
    await vi.advanceTimersByTimeAsync(HANDOVER_TIMEOUT_MS);
    expect(dispatched.at(-1)).toEqual({ type: 'OFF_LOADING_ACTION' });
    expect(toasts).toEqual([NO_HANDOVER_REPLY_TEXT]);
  });
});
