import type { LevelDataEvent } from '@zolva/protocol';

/**
 * How long a call's levels are gathered before they go out: well under the 300 ms between a device's
 * levels, so a meter still moves once per level, and short enough that a level's delay stays small
 * when the process is busy (a longer window saves few writes: most windows of a call hold one level).
 */
export const LEVEL_WINDOW_MS = 30;

/** The level of a "share_level_data" payload when it is a whole number from 1 to 50, else null. */
export function sharedLevelOf(payload: unknown): number | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { level } = payload as { level?: unknown };
  return typeof level === 'number' && Number.isInteger(level) && level >= 1 && level <= 50 ? level : null;
}

/** A level shared by a device of a call, waiting for its call's window to close. */
export interface SharedLevel {
  fromSocketId: string;
  participantId: number;
  level: number;
}

/** The "level_data" event of a shared level. */
export function levelEvent(shared: SharedLevel): LevelDataEvent {
  return { participant_id: shared.participantId, level: shared.level };
}

/**
 * The levels of a window that a socket gets, oldest first: every one but those it shared itself
 * (another device of the same participant still hears them).
 */
export function levelsFor<T extends { fromSocketId: string }>(waiting: readonly T[], socketId: string): T[] {
  return waiting.filter((shared) => shared.fromSocketId !== socketId);
}

/** Where a call's levels go when its window closes. */
export interface LevelOutlet {
  /** To every socket of the call here, each the levels of `levelsFor` in one write. */
  toCall(conversationId: number, levels: readonly SharedLevel[]): void;
}

export interface LevelRelay {
  /** A device shared its level: it goes out when the call's window closes. */
  share(conversationId: number, level: SharedLevel): void;
  /** Sends nothing more; what waits is dropped (the service is closing). */
  close(): void;
}

export interface LevelRelayOptions {
  windowMs?: number;
  /** A steady clock, in ms. */
  now?: () => number;
}

interface Window {
  closesAt: number;
  levels: SharedLevel[];
}

/**
 * Relays the levels of each call by windows: the first level of a call opens a window of `windowMs`,
 * and when it closes every device of the call gets the levels the others shared in it, each its own
 * "level_data" event, all in one write. A socket's write costs far more than the bytes in it, so this
 * cuts the writes of a five-device call by about a quarter, for at most `windowMs` of extra delay. One
 * timer serves every call: windows close in the order they opened, so it waits for the oldest one only.
 */
export function createLevelRelay(outlet: LevelOutlet, options: LevelRelayOptions = {}): LevelRelay {
  const windowMs = options.windowMs ?? LEVEL_WINDOW_MS;
  const now = options.now ?? (() => performance.now());
  // In the order the windows opened, which is the order they close in.
  const open = new Map<number, Window>();
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const arm = () => {
    const first = open.values().next();
    if (first.done) return;
    timer = setTimeout(flush, Math.max(0, first.value.closesAt - now()));
    timer.unref();
  };

  function flush() {
    timer = undefined;
    // Timers keep time to the millisecond: a window closing within it is due.
    const at = now() + 1;
    for (const [conversationId, window] of open) {
      if (window.closesAt > at) break;
      open.delete(conversationId);
      outlet.toCall(conversationId, window.levels);
    }
    arm();
  }

  return {
    share(conversationId, level) {
      if (closed) return;
      const held = open.get(conversationId);
      if (held) {
        held.levels.push(level);
        return;
      }
      open.set(conversationId, { closesAt: now() + windowMs, levels: [level] });
      if (!timer) arm();
    },
    close() {
      closed = true;
      clearTimeout(timer);
      timer = undefined;
      open.clear();
    },
  };
}
