import { SocketService, type Socket } from '../server/socketService';
import type { AppServices } from '../shell/services';

type Handler = (payload?: unknown) => void;

/**
 * A stand-in for the event socket in tests: records what is sent, keeps the handlers added, and lets
 * a test deliver a server event to them.
 */
export class FakeSocket {
  connected: boolean;
  readonly sent: Array<{ event: string; payload?: unknown }> = [];
  private readonly handlers = new Map<string, Handler[]>();

  constructor(connected = true) {
    this.connected = connected;
  }

  on(event: string, handler: Handler): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }

  off(event: string, handler?: Handler): this {
    if (handler === undefined) this.handlers.delete(event);
    else this.handlers.set(event, (this.handlers.get(event) ?? []).filter((known) => known !== handler));
    return this;
  }

  emit(event: string, ...args: unknown[]): this {
    this.sent.push(args.length === 0 ? { event } : { event, payload: args[0] });
    return this;
  }

  disconnect(): this {
    this.connected = false;
    return this;
  }

  /** Delivers a server event to every handler of it. */
  receive(event: string, payload?: unknown): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(payload);
  }

  handlerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  /** Names of the events sent, in order. */
  sentEvents(): string[] {
    return this.sent.map((entry) => entry.event);
  }

  /** This stand-in typed as the socket the socket service holds. */
  asSocket(): Socket {
    return this as unknown as Socket;
  }
}

/** A socket service whose current socket is a fresh fake (and whose `connect` hands out that fake). */
export function fakeSocketService(): { service: SocketService; socket: FakeSocket } {
  const socket = new FakeSocket();
  const service = new SocketService(() => socket.asSocket());
  service.socket = socket.asSocket();
  return { service, socket };
}

/** Makes a fresh fake the app's current socket. */
export function attachFakeSocket(services: Pick<AppServices, 'socket'>, connected = true): FakeSocket {
  const socket = new FakeSocket(connected);
  services.socket.socket = socket.asSocket();
  return socket;
}
