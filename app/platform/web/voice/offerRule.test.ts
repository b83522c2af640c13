/*
 * Exercises the two rules that settle who offers: the newcomer's target list, compared in order,
 * and the tie-break for offers that cross.
 */
import { describe, expect, it } from 'vitest';
import { keepsOwnOffer, peersToOffer } from './offerRule';

describe('who offers', () => {
  it.each([
    ['nobody present', 5, [], []],
    ['every present device', 5, [3, 9, 12], [3, 9, 12]],
    ['never itself', 5, [5, 3], [3]],
    ['each device once', 5, [3, 3, 9], [3, 9]],
    ['only valid uids', 5, [0, -2, 1.5, 100_000_000, 7], [7]],
  ])('the newcomer offers to %s', (_name, self, present, offered) => {
    expect(peersToOffer(self, present)).toEqual(offered);
  });

  it.each([
    [3, 9],
    [1, 99_999_999],
    [42, 41],
  ])('when %i and %i offer at once exactly one offer survives', (a, b) => {
    // Each end passes its own uid first: 42 > 41 holds while 41 > 42 does not.
    expect(keepsOwnOffer(a, b)).not.toBe(keepsOwnOffer(b, a));
  });
});
