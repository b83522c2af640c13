import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLevelRelay, frameFor, sendsFor, sharedLevelOf, type SharedLevel } from './levelRelay';

const level = (fromSocketId: string, participantId: number, value: number): SharedLevel => ({ fromSocketId, participantId, level: value });

describe('the level of a share', () => {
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

describe('the sends of a window', () => {
  it.each<[string, SharedLevel[], ReturnType<typeof sendsFor>]>([
    ['nothing waiting: none', [], []],
    ['one device shared: everyone else gets it in one frame', [level('a', 1, 7), level('a', 1, 9)], [{ to: 'call', except: ['a'], frame: { levels: [[1, 7], [1, 9]] } }]],
    [
      'several shared: one frame for the rest, and each sharer the others\' levels',
      [level('a', 1, 7), level('b', 2, 30), level('a', 1, 9)],
      [
        { to: 'call', except: ['a', 'b'], frame: { levels: [[1, 7], [2, 30], [1, 9]] } },
        { to: 'socket', socketId: 'a', frame: { levels: [[2, 30]] } },
        { to: 'socket', socketId: 'b', frame: { levels: [[1, 7], [1, 9]] } },
      ],
    ],
    [
      'two devices of one participant: each hears the other',
      [level('a', 1, 7), level('a2', 1, 12)],
      [
        { to: 'call', except: ['a', 'a2'], frame: { levels: [[1, 7], [1, 12]] } },
        { to: 'socket', socketId: 'a', frame: { levels: [[1, 12]] } },
        { to: 'socket', socketId: 'a2', frame: { levels: [[1, 7]] } },
      ],
    ],
  ])('%s', (_label, waiting, expected) => {
    expect(sendsFor(waiting)).toEqual(expected);
  });
});

describe('level relay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // What each socket receives, a frame to the call counted once for each socket it reaches.
  const relayWith = (members: Record<number, string[]>) => {
    const sent: Array<[string, unknown]> = [];
    const relay = createLevelRelay(
      {
        toCall: (id, frame, except) => (members[id] ?? []).filter((socketId) => !except.includes(socketId)).forEach((socketId) => sent.push([socketId, frame])),
        toSocket: (socketId, frame) => sent.push([socketId, frame]),
      },
      { windowMs: 40 },
    );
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

  it('takes levels shared after a window went out into a new one', () => {
    const { relay, sent } = relayWith({ 5: ['h', 'a'], 6: ['h6', 'a6'] });
    relay.share(5, level('a', 1, 7));
    vi.advanceTimersByTime(40);
    relay.share(5, level('a', 1, 8));
    relay.share(6, level('a6', 3, 9));
    vi.advanceTimersByTime(39);
    expect(sent).toEqual([['h', { levels: [[1, 7]] }]]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([['h', { levels: [[1, 7]] }], ['h', { levels: [[1, 8]] }], ['h6', { levels: [[3, 9]] }]]);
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
    expect(vi.getTimerCount()).toBe(0);
  });
});
