import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

export { SOCKET_EVENT, NOTIFY_EVENT, REGISTER_UID_EVENT, RECONECT_RECORD_EVENT } from '@zolva/protocol';
export type { SocketEventName } from '@zolva/protocol';
export type { Socket };

export type SocketConnectOptions = Partial<ManagerOptions & SocketOptions>;

/** Opens a socket; socket.io-client's `io` unless a test gives another. */
export type SocketFactory = (url: string, options: SocketConnectOptions) => Socket;

/** A handler of one event; it receives the event's payload (nothing for "connect"). */
export type SocketHandler<P = unknown> = (payload: P) => void;

type AnyListener = Parameters<Socket['on']>[1];

/** The one event-socket connection of the app: at most one socket at a time, replaced by each `connect`. */
export class SocketService {
  /** The current socket; null until the first `connect`. */
  socket: Socket | null = null;

  private readonly open: SocketFactory;

  constructor(open: SocketFactory = io) {
    this.open = open;
  }

  /**
   * Opens a new connection on a signed connect URL (its path picks the namespace, its query travels with
   * the handshake) and makes it the current socket. Never reuses an earlier connection; closing the
   * previous socket is the caller's business.
   */
  connect(url: string): Socket {
    this.socket = this.open(url, { forceNew: true, transports: ['websocket', 'polling'] });
    return this.socket;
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
