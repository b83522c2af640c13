/*
 * Takes a wait for a socket reply through its possible ends: accepted, refused, unanswered,
 * cancelled, or not started for want of a connection. The fixture joins a SocketService to a fake
 * socket and collects dispatches, toasts and accepted replies in arrays that the tests read after
 * each step. Replies arrive only when a test calls `receive`, and time passes only when it
 * advances the fake clock, so `start` has to come first. A handler count of zero shows that a
 * finished wait left nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UnknownAction } from 'redux';
import { SocketService } from '../server/socketService';
import { loading } from '../shell/store/actions';
import { emitWithReply, NO_REPLY_TEXT, NOT_CONNECTED_TEXT, REPLY_TIMEOUT_MS, type EmitWithReplyOptions } from './emitWithReply';
import { FakeSocket } from '../test/fakeSocket';

const EVENT = 'archive_conversation';

/**
 * `connected` has three cases: true for a live socket, false for a socket that is there but
 * dropped, and null for a service that has no socket at all.
 */
function fixture(connected: boolean | null = true) {
  // This function throws if it is called, so the tests depend on the service using the socket
  // assigned below.
  const service = new SocketService(() => {
    throw new Error('not used');
  });
  const socket = new FakeSocket(connected ?? false);
  if (connected !== null) service.socket = socket.asSocket();
  const dispatched: UnknownAction[] = [];
  const toasts: string[] = [];
  const accepted: unknown[] = [];
  const failed = vi.fn();
  const beforeEmit = vi.fn();
  const options: EmitWithReplyOptions = {
    event: EVENT,
    payload: { conversation_id: 7, archive: true },
    loadingAction: loading('Archiving'),
    refusedText: 'The conversation could not be archived.',
    beforeEmit,
    onAccepted: (reply) => void accepted.push(reply),
    onFailed: failed,
  };
  const start = () =>
    emitWithReply({ socket: service, dispatch: (action) => (dispatched.push(action), action), toast: (text) => void toasts.push(text) }, options);
  const types = () => dispatched.map((action) => action.type);
  return { socket, dispatched, types, toasts, accepted, failed, beforeEmit, start };
}

beforeEach(() => {
  // The fake clock must be in place before `start`, because the wait sets its timer at once;
  // otherwise the limit would run in real time.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('emitWithReply', () => {
  it('puts the overlay up, sends once, and hands an accepted reply on with the overlay still up', () => {
    const f = fixture();
    const wait = f.start();
    expect(f.types()).toEqual(['LOADING']);
    expect(f.beforeEmit).toHaveBeenCalledTimes(1);
    expect(f.socket.sent).toEqual([{ event: EVENT, payload: { conversation_id: 7, archive: true } }]);

    f.socket.receive(EVENT, { status: true });
    expect(f.accepted).toEqual([{ status: true }]);
    // Acceptance dispatches nothing by itself; taking the overlay down is left to the caller.
    expect(f.types()).toEqual(['LOADING']);
    expect(f.toasts).toEqual([]);
    expect(wait?.pending).toBe(false);
    expect(f.socket.handlerCount(EVENT)).toBe(0);

    // A later reply of the same event is no longer this wait's business.
    f.socket.receive(EVENT, { status: true });
    expect(f.accepted).toHaveLength(1);
  });

  it.each([
    ['false with a message', { status: false, msg: 'Not your conversation' }, 'Not your conversation'],
    ['0 without a message', { status: 0 }, 'The conversation could not be archived.'],
    ['false with a blank message', { status: false, msg: '  ' }, 'The conversation could not be archived.'],
    ['a reply without a status', { msg: 'odd' }, 'odd'],
    ['no payload at all', undefined, 'The conversation could not be archived.'],
  ])('a refusal (%s) takes the overlay down and shows a toast', (_name, reply, toast) => {
    const f = fixture();
    f.start();
    // A missing payload is read as an empty reply, so it has no status and counts as a refusal. A
    // message of blanks counts as none, which brings up the refused text.
    f.socket.receive(EVENT, reply);
    expect(f.types()).toEqual(['LOADING', 'OFF_LOADING_ACTION']);
    expect(f.toasts).toEqual([toast]);
    expect(f.accepted).toEqual([]);
    expect(f.failed).toHaveBeenCalledTimes(1);
    expect(f.socket.handlerCount(EVENT)).toBe(0);
    // The timer went with the handler: nothing more happens later.
    vi.advanceTimersByTime(REPLY_TIMEOUT_MS * 2);
    expect(f.toasts).toHaveLength(1);
  });

  it.each([
    ['a dropped socket', false],
    ['no socket yet', null],
  ])('with %s: a toast, no overlay, nothing sent, no handler left', (_name, connected) => {
    const f = fixture(connected);
    // The connection is checked before anything else happens, so null comes back with no overlay
    // to take down.
    expect(f.start()).toBeNull();
    expect(f.toasts).toEqual([NOT_CONNECTED_TEXT]);
    expect(f.dispatched).toEqual([]);
    expect(f.socket.sent).toEqual([]);
    expect(f.beforeEmit).not.toHaveBeenCalled();
    expect(f.socket.handlerCount(EVENT)).toBe(0);
  });

  it('gives up when no reply comes in time: overlay down, toast, handler gone, a late reply ignored', () => {
    const f = fixture();
    f.start();
    // With the limit of 15,000 ms the overlay is still up at 14,999 ms, and the next millisecond
    // ends the wait.
    vi.advanceTimersByTime(REPLY_TIMEOUT_MS - 1);
    expect(f.types()).toEqual(['LOADING']);
    vi.advanceTimersByTime(1);
    expect(f.types()).toEqual(['LOADING', 'OFF_LOADING_ACTION']);
    expect(f.toasts).toEqual([NO_REPLY_TEXT]);
    expect(f.failed).toHaveBeenCalledTimes(1);
    expect(f.socket.handlerCount(EVENT)).toBe(0);
    f.socket.receive(EVENT, { status: true });
    expect(f.accepted).toEqual([]);
  });

  it('cancel while waiting removes the handler and the timer and takes the overlay down; after the reply it does nothing', () => {
    const waiting = fixture();
    // Cancelling takes the overlay down without a toast and without going through the failure
    // path. Running the clock to the limit afterwards shows that the timer is gone too.
    waiting.start()?.cancel();
    expect(waiting.socket.handlerCount(EVENT)).toBe(0);
    expect(waiting.types()).toEqual(['LOADING', 'OFF_LOADING_ACTION']);
    vi.advanceTimersByTime(REPLY_TIMEOUT_MS);
    expect(waiting.toasts).toEqual([]);

    const answered = fixture();
    const wait = answered.start();
    answered.socket.receive(EVENT, { status: 1 });
    wait?.cancel();
    // The reply has already ended the wait, so `cancel` returns early. A second overlay action
    // here would take down an overlay that now belongs to the accepting caller.
    expect(answered.types()).toEqual(['LOADING']);
  });
});
