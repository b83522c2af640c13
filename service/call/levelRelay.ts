import type { LevelDataEvent, LevelEntry } from '@zolva/protocol';

/** How long a call's levels are gathered before they go out: well under the 300 ms between a device's levels. */
export const LEVEL_WINDOW_MS = 40;

/** A level shared by a device of a call, waiting for its call's frames. */
export interface SharedLevel {
  fromSocketId: string;
  participantId: number;
  level: number;
}

/** The frame a device gets: every waiting level that another socket shared, oldest first; null when none did. */
export function frameFor(waiting: readonly SharedLevel[], socketId: string): LevelDataEvent | null {
  const levels: LevelEntry[] = [];
  for (const shared of waiting) if (shared.fromSocketId !== socketId) levels.push([shared.participantId, shared.level]);
  return levels.length > 0 ? { levels } : null;
}

/** Where a call's frames go: the ids of the sockets in the call, and a way to send one of them a frame. */
export interface LevelOutlet {
  socketsOf(conversationId: number): Iterable<string>;
  send(socketId: string, frame: LevelDataEvent): void;
}

export interface LevelRelay {
  /** A device shared its level: it goes out with the call's next frames. */
  share(conversationId: number, level: SharedLevel): void;
  /** Sends nothing more; what waits is dropped (the service is closing). */
  close(): void;
}

/**
 * Relays the levels of each call in frames: the first level of a call opens a window of `windowMs`,
 * and when it closes every socket of the call gets one frame with the levels the others shared in it.
 * A socket's write costs far more than the bytes in it, so this cuts the writes of a busy call by a
 * third or more, for at most `windowMs` of extra delay. Calls open their windows apart, so the writes
 * do not all come at once.
 */
export function createLevelRelay(outlet: LevelOutlet, windowMs = LEVEL_WINDOW_MS): LevelRelay {
  const waiting = new Map<number, SharedLevel[]>();
  const timers = new Map<number, NodeJS.Timeout>();

  const flush = (conversationId: number) => {
    timers.delete(conversationId);
    const levels = waiting.get(conversationId) ?? [];
    waiting.delete(conversationId);
    for (const socketId of outlet.socketsOf(conversationId)) {
      const frame = frameFor(levels, socketId);
      if (frame) outlet.send(socketId, frame);
    }
  };

  return {
    share(conversationId, level) {
      const held = waiting.get(conversationId);
      if (held) {
        held.push(level);
        return;
      }
      waiting.set(conversationId, [level]);
      const timer = setTimeout(() => flush(conversationId), windowMs);
      timer.unref();
      timers.set(conversationId, timer);
    },
    close() {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      waiting.clear();
    },
  };
}
