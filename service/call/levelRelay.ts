import type { LevelDataEvent, LevelEntry } from '@zolva/protocol';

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

/** One send of a window: to the whole call but some sockets, or to one socket. */
export type LevelSend =
  | { to: 'call'; except: string[]; frame: LevelDataEvent }
  | { to: 'socket'; socketId: string; frame: LevelDataEvent };

/**
 * What a window's levels become: the sockets that shared nothing all get every level in one frame
 * (sent to the call, so it is encoded once), and each socket that shared gets the others' levels,
 * when there are any. Every device thus hears every level but its own, once.
 */
export function sendsFor(waiting: readonly SharedLevel[]): LevelSend[] {
  if (waiting.length === 0) return [];
  const senders = [...new Set(waiting.map((shared) => shared.fromSocketId))];
  const sends: LevelSend[] = [{ to: 'call', except: senders, frame: { levels: waiting.map((shared) => [shared.participantId, shared.level]) } }];
  for (const socketId of senders) {
    const frame = frameFor(waiting, socketId);
    if (frame) sends.push({ to: 'socket', socketId, frame });
  }
  return sends;
}

/** Where a call's frames go. */
export interface LevelOutlet {
  /** To every socket of the call but the ones excepted. */
  toCall(conversationId: number, frame: LevelDataEvent, exceptSocketIds: readonly string[]): void;
  toSocket(socketId: string, frame: LevelDataEvent): void;
}

export interface LevelRelay {
  /** A device shared its level: it goes out with the call's next frames. */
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
 * Relays the levels of each call in frames: the first level of a call opens a window of `windowMs`,
 * and when it closes every device of the call gets one frame with the levels the others shared in it.
 * A socket's write costs far more than the bytes in it, so this cuts the writes of a five-device call
 * by about a quarter, for at most `windowMs` of extra delay. One timer serves every call: windows close in
 * the order they opened, so it waits for the oldest one only.
 */
export function createLevelRelay(outlet: LevelOutlet, options: LevelRelayOptions = {}): LevelRelay {
  const windowMs = options.windowMs ?? LEVEL_WINDOW_MS;
  const now = options.now ?? (() => performance.now());
  // In the order the windows opened, which is the order they close in.
  const open = new Map<number, Window>();
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const send = (conversationId: number, levels: readonly SharedLevel[]) => {
    for (const out of sendsFor(levels)) {
      if (out.to === 'call') outlet.toCall(conversationId, out.frame, out.except);
      else outlet.toSocket(out.socketId, out.frame);
    }
  };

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
      send(conversationId, window.levels);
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
