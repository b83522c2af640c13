/** The zoom animations' length, each with an ease curve. */
export const ZOOM_DURATION_MS = 300;

export interface Transform {
  scale: number;
  x: number;
  y: number;
}

export type ZoomDirection = 'in' | 'out';

const IN: readonly Transform[] = [
  { scale: 2.05, x: 46, y: 40 },
  { scale: 2.05, x: -46, y: 40 },
  { scale: 2.05, x: 46, y: -40 },
  { scale: 2.05, x: -46, y: -40 },
];

const OUT: readonly Transform[] = [
  { scale: 0.46, x: -200, y: -170 },
  { scale: 0.46, x: 200, y: -170 },
  { scale: 0.46, x: -200, y: 170 },
  { scale: 0.46, x: 200, y: 170 },
];

/**
 * The scale and offset a grid tile animates to: "in" grows tile 0-3 (top left, top right, bottom left,
 * bottom right) towards the middle, any other direction shrinks the big card back towards that corner.
 * Other indexes have none.
 */
export function getTransformByIndexCard(index: number, direction: ZoomDirection | string): Transform | undefined {
  return (direction === 'in' ? IN : OUT)[index];
}

/** What a zoom animates, and the zoom state the call screen takes when it has ended. */
export interface ZoomPlan {
  /** Values set at once, before the animation. */
  reset: { aniScale?: number; aniTranslate?: { x: number; y: number }; aniScaleOut?: number; aniTranslateOut?: { x: number; y: number } };
  /** Values animated together over `ZOOM_DURATION_MS`. */
  animate: { aniScale?: number; aniTranslate?: { x: number; y: number }; aniScaleOut?: number; aniTranslateOut?: { x: number; y: number } };
  /** The call screen's zoom operation once both animations have ended. */
  then: { viewOnePart: boolean; index: number };
}

/**
 * A press on the tile at `index` zooms it into the big card; a tile at 4 or beyond does nothing.
 * The big card's own values are set back first: a card zoomed out before still holds the shrunken
 * scale and offset, and would otherwise come back small and off to the side.
 */
export function zoomInPlan(index: number): ZoomPlan | undefined {
  const to = getTransformByIndexCard(index, 'in');
  if (to === undefined) return undefined;
  return { reset: { aniScaleOut: 1, aniTranslateOut: { x: 0, y: 0 } }, animate: { aniScale: to.scale, aniTranslate: { x: to.x, y: to.y } }, then: { viewOnePart: true, index } };
}

/**
 * A press on the big card goes back to the grid, shrinking towards the corner of the zoomed index.
 * Only with two participants or more: a single one has no grid to go back to.
 */
export function zoomOutPlan(participantCount: number, zoomedIndex: number, cardIndex: number): ZoomPlan | undefined {
  if (participantCount < 2) return undefined;
  const to = getTransformByIndexCard(zoomedIndex, 'out');
  if (to === undefined) return undefined;
  return {
    reset: { aniScale: 1, aniTranslate: { x: 0, y: 0 } },
    animate: { aniScaleOut: to.scale, aniTranslateOut: { x: to.x, y: to.y } },
    then: { viewOnePart: false, index: cardIndex },
  };
}

/** What the host's participant area shows. */
export type ParticipantArea = { kind: 'empty' } | { kind: 'card'; index: number; zoomOut: boolean } | { kind: 'grid' };

export function participantArea(participantCount: number, stateView: { viewOnePart: boolean; index: number }): ParticipantArea {
  if (participantCount === 0) return { kind: 'empty' };
  if (participantCount < 2) return { kind: 'card', index: 0, zoomOut: false };
  if (stateView.viewOnePart) return { kind: 'card', index: stateView.index, zoomOut: true };
  return { kind: 'grid' };
}

/** Width at least the height counts as landscape. */
export const isLandscape = (width: number, height: number): boolean => width >= height;

/** The card's and the grid's top margin: lower in landscape, where the window is short. */
export const areaTopMargin = (heightCurrent: number, landscape: boolean): number => (landscape ? 0.2 : 0.1) * heightCurrent;

/** A grid tile's margins in per cent of the area, by position. */
export interface TileMargins {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

const TILE_MARGINS: readonly TileMargins[] = [
  { left: 2, right: 1, top: 0, bottom: 1 },
  { left: 1, right: 0, top: 0, bottom: 1 },
  { left: 2, right: 1, top: 1, bottom: 0 },
  { left: 1, right: 0, top: 1, bottom: 0 },
];

export const tileMargins = (index: number): TileMargins | undefined => TILE_MARGINS[index];
