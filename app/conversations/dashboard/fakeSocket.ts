import { SocketService, type Socket } from '../../server/socketService';

type Handler = (payload?: unknown) => void;

/** A socket stand-in for tests: records what is sent and lets a test deliver server events. */
export class FakeSocket {
  connected = true;
  readonly sent: Array<{ event: string; payload?: unknown }> = [];
  private readonly handlers = new Map<string, Handler[]>();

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

  /** Delivers a server event to the handlers. */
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
}

/** A socket service whose current socket is a fresh fake. */
export function fakeSocketService(): { service: SocketService; socket: FakeSocket } {
  const socket = new FakeSocket();
  const service = new SocketService(() => socket as unknown as Socket);
  service.socket = socket as unknown as Socket;
  return { service, socket };
}
