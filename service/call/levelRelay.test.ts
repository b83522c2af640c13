import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLevelRelay, frameFor, type SharedLevel } from './levelRelay';

const level = (fromSocketId: string, participantId: number, value: number): SharedLevel => ({ fromSocketId, participantId, level: value });

describe('a device\'s level frame', () => {
  const waiting = [level('a', 1, 7), level('b', 2, 30), level('a', 1, 9), level('a2', 1, 12)];
  it.each([
    ['the host, who shared nothing: all, in order', 'h', { levels: [[1, 7], [2, 30], [1, 9], [1, 12]] }],
    ['a guest: the others\' only', 'a', { levels: [[2, 30], [1, 12]] }],
    ['another device of the same participant: that device\'s levels too', 'a2', { levels: [[1, 7], [2, 30], [1, 9]] }],
  ])('for %s', (_label, socketId, expected) => {
    expect(frameFor(waiting, socketId)).toEqual(expected);
  });

  it('is none for the only device that shared', () => {
    expect(frameFor([level('a', 1, 7)], 'a')).toBeNull();
  });
});

describe('level relay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const relayWith = (members: Record<number, string[]>) => {
    const sent: Array<[string, unknown]> = [];
    const relay = createLevelRelay({ socketsOf: (id) => members[id] ?? [], send: (socketId, frame) => sent.push([socketId, frame]) }, 40);
    return { relay, sent };
  };

  it('sends each device of a call one frame for the levels of a window, when it closes', () => {
    const { relay, sent } = relayWith({ 5: ['h', 'a', 'b'] });
    relay.share(5, level('a', 1, 7));
    vi.advanceTimersByTime(20);
    relay.share(5, level('b', 2, 30));
    relay.share(5, level('a', 1, 9));
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(sent).toEqual([
      ['h', { levels: [[1, 7], [2, 30], [1, 9]] }],
      ['a', { levels: [[2, 30]] }],
      ['b', { levels: [[1, 7], [1, 9]] }],
    ]);
    // A level after the window opens the next one.
    relay.share(5, level('b', 2, 31));
    vi.advanceTimersByTime(40);
    expect(sent.slice(3)).toEqual([
      ['h', { levels: [[2, 31]] }],
      ['a', { levels: [[2, 31]] }],
    ]);
  });

  it('keeps calls apart, each with its own window', () => {
    const { relay, sent } = relayWith({ 5: ['h5', 'a5'], 6: ['h6', 'a6'] });
    relay.share(5, level('a5', 1, 7));
    vi.advanceTimersByTime(30);
    relay.share(6, level('a6', 3, 8));
    vi.advanceTimersByTime(10);
    expect(sent).toEqual([['h5', { levels: [[1, 7]] }]]);
    vi.advanceTimersByTime(30);
    expect(sent).toEqual([['h5', { levels: [[1, 7]] }], ['h6', { levels: [[3, 8]] }]]);
  });

  it('sends nothing once closed', () => {
    const { relay, sent } = relayWith({ 5: ['h', 'a'] });
    relay.share(5, level('a', 1, 7));
    relay.close();
    vi.advanceTimersByTime(100);
    expect(sent).toEqual([]);
  });
});
