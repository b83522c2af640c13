/*
 * Checks moderateScale with its default factor of 0.5. At width 175, half the guideline of 350,
 * size 20 scales linearly to 10, and halfway there is 15; widths 700 and 1920 both count as 480.
 */
import { describe, expect, it } from 'vitest';
import { moderateScale } from './fontSizes';

describe('moderateScale', () => {
  it.each([
    // size, window width, expected
    [15, 350, 15],
    [16, 700, 16 + (480 / 350 * 16 - 16) * 0.5],
    [16, 480, 16 + (480 / 350 * 16 - 16) * 0.5],
    [20, 175, 15],
    [14, 1920, 14 + (480 / 350 * 14 - 14) * 0.5],
  ])('scales %d at width %d to %d', (size, width, expected) => {
    expect(moderateScale(size, width)).toBeCloseTo(expected, 6);
  });

  it('never grows past the phone-sized column, however wide the window', () => {
    expect(moderateScale(18, 4000)).toBe(moderateScale(18, 480));
  });
});
