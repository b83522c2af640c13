/*
 * Table-driven checks of the call screen's pure model: a window's height and orientation go in and
 * sizes come out, and connection flags plus the footer state give a notice or null.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTION_TEXTS, callLayout, connectionNotice } from './layout';
import type { FooterStatus } from './footer';

describe('the call screen\'s sizes', () => {
  // For height 844 the clearance is 0.15 × 844 − 50 = 76.6, rounded to 77; for 300 it is 45 − 50 =
  // −5, held at 0. NaN counts as height 0.
  it.each([
    ['a phone in portrait', 844, false, { areaHeight: 380, aboveMinHeight: 84, aboveTopClearance: 77 }],
    ['a desktop window', 800, true, { areaHeight: 360, aboveMinHeight: 160, aboveTopClearance: 70 }],
    ['a short window: no clearance below zero', 300, true, { areaHeight: 135, aboveMinHeight: 60, aboveTopClearance: 0 }],
    ['no height measured yet', Number.NaN, false, { areaHeight: 0, aboveMinHeight: 0, aboveTopClearance: 0 }],
  ])('%s', (_case, height, landscape, layout) => {
    expect(callLayout(height, landscape)).toEqual(layout);
  });
});

describe('the notice of a lost connection', () => {
  it.each<[string, { online: boolean; socketDown: boolean; statusFooter: FooterStatus }, string | null]>([
    ['connected', { online: true, socketDown: false, statusFooter: 'recording' }, null],
    ['offline while recording', { online: false, socketDown: false, statusFooter: 'recording' }, CONNECTION_TEXTS.recording],
    ['a guest\'s socket down while recording', { online: true, socketDown: true, statusFooter: 'recording' }, CONNECTION_TEXTS.recording],
    ['offline while uploading', { online: false, socketDown: true, statusFooter: 'uploading' }, CONNECTION_TEXTS.uploading],
    ['offline before a recording', { online: false, socketDown: false, statusFooter: 'waitting' }, CONNECTION_TEXTS.idle],
  ])('%s', (_case, input, detail) => {
    const notice = connectionNotice(input);
    // With no notice the optional chain gives undefined, which `toBe(null)` would reject, so it is
    // turned into null to match the "connected" row.
    expect(notice?.detail ?? null).toBe(detail);
    if (notice !== null) expect(notice.title).toBe(CONNECTION_TEXTS.title);
  });
});
