import { SOCKET_EVENT } from '@zolva/protocol';
import type { Socket } from 'socket.io-client';
import type { DeviceInformation, LocalStore, Navigation } from '../platform/ports';
import type { BuildSettings } from '../shell/buildSettings';
import { rootChoseMethodSign } from '../shell/navigation/screens';
import { offLoadingAction, setStatusLogin } from '../shell/store/actions';
import { SESSION_KEYS } from '../shell/storageKeys';
import { createQueryConnectSocket } from './connectSocket';
import { isRecord } from './httpReply';
import { isReplayRefusal, type SocketService } from './socketService';
import { errorText } from '../shell/errorText';

export interface HostConnectionDeps {
  socketService: SocketService;
  storage: LocalStore;
  device: DeviceInformation;
  settings: Pick<BuildSettings, 'guestSigningConstant'>;
  navigation: Navigation;
  dispatch: (action: { type: string }) => void;
  /** Resolves after `ms`; a timer unless a test gives a shorter one. */
  wait?: (ms: number) => Promise<void>;
  /** The clock (ms since the epoch); `Date.now` unless a test gives another. */
  now?: () => number;
}

/** The pause before connecting, and before starting over when "connect" finds the socket not connected. */
export const HOST_CONNECT_DELAY_MS = 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** When the procedure's first wait began, if before the procedure itself was called. */
export interface HostConnectionStart {
  /**
   * The time (ms since the epoch) the first wait counts from: the creation of the screen that runs
   * the procedure, whose drawing may come between. Later than now counts as now.
   */
  waitingSince?: number;
}

/** What is left of the pause before connecting, when it began at `since` and it is now `now`. */
export function remainingWait(since: number | undefined, now: number, pauseMs: number = HOST_CONNECT_DELAY_MS): number {
  if (since === undefined || !Number.isFinite(since)) return pauseMs;
  return Math.min(pauseMs, Math.max(0, pauseMs - (now - since)));
}

/**
 * Tells a refusal by the service (its connection middleware said no: a bad signature, an unknown
 * user, a stale time) from a transport failure (no network, the service restarting). Socket.IO gives
 * a refusal as "connect_error" after it has given the socket up (`active` false); after a transport
 * failure the socket stays active and keeps retrying. A refusal of a signature as already used says
 * nothing about the session: the socket service signs again and retries.
 */
export function isServerRefusal(error: unknown, socketActive: boolean): boolean {
  if (socketActive || isReplayRefusal(error)) return false;
  // A transport error is never a refusal, even from a socket that has stopped retrying.
  return !(isRecord(error) && error.type === 'TransportError');
}


// The latest run per socket service: an older run that wakes up after a newer one started does nothing.
const latestRun = new WeakMap<SocketService, number>();

/**
 * Opens the host's socket: closes the current one, waits (counting from `start.waitingSince` when
 * given), connects with the signed host URL (signed afresh for every attempt) and runs `onConnection`
 * at every "connect" the socket reports (reconnections included). When "connect" finds the socket not connected after all, the whole
 * procedure starts again after a pause. A refusal by the service ends the session and shows the
 * choose-sign-in-method screen; a transport failure, or a signature refused as already used, keeps
 * the session and leaves reconnecting to the socket client and the socket service.
 */
export async function connectHostSocket(
  deps: HostConnectionDeps,
  onConnection?: () => void | Promise<void>,
  start: HostConnectionStart = {},
): Promise<void> {
  const { socketService } = deps;
  const wait = deps.wait ?? sleep;
  const run = (latestRun.get(socketService) ?? 0) + 1;
  latestRun.set(socketService, run);
  const isStale = () => latestRun.get(socketService) !== run;

  if (socketService.socket) {
    socketService.off(SOCKET_EVENT.CONNECT);
    socketService.socket.disconnect();
  }
  const waited = wait(remainingWait(start.waitingSince, (deps.now ?? Date.now)()));
  // The wait is for the connection alone: the code the connect runs (reading the session, signing,
  // the socket client's set-up) runs once meanwhile, on a URL that is never sent.
  warmUpConnect(deps).catch((error: unknown) => console.warn(`socket: connect warm-up failed: ${errorText(error)}`));
  await waited;
  if (isStale()) return;
  const url = await createQueryConnectSocket(deps, 'host');
  if (isStale()) return;
  const socket = socketService.connect(url);

  socket.on(SOCKET_EVENT.CONNECT_ERROR, (error: unknown) => {
    if (isStale()) return;
    if (!isServerRefusal(error, socket.active)) {
      console.warn(`socket: host connection failed, retrying: ${errorText(error)}`);
      return;
    }
    console.warn(`socket: host connection refused, ending the session: ${errorText(error)}`);
    endSession(deps, socket).catch((failure: unknown) => console.warn(`socket: ending the session failed: ${errorText(failure)}`));
  });

  socket.on(SOCKET_EVENT.CONNECT, () => {
    if (isStale()) return;
    if (socket.connected) {
      runStep(onConnection);
      return;
    }
    (async () => {
      await wait(HOST_CONNECT_DELAY_MS);
      if (!isStale()) await connectHostSocket(deps, onConnection);
    })().catch((failure: unknown) => console.warn(`socket: host reconnection failed: ${errorText(failure)}`));
  });
}

async function warmUpConnect(deps: HostConnectionDeps): Promise<void> {
  const { url } = await createQueryConnectSocket(deps, 'host');
  deps.socketService.warmUp(url);
}

function runStep(step: (() => void | Promise<void>) | undefined): void {
  if (!step) return;
  try {
    const result = step();
    if (result instanceof Promise) result.catch((error: unknown) => console.warn(`socket: on-connection step failed: ${errorText(error)}`));
  } catch (error) {
    console.warn(`socket: on-connection step failed: ${errorText(error)}`);
  }
}

/** Ends the session after the service refused the host: overlays down, socket closed, keys removed, sign-in choice shown. */
async function endSession(deps: HostConnectionDeps, socket: Socket): Promise<void> {
  deps.dispatch(offLoadingAction());
  socket.off(SOCKET_EVENT.CONNECT);
  socket.disconnect();
  try {
    await deps.storage.multiRemove(SESSION_KEYS);
  } catch (error) {
    console.warn(`socket: could not remove the session keys: ${errorText(error)}`);
  }
  deps.dispatch(setStatusLogin(false));
  await rootChoseMethodSign(deps.navigation);
}
