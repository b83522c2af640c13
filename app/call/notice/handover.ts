import type { DeviceInformation, LocalStore } from '../../platform/ports';
import { createQueryConnectSocket } from '../../server/connectSocket';
import { getDevInfo } from '../../server/deviceInfo';
import { SOCKET_EVENT, type Socket, type SocketService } from '../../server/socketService';
import type { BuildSettings } from '../../shell/buildSettings';
import { loading, offLoadingAction, type Role } from '../../shell/store/actions';
import { errorText } from '../../shell/errorText';

/** The overlay label while the call moves over from the other device. */
export const SWAPPING_LABEL = 'Swapping';

/** How long this device waits for the other one to let go of the call. */
export const HANDOVER_TIMEOUT_MS = 20_000;

export const NO_HANDOVER_REPLY_TEXT =
  'Your other device did not answer. Make sure it is still open and online, then press Continue to try again.';

/**
 * One step of getting this device ready for a hand-over, by role:
 * - `listenOutSuccess`: wait for "out_success" on the socket that is open now;
 * - `emitJoinZolva`: announce this device in the conversation with "join_zolva";
 * - `closeSocket`: close whatever socket is open;
 * - `connectGuest`: connect with the guest URL signed over the invite code, and wait for
 *   "out_success" once that socket is connected.
 */
export type HandoverStep = 'listenOutSuccess' | 'emitJoinZolva' | 'closeSocket' | 'connectGuest';

/**
 * The host rides on the dashboard's socket that is already open; a guest has none of its own yet,
 * so it opens one. Listening comes first so that no "out_success" is missed.
 */
export function handoverSteps(role: Role): readonly HandoverStep[] {
  return role === 'host' ? ['listenOutSuccess', 'emitJoinZolva'] : ['closeSocket', 'connectGuest'];
}

type HandoverAction = ReturnType<typeof loading> | ReturnType<typeof offLoadingAction>;

export interface HandoverDeps {
  socket: SocketService;
  storage: LocalStore;
  device: DeviceInformation;
  settings: Pick<BuildSettings, 'guestSigningConstant'>;
  dispatch: (action: HandoverAction) => void;
  toast: (text: string) => void;
  role: Role;
  conversationId: number | null;
  inviteCode: string | null;
  /** The other device has left: the screen shows the recording notice. */
  onHandedOver: () => void;
  timeoutMs?: number;
}

export interface Handover {
  /** Asks the other device to leave ("only_device_connect") under the "Swapping" overlay. */
  requestSwap(): void;
  /** Removes every handler and timer this hand-over added; later events do nothing. */
  dispose(): void;
}


/**
 * Starts the single-device hand-over: the role's socket work, then waits for "out_success". A swap
 * that gets no "out_success" within the time limit takes the overlay down and says so, leaving the
 * warning in place so the user can try again.
 */
export function startHandover(deps: HandoverDeps): Handover {
  const { socket, dispatch, toast, role } = deps;
  const timeoutMs = deps.timeoutMs ?? HANDOVER_TIMEOUT_MS;
  let disposed = false;
  let handedOver = false;
  let swapTimer: ReturnType<typeof setTimeout> | undefined;
  // Handlers stay tied to the socket they were added on, whatever the service holds later.
  const added: Array<{ on: Socket; event: string; handler: (...args: unknown[]) => void }> = [];

  const listen = (on: Socket, event: string, handler: (...args: unknown[]) => void) => {
    on.on(event, handler);
    added.push({ on, event, handler });
  };

  const stopSwapTimer = () => {
    if (swapTimer !== undefined) clearTimeout(swapTimer);
    swapTimer = undefined;
  };

  const onOutSuccess = () => {
    if (disposed || handedOver) return;
    handedOver = true;
    stopSwapTimer();
    dispatch(offLoadingAction());
    deps.onHandedOver();
  };

  const listenOutSuccess = (on: Socket) => {
    if (added.some((entry) => entry.on === on && entry.event === SOCKET_EVENT.OUT_SUCCESS)) return;
    listen(on, SOCKET_EVENT.OUT_SUCCESS, onOutSuccess);
  };

  const emitJoinZolva = async () => {
    const device = await getDevInfo(deps.device);
    if (disposed) return;
    socket.emit(SOCKET_EVENT.JOIN_ZOLVA, { conversation_id: deps.conversationId, device, ice: true });
  };

  const connectGuest = async () => {
    const device = await getDevInfo(deps.device);
    const url = await createQueryConnectSocket(deps, 'participant', { ...device, code: deps.inviteCode });
    if (disposed) return;
    const guest = socket.connect(url);
    // "connect" comes again after every reconnection; one "out_success" handler is enough.
    listen(guest, SOCKET_EVENT.CONNECT, () => {
      if (guest.connected) listenOutSuccess(guest);
    });
  };

  const run = async (step: HandoverStep) => {
    switch (step) {
      case 'listenOutSuccess':
        if (socket.socket) listenOutSuccess(socket.socket);
        else console.warn('call: no open socket to hand the call over on');
        return;
      case 'emitJoinZolva':
        return emitJoinZolva();
      case 'closeSocket':
        socket.socket?.disconnect();
        return;
      case 'connectGuest':
        return connectGuest();
    }
  };

  void (async () => {
    try {
      for (const step of handoverSteps(role)) {
        if (disposed) return;
        await run(step);
      }
    } catch (error) {
      // Pressing Continue still asks; without a socket the time limit tells the user.
      console.warn(`call: hand-over not prepared: ${errorText(error)}`);
    }
  })();

  return {
    requestSwap() {
      if (disposed || handedOver) return;
      dispatch(loading(SWAPPING_LABEL));
      socket.emit(SOCKET_EVENT.ONLY_DEVICE_CONNECT);
      stopSwapTimer();
      swapTimer = setTimeout(() => {
        swapTimer = undefined;
        if (disposed || handedOver) return;
        console.warn(`call: no "out_success" within ${timeoutMs} ms`);
        dispatch(offLoadingAction());
        toast(NO_HANDOVER_REPLY_TEXT);
      }, timeoutMs);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      if (swapTimer !== undefined) {
        stopSwapTimer();
        dispatch(offLoadingAction());
      }
      for (const { on, event, handler } of added) on.off(event, handler);
      added.length = 0;
    },
  };
}
