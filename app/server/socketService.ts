import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { isRecord } from './httpReply';

export { SOCKET_EVENT, NOTIFY_EVENT, REGISTER_UID_EVENT, RECONECT_RECORD_EVENT } from '@zolva/protocol';
export type { SocketEventName } from '@zolva/protocol';
export type { Socket };

export type SocketConnectOptions = Partial<ManagerOptions & SocketOptions>;

/**
 * Opens a socket on a full connect URL; socket.io-client's `io` (see `openSocketIo`) unless a test
 * gives another.
 */
export type SocketFactory = (url: string, options: SocketConnectOptions) => Socket;

/** A handler of one event; it receives the event's payload (nothing for "connect"). */
export type SocketHandler<P = unknown> = (payload: P) => void;

/** A signed connect URL that can be signed again: the service accepts each signature only once. */
export interface SignedConnectUrl {
  /** The URL as signed when it was built. */
  readonly url: string;
  /** The same URL with a new `ts` and signature. */
  resign(): string;
}

type AnyListener = Parameters<Socket['on']>[1];

/** How many refusals for a used signature in a row a socket answers by signing again at once. */
export const REPLAY_RETRIES = 3;

/** The refusal reason the service gives a connection whose signature was used before. */
export const REPLAYED_SIGNATURE_REASON = 'replayed_signature';

/** True for a refusal of the service saying the connection's signature had been used already. */
export function isReplayRefusal(error: unknown): boolean {
  return isRecord(error) && isRecord(error.data) && error.data.reason === REPLAYED_SIGNATURE_REASON;
}

/** A connect URL's address (base and namespace) and its query fields, decoded. */
export function splitConnectUrl(url: string): { address: string; query: Record<string, string> } {
  const at = url.indexOf('?');
  if (at < 0) return { address: url, query: {} };
  return { address: url.slice(0, at), query: Object.fromEntries(new URLSearchParams(url.slice(at + 1))) };
}

type Io = typeof import('socket.io-client').io;
let loadedIo: Io | null = null;

/** Fetches socket.io-client, which comes apart from the app's first script (the first screen needs no socket). */
export async function loadSocketIo(): Promise<void> {
  loadedIo ??= (await import('socket.io-client')).io;
}

/**
 * socket.io-client's `io` on the URL's address, its query given as the `query` option: socket.io
 * reads a query written in the address afresh at every attempt, over the option, so only this way
 * can a new signature be put in for a reconnection. Needs `loadSocketIo` (`SocketService.prepare`) first.
 */
export const openSocketIo: SocketFactory = (url, options) => {
  if (loadedIo === null) throw new Error('socket: socket.io-client is not loaded (SocketService.prepare first)');
  const { address, query } = splitConnectUrl(url);
  return loadedIo(address, { ...options, query });
};

/** The one event-socket connection of the app: at most one socket at a time, replaced by each `connect`. */
export class SocketService {
  /** The current socket; null until the first `connect`. */
  socket: Socket | null = null;

  private readonly open: SocketFactory;

  constructor(open: SocketFactory = openSocketIo) {
    this.open = open;
  }

  /** Fetches the socket client's code; the screens that connect are shown only once it is there. */
  async prepare(): Promise<void> {
    if (this.open === openSocketIo) await loadSocketIo();
  }

  /**
   * Runs the socket client's set-up once on `url` without connecting (no request leaves), so that the
   * connection made later does only the connecting. Only with the real socket client.
   */
  warmUp(url: string): void {
    if (this.open !== openSocketIo || loadedIo === null) return;
    const { address } = splitConnectUrl(url);
    const idle = loadedIo(address, { forceNew: true, autoConnect: false, reconnection: false, transports: ['websocket', 'polling'] });
    idle.close();
  }

  /**
   * Opens a new connection on a signed connect URL (its path picks the namespace, its query travels with
   * the handshake) and makes it the current socket. Never reuses an earlier connection; closing the
   * previous socket is the caller's business. Given a URL that can be signed again, every attempt of
   * the socket client to reconnect carries a new signature, and a refusal for a used signature (another
   * device of the same user that signed at the same millisecond) is retried signed afresh.
   */
  connect(target: string | SignedConnectUrl): Socket {
    const socket = this.open(typeof target === 'string' ? target : target.url, { forceNew: true, transports: ['websocket', 'polling'] });
    this.socket = socket;
    if (typeof target !== 'string') this.signEveryAttempt(socket, target);
    return socket;
  }

  private signEveryAttempt(socket: Socket, target: SignedConnectUrl): void {
    // Stand-ins of tests have no manager.
    const manager: Socket['io'] | undefined = socket.io;
    if (!manager) return;
    const signAgain = () => {
      manager.opts.query = splitConnectUrl(target.resign()).query;
    };
    manager.on('reconnect_attempt', signAgain);
    let retries = 0;
    socket.on('connect_error', (error: unknown) => {
      if (!isReplayRefusal(error) || socket.active || this.socket !== socket || retries >= REPLAY_RETRIES) return;
      retries += 1;
      console.warn('socket: connection refused for a used signature, signing again');
      signAgain();
      socket.connect();
    });
  }

  /** Adds a handler on the current socket; nothing without a socket. */
  on<P = unknown>(event: string, handler: SocketHandler<P>): void {
    this.socket?.on(event, handler as AnyListener);
  }

  /** Removes one handler, or every handler of the event when none is given; nothing without a socket. */
  off<P = unknown>(event: string, handler?: SocketHandler<P>): void {
    if (!this.socket) return;
    if (handler) this.socket.off(event, handler as AnyListener);
    else this.socket.off(event);
  }

  /** Sends an event on the current socket, without a payload when none is given; nothing without a socket. */
  emit(event: string, payload?: unknown): void {
    if (!this.socket) return;
    if (payload === undefined) this.socket.emit(event);
    else this.socket.emit(event, payload);
  }
}
