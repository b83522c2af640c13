import { Dimensions } from 'react-native';

/** The width the designs were drawn for. */
const GUIDELINE_WIDTH = 350;
/** The web app renders in a phone-sized column, so wider windows scale like this one. */
const MAX_WIDTH = 480;
const FACTOR = 0.5;

/**
 * Moderate scaling: moves `size` halfway (by `factor`) towards its size scaled linearly to the
 * window width, the width clamped to at most 480.
 */
export function moderateScale(size: number, windowWidth: number, factor = FACTOR): number {
  const width = Math.min(Math.max(windowWidth, 0), MAX_WIDTH);
  return size + ((width / GUIDELINE_WIDTH) * size - size) * factor;
}

/** `size` scaled to the current window (written "scaled n" in the designs). */
export function scale(size: number): number {
  return moderateScale(size, Dimensions.get('window').width);
}

/** Font sizes, scaled once when the theme loads. */
export const fontSizes = {
  xbig: scale(34),
  big: scale(22),
  xxmedium: scale(20),
  xmedium: scale(18),
  medium: scale(16),
  small: scale(14),
  verySmall: scale(12),
} as const;
