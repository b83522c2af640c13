/*
 * Checks the two pure functions that read an entry's index from its mark and turn that index into
 * a move.
 */
import { describe, expect, it } from 'vitest';
import { classifyMove, historyMark, markedIndex } from './historyEntries';

describe('history marks', () => {
  it.each([
    ['a mark of this page load', historyMark('s1', 3), 3],
    ['a mark of another page load', historyMark('s0', 3), null],
    ['no state', null, null],
    ['a foreign state', { page: 2 }, null],
    ['a broken mark', { zolvaNav: { session: 's1', index: -1 } }, null],
    ['a mark without index', { zolvaNav: { session: 's1' } }, null],
  ])('reads %s', (_name, state, index) => {
    expect(markedIndex(state, 's1')).toBe(index);
  });

  // The rows are the index arrived at and the current one: 1 from 2 is back to 1. A null index
  // counts as back even from 0.
  it.each([
    [2, 2, { kind: 'none' }],
    [1, 2, { kind: 'back', index: 1 }],
    [0, 3, { kind: 'back', index: 0 }],
    [3, 2, { kind: 'forward', index: 3 }],
    [null, 0, { kind: 'back', index: null }],
  ])('classifies arriving at %s from %s', (index, current, move) => {
    expect(classifyMove(index, current)).toEqual(move);
  });
});
