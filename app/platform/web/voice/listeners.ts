import type { VoiceEngineEventName, VoiceEngineEvents } from '../../voice';

type AnyHandler = (...args: never[]) => void;

/**
 * The engine's listeners per event. Each event reaches every handler attached when it fires,
 * in the order they were attached; a handler that throws does not keep the others from running.
 */
export class VoiceListeners {
  private readonly handlers = new Map<VoiceEngineEventName, AnyHandler[]>();

  constructor(private readonly log: (line: string) => void = () => {}) {}

  add<E extends VoiceEngineEventName>(event: E, handler: VoiceEngineEvents[E]): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as AnyHandler);
    this.handlers.set(event, list);
  }

  /** Removes this handler of the event, or every handler of it when none is named. */
  remove<E extends VoiceEngineEventName>(event: E, handler?: VoiceEngineEvents[E]): void {
    if (handler === undefined) {
      this.handlers.delete(event);
      return;
    }
    const list = this.handlers.get(event);
    if (!list) return;
    const index = list.indexOf(handler as AnyHandler);
    if (index >= 0) list.splice(index, 1);
  }

  clear(): void {
    this.handlers.clear();
  }

  count(event: VoiceEngineEventName): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  emit<E extends VoiceEngineEventName>(event: E, ...args: Parameters<VoiceEngineEvents[E]>): void {
    // A copy: a handler may remove itself or others while the event is delivered.
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        (handler as (...values: Parameters<VoiceEngineEvents[E]>) => void)(...args);
      } catch (error) {
        this.log(`voice: a "${event}" handler failed: ${String(error)}`);
      }
    }
  }
}
