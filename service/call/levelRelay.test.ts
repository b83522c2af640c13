/*
 * Checks the level rules, the per-socket filter and the windowed relay without sockets or real
 * waiting. In the relay cases an outlet built by `relayWith` takes the place of the socket layer:
 * when a window closes, it works out each member's events and records one entry per socket that
 * gets some. An entry in `sent` therefore stands for one write, and advancing the fake timers is
 * what closes windows.
 */
import type { LevelDataEvent } from '@zolva/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLevelRelay, levelEvent, levelsFor, sharedLevelOf, type SharedLevel } from './levelRelay';

const level = (fromSocketId: string, participantId: number, value: number): SharedLevel => ({ fromSocketId, participantId, level: value });

describe('the level of a share', () => {
  // 1 and 50 are the ends of the range and pass. `NaN` has type number but is no integer, and
  // `[7]` is an object without a `level`, so both give null.
  it.each<[unknown, number | null]>([
    [{ level: 1 }, 1],
    [{ level: 50, more: true }, 50],
    [{ level: 0 }, null],
    [{ level: 51 }, null],
    [{ level: 7.5 }, null],
    [{ level: '7' }, null],
    [{ level: Number.NaN }, null],
    [{}, null],
    [[7], null],
    [null, null],
    ['7', null],
  ])('of %j is %s', (payload, expected) => {
    expect(sharedLevelOf(payload)).toBe(expected);
  });
});

describe('the levels of a window that a socket gets', () => {
  // Participant 1 has two devices, `a` and `a2`, so filtering by participant instead of by socket
  // would give different lists. `a` shares twice, which shows that levels are neither merged nor
  // reordered.
  const waiting = [level('a', 1, 7), level('b', 2, 30), level('a', 1, 9), level('a2', 1, 12)];
  it.each([
    ['the host, who shared nothing: all, in order', 'h', [level('a', 1, 7), level('b', 2, 30), level('a', 1, 9), level('a2', 1, 12)]],
    ['a guest: the others\' only', 'a', [level('b', 2, 30), level('a2', 1, 12)]],
    ['another device of the same participant: that device\'s levels too', 'a2', [level('a', 1, 7), level('b', 2, 30), level('a', 1, 9)]],
    ['the only device that shared: none', 'a', [], [level('a', 1, 7)]],
  ])('for %s', (_label, socketId, expected, shared = waiting) => {
    expect(levelsFor(shared, socketId)).toEqual(expected);
  });
});

describe('level relay', () => {
  // The relay gets no `now` here, so `performance.now()` has to move with the timers. With a clock
  // that stood still, `flush` would find no window due and keep arming itself again.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // What each socket of a call gets in the one write of each window: the events of `levelsFor`.
  const relayWith = (members: Record<number, string[]>) => {
    const sent: Array<[string, LevelDataEvent[]]> = [];
    const relay = createLevelRelay(
      {
        toCall: (id, shared) => {
          for (const socketId of members[id] ?? []) {
            const events = levelsFor(shared, socketId).map(levelEvent);
            // A socket with nothing to hear gets no entry, so the sole sharer of a window is
            // missing from `sent`.
            if (events.length > 0) sent.push([socketId, events]);
          }
        },
      },
      { windowMs: 40 },
    );
    return { relay, sent };
  };
  const event = (participant_id: number, value: number): LevelDataEvent => ({ participant_id, level: value });

  it('gives each device of a call the levels of a window, one event each, when it closes', () => {
    const { relay, sent } = relayWith({ 5: ['h', 'a', 'b'] });
    relay.share(5, level('a', 1, 7));
    vi.advanceTimersByTime(20);
    relay.share(5, level('b', 2, 30));
    relay.share(5, level('a', 1, 9));
    expect(sent).toEqual([]);
    // The window opened at 0 and closes at 40. The levels shared at 20 joined it without pushing
    // that back, so these 20 ms are enough.
    vi.advanceTimersByTime(20);
    expect(sent).toEqual([
      ['h', [event(1, 7), event(2, 30), event(1, 9)]],
      ['a', [event(2, 30)]],
      ['b', [event(1, 7), event(1, 9)]],
    ]);
    // A level after the window opens the next one.
    relay.share(5, level('b', 2, 31));
    vi.advanceTimersByTime(40);
    // The first window left three entries, which the slice skips; `b` alone shared in the second
    // one and so has none.
    expect(sent.slice(3)).toEqual([
      ['h', [event(2, 31)]],
      ['a', [event(2, 31)]],
    ]);
  });

  it('keeps calls apart, each with its own window', () => {
    const { relay, sent } = relayWith({ 5: ['h5', 'a5'], 6: ['h6', 'a6'] });
    relay.share(5, level('a5', 1, 7));
    // Call 5's window runs from 0 to 40 and call 6's from 30 to 70. The flush at 40 sends call 5,
    // stops at call 6 and arms the timer for its remaining 30 ms.
    vi.advanceTimersByTime(30);
    relay.share(6, level('a6', 3, 8));
    vi.advanceTimersByTime(10);
    expect(sent).toEqual([['h5', [event(1, 7)]]]);
    vi.advanceTimersByTime(30);
    expect(sent).toEqual([['h5', [event(1, 7)]], ['h6', [event(3, 8)]]]);
  });

  it('takes levels shared after a window went out into a new one', () => {
    const { relay, sent } = relayWith({ 5: ['h', 'a'], 6: ['h6', 'a6'] });
    relay.share(5, level('a', 1, 7));
    vi.advanceTimersByTime(40);
    relay.share(5, level('a', 1, 8));
    relay.share(6, level('a6', 3, 9));
    // Both new windows opened at 40 and close at 80, so at 79 only the first entry is there. One
    // more millisecond sends both, call 5 first because it opened first.
    vi.advanceTimersByTime(39);
    expect(sent).toEqual([['h', [event(1, 7)]]]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([['h', [event(1, 7)]], ['h', [event(1, 8)]], ['h6', [event(3, 9)]]]);
  });

  it('sends nothing once closed', () => {
    const { relay, sent } = relayWith({ 5: ['h', 'a'] });
    relay.share(5, level('a', 1, 7));
    relay.close();
    vi.advanceTimersByTime(100);
    expect(sent).toEqual([]);
    relay.share(5, level('a', 1, 8));
    vi.advanceTimersByTime(100);
    expect(sent).toEqual([]);
    // Closing cleared the pending timer, and the later share must not have armed another.
    expect(vi.getTimerCount()).toBe(0);
  });
});
