// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io-client';
import { sha512Hex } from '@zolva/protocol';
import { APP_CHOSE_METHOD_SIGN_SCREEN } from '../shell/navigation/screens';
import { SESSION_KEYS } from '../shell/storageKeys';
import { connectHostSocket, HOST_CONNECT_DELAY_MS, isServerRefusal, remainingWait, type HostConnectionDeps } from './hostConnection';
import { loadSocketIo, openSocketIo, SocketService, type SocketFactory } from './socketService';
import { fakeDevice, MemoryStore, recordingNavigation, testSettings } from './testFakes';
import { startTestSocketServer, unusedBaseUrl, until, type TestSocketServer } from './testSocketServer';

/**
 * The same hash goes into the app's storage and, under KEY_ID, into the server's hostKeys. A test
 * that wants a refusal puts a different hash on the server side.
 */
const KEY = sha512Hex('socket-secret');
const KEY_ID = 'c4ca4238a0b923820dcc509a6f75849b';

describe('isServerRefusal', () => {
  const transport = Object.assign(new Error('websocket error'), { type: 'TransportError' });
  // The columns are the error, the socket's `active` flag and the expected answer. An inactive
  // socket alone does not make a refusal: the transport failure is excluded by its `type`, and the
  // used signature by its `reason`, although both come with `active` false.
  it.each([
    ['a middleware refusal', Object.assign(new Error('Bad signature'), { data: { reason: 'Bad signature' } }), false, true],
    ['a refusal without data', new Error('Unknown user'), false, true],
    ['a transport failure while retrying', transport, true, false],
    ['a transport failure after retrying stopped', transport, false, false],
    ['a timeout while retrying', new Error('timeout'), true, false],
    ['a bare text from a socket that gave up', 'refused', false, true],
    ['a signature refused as already used', Object.assign(new Error('Signature already used'), { data: { reason: 'replayed_signature' } }), false, false],
  ])('%s → %s', (_case, error, active, refusal) => {
    expect(isServerRefusal(error, active)).toBe(refusal);
  });
});

describe('remainingWait', () => {
  // With a pause of 1000 ms, a start at 4700 seen at 5000 has used 300 and leaves 700. A start at
  // 3000 would give -1000 and is raised to 0; one at 6000 would give 2000 and is cut to 1000. NaN
  // fails the finite check and counts as no start.
  it.each([
    ['no start given', undefined, 5000, 1000],
    ['a start just now', 5000, 5000, 1000],
    ['a start 300 ms ago', 4700, 5000, 700],
    ['a start a second or more ago', 3000, 5000, 0],
    ['a start later than now (the clock went back)', 6000, 5000, 1000],
    ['a start that is not a time', Number.NaN, 5000, 1000],
  ])('%s', (_case, since, now, left) => {
    expect(remainingWait(since, now)).toBe(left);
  });
});

/** Everything one run needs, with fakes that record what happened. */
function setup(apiUrl: string, open?: SocketFactory) {
  // Holds session keys next to settings that must outlive a session. After a refusal key_id, key,
  // email, zolva_name and user_id are gone and the other five entries remain, which the refusal
  // test checks by name.
  const storage = new MemoryStore({
    api_url: apiUrl,
    key_id: KEY_ID,
    key: KEY,
    email: 'host@zolva.test',
    zolva_name: 'Host',
    user_id: '1',
    hideIntro: '1',
    defaultEmail: 'host@zolva.test',
    type_user: 'email',
    dashboard: '{}',
  });
  const navigation = recordingNavigation();
  const dispatched: Array<{ type: string; payload?: unknown }> = [];
  const socketService = new SocketService(open);
  const deps: HostConnectionDeps = {
    socketService,
    storage,
    device: fakeDevice(),
    settings: testSettings,
    navigation,
    dispatch: (action) => dispatched.push(action),
    // Ignores the requested time and resolves after 5 ms to keep the runs short. Tests that care
    // about the duration or the moment of waking replace `wait` on the returned deps.
    wait: () => new Promise((resolve) => setTimeout(resolve, 5)),
  };
  return { deps, storage, navigation, dispatched, socketService };
}

