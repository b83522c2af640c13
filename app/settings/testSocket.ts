import type { Socket } from '../server/socketService';
import type { AppServices } from '../shell/services';

type Handler = (payload: unknown) => void;

/** A socket the settings tests drive: records what is sent, delivers server replies to the handlers. */
export class FakeSettingSocket {
  connected = true;
  readonly emitted: Array<{ event: string; payload: unknown }> = [];
  private readonly handlers = new Map<string, Set<Handler>>();

  on(event: string, handler: Handler): this {
    const set = this.handlers.get(event) ?? new Set<Handler>();
    set.add(handler);
    this.handlers.set(event, set);
    return this;
  }

  off(event: string, handler?: Handler): this {
    if (handler) this.handlers.get(event)?.delete(handler);
    else this.handlers.delete(event);
    return this;
  }

  emit(event: string, payload?: unknown): this {
    this.emitted.push({ event, payload });
    return this;
  }

  /** The server answers `event` with `payload`. */
  reply(event: string, payload: unknown): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(payload);
  }

  listeners(event: string): number {
    return this.handlers.get(event)?.size ?? 0;
  }
}

/** Makes a fresh fake the app's current socket. */
export function attachFakeSocket(services: Pick<AppServices, 'socket'>): FakeSettingSocket {
  const socket = new FakeSettingSocket();
  services.socket.socket = socket as unknown as Socket;
  return socket;
}
