/*
 * Pins which values of VITE_CRASH_REPORTS switch crash reporting on: boolean true, or the texts 1
 * and true once trimmed and lower-cased; a filled-in address still counts as off.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from './buildSettings';

describe('readBuildSettings', () => {
  it.each<[string | boolean | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['no', false],
    ['https://key@crash.example/1', false],
    ['1', true],
    ['true', true],
    [' TRUE ', true],
    [true, true],
  ])('crash reports with VITE_CRASH_REPORTS=%j: %s', (value, on) => {
    expect(readBuildSettings({ VITE_CRASH_REPORTS: value }).crashReports).toBe(on);
  });
});
