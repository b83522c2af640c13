import type { Socket } from '../server/socketService';

type Handler = (payload: unknown) => void;

/**
 * A stand-in for the event socket in tests: records what is sent, keeps the handlers added, and lets
 * a test deliver a server event to them.
 */
export class TestSocket {
  connected: boolean;
  readonly sent: Array<{ event: string; payload?: unknown }> = [];
  private readonly handlers = new Map<string, Set<Handler>>();

  constructor(connected = true) {
    this.connected = connected;
  }

  on(event: string, handler: Handler): this {
    const set = this.handlers.get(event) ?? new Set<Handler>();
    set.add(handler);
    this.handlers.set(event, set);
    return this;
  }

  off(event: string, handler?: Handler): this {
    if (handler === undefined) this.handlers.delete(event);
    else this.handlers.get(event)?.delete(handler);
    return this;
  }

  emit(event: string, payload?: unknown): this {
    this.sent.push(payload === undefined ? { event } : { event, payload });
    return this;
  }

  /** Delivers a server event to every handler of it. */
  serverSends(event: string, payload?: unknown): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(payload);
  }

  handlerCount(event: string): number {
    return this.handlers.get(event)?.size ?? 0;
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
