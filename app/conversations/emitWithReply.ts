import { useCallback, useEffect, useRef } from 'react';
import { useDispatch } from 'react-redux';
import type { Dispatch, UnknownAction } from 'redux';
import { SOCKET_EVENT } from '@zolva/protocol';
import { isSuccessStatus } from '../server/replies';
import type { SocketService } from '../server/socketService';
import { useServices } from '../shell/servicesContext';
import { offLoadingAction } from '../shell/store/actions';

/** How long a screen waits for the server's answer before it gives up. */
export const REPLY_TIMEOUT_MS = 15_000;

export const NOT_CONNECTED_TEXT = 'Not connected to ZOLVA. Please check your connection and try again.';
export const NO_REPLY_TEXT = 'ZOLVA did not answer in time. Please check your connection and try again.';

/** The outcome members of a socket reply. */
export interface SocketReply {
  status?: unknown;
  msg?: unknown;
  [member: string]: unknown;
}

export interface EmitWithReplyOptions {
  event: string;
  payload?: unknown;
  /** Puts the loading overlay up just before sending ("ON_LOADING_ACTION", or "LOADING" with a label). */
  loadingAction: UnknownAction;
  /** Shown when the server refuses without a message of its own. */
  refusedText: string;
  /** Runs right before the event is sent (not at all when nothing is sent). */
  beforeEmit?: () => void;
  /** The server accepted. The overlay is left up: the caller decides what takes it down. */
  onAccepted: (reply: SocketReply) => void;
  /** The server refused or did not answer; the overlay is already down and the toast shown. */
  onFailed?: () => void;
}

export interface EmitWithReplyDeps {
  socket: SocketService;
  dispatch: Dispatch;
  toast: (text: string) => void;
  timeoutMs?: number;
}

/** A wait for one reply; `cancel` stops it (handler removed, overlay down) if it is still waiting. */
export interface ReplyWait {
  readonly pending: boolean;
  cancel(): void;
}

const asReply = (payload: unknown): SocketReply =>
  typeof payload === 'object' && payload !== null ? (payload as SocketReply) : {};

const messageOf = (reply: SocketReply): string | undefined =>
  typeof reply.msg === 'string' && reply.msg.trim() !== '' ? reply.msg : undefined;

/** The text of a reply's `msg`, when it carries a non-blank one. */
export const replyMessage = (payload: unknown): string | undefined => messageOf(asReply(payload));

/**
 * Sends one event and waits for its reply, once. Without a connected socket it shows a toast and sends
 * nothing (null is returned). Otherwise it puts the overlay up and sends; a refusal (`status` false or 0)
 * or no reply within the time limit takes the overlay down and shows a toast. The reply handler and the
 * timer are removed whichever way the wait ends.
 */
export function emitWithReply(deps: EmitWithReplyDeps, options: EmitWithReplyOptions): ReplyWait | null {
  const { socket, dispatch, toast, timeoutMs = REPLY_TIMEOUT_MS } = deps;
  if (socket.socket?.connected !== true) {
    console.warn(`conversations: "${options.event}" not sent: the socket is not connected`);
    toast(NOT_CONNECTED_TEXT);
    return null;
  }

  let pending = true;

  const finish = () => {
    pending = false;
    clearTimeout(timer);
    socket.off(options.event, onReply);
  };

  const fail = (text: string) => {
    dispatch(offLoadingAction());
    toast(text);
    options.onFailed?.();
  };

  function onReply(payload: unknown) {
    if (!pending) return;
    finish();
    const reply = asReply(payload);
    if (isSuccessStatus(reply.status)) {
      options.onAccepted(reply);
      return;
    }
    console.warn(`conversations: "${options.event}" refused`);
    fail(messageOf(reply) ?? options.refusedText);
  }

  dispatch(options.loadingAction);
  const timer = setTimeout(() => {
    if (!pending) return;
    finish();
    console.warn(`conversations: no reply to "${options.event}" within ${timeoutMs} ms`);
    fail(NO_REPLY_TEXT);
  }, timeoutMs);
  socket.on(options.event, onReply);
  options.beforeEmit?.();
  socket.emit(options.event, options.payload);

  return {
    get pending() {
      return pending;
    },
    cancel() {
      if (!pending) return;
      finish();
      dispatch(offLoadingAction());
    },
  };
}

/** Asks for a fresh conversation list; the dashboard's handler of the reply takes the overlay down. */
export function emitGetConversations(socket: SocketService): void {
  socket.emit(SOCKET_EVENT.GET_CONVERSATION, { page_num: 0, per_page: 1000 });
}

/**
 * `emitWithReply` bound to the screen's services and store. A wait still open when the screen closes
 * is cancelled, so no handler outlives the screen and the overlay does not stay up behind it.
 */
export function useEmitWithReply(): (options: EmitWithReplyOptions) => ReplyWait | null {
  const { socket, api } = useServices();
  const dispatch = useDispatch();
  const waits = useRef(new Set<ReplyWait>());

  useEffect(() => {
    const open = waits.current;
    return () => {
      for (const wait of open) wait.cancel();
      open.clear();
    };
  }, []);

  return useCallback(
    (options: EmitWithReplyOptions) => {
      for (const done of waits.current) if (!done.pending) waits.current.delete(done);
      const wait = emitWithReply({ socket, dispatch, toast: (text) => api.showToast(text) }, options);
      if (wait !== null) waits.current.add(wait);
      return wait;
    },
    [socket, dispatch, api],
  );
}
