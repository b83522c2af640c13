/*
 * Checks the zoom plans and the layout choices of the participant area as pure functions: index
 * and direction give a transform, the plans build on it, and counts and window sizes decide what
 * is shown and where.
 */
import { describe, expect, it } from 'vitest';
import { areaTopMargin, getTransformByIndexCard, isLandscape, participantArea, zoomInPlan, zoomOutPlan } from './zoom';

describe('zoom transforms', () => {
  it.each([
    [0, 'in', { scale: 2.05, x: 46, y: 40 }],
    [1, 'in', { scale: 2.05, x: -46, y: 40 }],
    [2, 'in', { scale: 2.05, x: 46, y: -40 }],
    [3, 'in', { scale: 2.05, x: -46, y: -40 }],
    [0, 'out', { scale: 0.46, x: -200, y: -170 }],
    [1, 'out', { scale: 0.46, x: 200, y: -170 }],
    [2, 'anything else', { scale: 0.46, x: -200, y: 170 }],
    [3, 'out', { scale: 0.46, x: 200, y: 170 }],
    [4, 'in', undefined],
    [-1, 'out', undefined],
  ])('tile %s, direction %s', (index, direction, transform) => {
    expect(getTransformByIndexCard(index, direction)).toEqual(transform);
  });

  it('zooms a tile in and shows its big card at full size, even after an earlier zoom out', () => {
    expect(zoomInPlan(2)).toEqual({ reset: { aniScaleOut: 1, aniTranslateOut: { x: 0, y: 0 } }, animate: { aniScale: 2.05, aniTranslate: { x: 46, y: -40 } }, then: { viewOnePart: true, index: 2 } });
    expect(zoomInPlan(4)).toBeUndefined();
  });

  it('zooms out from a reset card back to the grid', () => {
    // The zoomed index 1 picks the top right corner, hence x 200 and y -170, and the last argument
    // becomes the index in `then`.
    expect(zoomOutPlan(3, 1, 1)).toEqual({
      reset: { aniScale: 1, aniTranslate: { x: 0, y: 0 } },
      animate: { aniScaleOut: 0.46, aniTranslateOut: { x: 200, y: -170 } },
      then: { viewOnePart: false, index: 1 },
    });
    // Index 0 has a transform, so it is the count of one that yields no plan.
    expect(zoomOutPlan(1, 0, 0)).toBeUndefined();
  });
});

describe('the host participant area', () => {
  // The row with one participant passes index 3 and still expects card 0: a lone participant
  // overrides the stored zoom state.
  it.each([
    [0, false, 0, { kind: 'empty' }],
    [1, true, 3, { kind: 'card', index: 0, zoomOut: false }],
    [3, true, 2, { kind: 'card', index: 2, zoomOut: true }],
    [4, false, 2, { kind: 'grid' }],
  ])('%s participants, viewOnePart %s, index %s', (count, viewOnePart, index, area) => {
    expect(participantArea(count, { viewOnePart, index })).toEqual(area);
  });

  it.each([
    [800, 400, true, 80],
    [400, 800, false, 80],
    [500, 500, true, 100],
  ])('window %s×%s: landscape %s, top margin %s', (width, height, landscape, margin) => {
    expect(isLandscape(width, height)).toBe(landscape);
    // The margin is a product with 0.1 or 0.2, so it is compared with a tolerance. The square
    // window counts as landscape: 0.2 × 500 = 100.
    expect(areaTopMargin(height, landscape)).toBeCloseTo(margin);
  });
});