// Most cases run the real socket client against a local test server, so signing, refusal and
// reconnection happen for real. Cases that need a "connect" from an unconnected socket use a fake
// factory, since they play that event by hand.
describe('connectHostSocket', () => {
  let server: TestSocketServer;
  const services: SocketService[] = [];
  // Registers the run's service for the clean-up in afterEach and returns the run unchanged. A
  // test that skips this could leave a socket retrying into the tests after it.
  const track = <T extends { socketService: SocketService }>(run: T): T => {
    services.push(run.socketService);
    return run;
  };

  beforeAll(async () => {
    // The real socket client, as the screens that connect have it.
    await loadSocketIo();
    // One server serves the whole block, so its `accepted` and `refused` lists keep growing. Tests
    // therefore read the last entry or slice from a length noted beforehand, never from the start.
    server = await startTestSocketServer(testSettings.guestSigningConstant);
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a service is not disconnected
    // again after later tests.
    for (const service of services.splice(0)) service.socket?.disconnect();
    server.hostKeys.clear();
    vi.restoreAllMocks();
  });
  afterAll(() => server.close());

  it('runs the on-connection step once the service accepts the host', async () => {
    server.hostKeys.set(KEY_ID, KEY);
    const { deps, storage, dispatched, navigation } = track(setup(server.url));
    const step = vi.fn();
    await connectHostSocket(deps, step);
    // connectHostSocket resolves once its handlers are attached, not once the socket is connected,
    // so the outcome has to be polled for.
    await until(() => step.mock.calls.length === 1);
    expect(deps.socketService.socket?.connected).toBe(true);
    expect(server.accepted[server.accepted.length - 1].query.key_id).toBe(KEY_ID);
    expect(storage.multiRemoved).toEqual([]);
    expect(dispatched).toEqual([]);
    expect(navigation.roots).toEqual([]);
  });

  it('ends the session when the service refuses the host', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The app still signs with KEY while the server now checks against another hash, so the
    // signature does not match and the connection is refused.
    server.hostKeys.set(KEY_ID, sha512Hex('a rotated secret'));
    const { deps, storage, dispatched, navigation } = track(setup(server.url));
    const step = vi.fn();
    await connectHostSocket(deps, step);
    // Showing the sign-in choice is the last step of ending the session, so once a root is
    // recorded the key removal and both dispatches have already happened.
    await until(() => navigation.roots.length === 1);

    // The outer array holds the calls: one multiRemove with the whole key list, not one call per
    // key.
    expect(storage.multiRemoved).toEqual([[...SESSION_KEYS]]);
    expect([...storage.values.keys()].sort()).toEqual(['api_url', 'dashboard', 'defaultEmail', 'hideIntro', 'type_user']);
    // The order matters: the loading overlay goes down before the keys are removed, and the login
    // status changes only after that.
    expect(dispatched).toEqual([{ type: 'OFF_LOADING_ACTION' }, { type: 'SET_STATUS_LOGIN', payload: false }]);
    expect(navigation.roots[0]).toMatchObject({ stack: { children: [{ id: APP_CHOSE_METHOD_SIGN_SCREEN }] } });
    expect(deps.socketService.socket?.active).toBe(false);
    expect(step).not.toHaveBeenCalled();
  });

  it('keeps the session and keeps retrying when nothing answers', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { deps, storage, dispatched, navigation } = track(setup(await unusedBaseUrl()));
    await connectHostSocket(deps, vi.fn());
    // A transport failure leaves no trace but a warning, so the spy doubles as the signal that an
    // attempt has failed.
    await until(() => warn.mock.calls.length >= 1);

    // An active socket means the client still intends to retry; had the failure been taken for a
    // refusal, endSession would have disconnected it.
    expect(deps.socketService.socket?.active).toBe(true);
    expect(storage.multiRemoved).toEqual([]);
    expect(storage.values.get('key_id')).toBe(KEY_ID);
    expect(dispatched).toEqual([]);
    expect(navigation.roots).toEqual([]);
  });

  it('runs the on-connection step again after the client reconnects by itself', async () => {
    server.hostKeys.set(KEY_ID, KEY);
    const { deps, storage } = track(setup(server.url));
    const step = vi.fn();
    await connectHostSocket(deps, step);
    await until(() => step.mock.calls.length === 1);

    const first = server.accepted[server.accepted.length - 1].socket;
    // Closes the underlying connection from the server's side. The client treats this as a lost
    // transport and reconnects by itself, whereas a disconnect of the socket ordered by the server
    // would stop it from retrying.
    first.conn.close();
    // The client pauses before it reconnects, hence the longer polling limit of 8000 ms and a test
    // timeout of 10000 ms above it.
    await until(() => step.mock.calls.length === 2, 8000);
    expect(server.accepted[server.accepted.length - 1].socket).not.toBe(first);
    expect(storage.multiRemoved).toEqual([]);
  }, 10000);

  it('ends the session when the service refuses a reconnection', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.hostKeys.set(KEY_ID, KEY);
    const { deps, storage, navigation } = track(setup(server.url));
    const step = vi.fn();
    await connectHostSocket(deps, step);
    await until(() => step.mock.calls.length === 1);

    // The password changed elsewhere: the service no longer knows this device's key.
    server.hostKeys.set(KEY_ID, sha512Hex('a rotated secret'));
    // Forces a reconnection, which is now checked against the rotated hash. The connect_error
    // handler attached for the first connection must still be in place to end the session.
    server.accepted[server.accepted.length - 1].socket.conn.close();
    await until(() => navigation.roots.length === 1, 8000);
    expect(storage.multiRemoved).toEqual([[...SESSION_KEYS]]);
    expect(step).toHaveBeenCalledTimes(1);
  }, 10000);

  it('keeps the session when a connection is refused for a used signature, and connects signed afresh', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.hostKeys.set(KEY_ID, KEY);
    const { deps, storage, dispatched, navigation } = track(setup(server.url));
    // Earlier tests have left refusals in the shared list, so only entries after this length
    // belong to this run.
    const refusedBefore = server.refused.length;
    // Another device of the same user signed at the same millisecond.
    server.replayRefusals = 1;
    const step = vi.fn();
    await connectHostSocket(deps, step);
    await until(() => step.mock.calls.length === 1);

    expect(server.refused.slice(refusedBefore)).toEqual([{ namespace: '/interviewer', reason: 'replayed_signature' }]);
    // The socket is inactive after this refusal, as after a real one; only the replay check in
    // isServerRefusal keeps the keys from being removed.
    expect(storage.multiRemoved).toEqual([]);
    expect(dispatched).toEqual([]);
    expect(navigation.roots).toEqual([]);
  });

  it('lets a second run replace the socket of the first', async () => {
    server.hostKeys.set(KEY_ID, KEY);
    const { deps } = track(setup(server.url));
    const firstStep = vi.fn();
    await connectHostSocket(deps, firstStep);
    await until(() => firstStep.mock.calls.length === 1);
    // Kept because the second run puts another socket in the service, and the old one could not be
    // inspected afterwards.
    const firstSocket = deps.socketService.socket;

    const secondStep = vi.fn();
    await connectHostSocket(deps, secondStep);
    await until(() => secondStep.mock.calls.length === 1);
    expect(firstSocket?.connected).toBe(false);
    expect(deps.socketService.socket).not.toBe(firstSocket);
    // The second run takes the first connect handler off and disconnects that socket before it
    // waits, so the first step cannot run again.
    expect(firstStep).toHaveBeenCalledTimes(1);
  });

  it('leaves a run that was overtaken while waiting without a socket of its own', async () => {
    server.hostKeys.set(KEY_ID, KEY);
    const opened: Socket[] = [];
    const { deps } = track(
      setup(server.url, (url, options) => {
        // Opens a real socket and records it, so the test can count connections whichever run made
        // them.
        const socket = openSocketIo(url, options);
        opened.push(socket);
        return socket;
      }),
    );
    const firstStep = vi.fn();
    const secondStep = vi.fn();
    const first = connectHostSocket(deps, firstStep);
    // Starts while the first run is still waiting and takes over as the latest run. When the first
    // wakes, isStale() is true and it returns before signing or connecting, so its promise still
    // resolves.
    const second = connectHostSocket(deps, secondStep);
    await Promise.all([first, second]);
    await until(() => secondStep.mock.calls.length === 1);
    expect(opened).toHaveLength(1);
    expect(firstStep).not.toHaveBeenCalled();
  });

  it('starts over after a pause when "connect" finds the socket not connected', async () => {
    // One handler map per opened socket, so the length of this list is also the number of
    // connections made.
    const handlers: Array<Map<string, (payload?: unknown) => void>> = [];
    const fakeOpen: SocketFactory = () => {
      const own = new Map<string, (payload?: unknown) => void>();
      handlers.push(own);
      const socket = {
        connected: false,
        active: true,
        on: (event: string, handler: (payload?: unknown) => void) => own.set(event, handler),
        off: (event: string) => own.delete(event),
        disconnect: () => undefined,
      };
      return socket as unknown as Socket;
    };
    const { deps } = track(setup('https://api.zolva.test', fakeOpen));
    const waits: number[] = [];
    deps.wait = async (ms) => {
      waits.push(ms);
    };
    const step = vi.fn();
    await connectHostSocket(deps, step);
    // Plays "connect" while the fake's `connected` is false, which sends the handler down its
    // start-over path instead of running the step.
    handlers[0].get('connect')?.();
    await until(() => handlers.length === 2);
    expect(step).not.toHaveBeenCalled();
    // The first 1000 is the first run's wait, the second is the pause in the connect handler, and
    // the third is the wait of the run it starts.
    expect(waits).toEqual([1000, 1000, 1000]);
    // The replaced socket's connect handler was taken off before the new connection.
    expect(handlers[0].has('connect')).toBe(false);
  });

  it('sends nothing while it waits, and connects once, with a signature made after the wait', async () => {
    server.hostKeys.set(KEY_ID, KEY);
    const { deps } = track(setup(server.url));
    // A placeholder until `wait` is called. connectHostSocket calls it before its first await, so
    // by the time the call below returns `endWait` is the real resolver.
    let endWait = () => undefined as void;
    deps.wait = () => new Promise<void>((resolve) => (endWait = resolve));
    const [accepted, refused] = [server.accepted.length, server.refused.length];
    const step = vi.fn();
    const run = connectHostSocket(deps, step);
    // Leaves real time for the warm-up to finish. It signs a URL during the wait, and the next
    // check shows that neither a connection nor a socket came of it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([server.accepted.length, server.refused.length, deps.socketService.socket]).toEqual([accepted, refused, null]);
    const waitEnded = Date.now();
    endWait();
    await run;
    await until(() => step.mock.calls.length === 1);
    expect(server.accepted.slice(accepted)).toHaveLength(1);
    // `ts` is the time of signing, so a value not before the end of the wait proves the URL was
    // signed afresh and is not the one from the warm-up.
    expect(Number(server.accepted[accepted].query.ts)).toBeGreaterThanOrEqual(waitEnded);
    expect(server.refused.slice(refused)).toEqual([]);
  });

  it('counts the first wait from the given start, and a start over waits in full', async () => {
    const handlers: Array<Map<string, (payload?: unknown) => void>> = [];
    const fakeOpen: SocketFactory = () => {
      const own = new Map<string, (payload?: unknown) => void>();
      handlers.push(own);
      return { connected: false, active: true, on: (event: string, handler: (payload?: unknown) => void) => own.set(event, handler), off: (event: string) => own.delete(event), disconnect: () => undefined } as unknown as Socket;
    };
    const { deps } = track(setup('https://api.zolva.test', fakeOpen));
    const waits: number[] = [];
    deps.wait = async (ms) => void waits.push(ms);
    // A fixed clock: from 10000 to 10400 is 400 ms already waited, so the first wait is 1000 - 400
    // = 600.
    deps.now = () => 10_400;
    await connectHostSocket(deps, vi.fn(), { waitingSince: 10_000 });
    handlers[0].get('connect')?.();
    await until(() => handlers.length === 2);
    // The start over calls connectHostSocket without a start time, so the 400 ms are credited once
    // and both later waits are full.
    expect(waits).toEqual([HOST_CONNECT_DELAY_MS - 400, HOST_CONNECT_DELAY_MS, HOST_CONNECT_DELAY_MS]);
  });
});
