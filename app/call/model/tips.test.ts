/*
 * Checks when the tips panel is due to collapse, by giving pairs of previous and current footer
 * status to a pure function.
 */
import { describe, expect, it } from 'vitest';
import { STATUS_FOOTER, type FooterStatus } from './footer';
import { tipsCollapseDue } from './tips';

describe('tips panel collapse', () => {
  // An `undefined` previous status stands for a panel that was just built, with no earlier footer
  // to compare.
  it.each<[string, FooterStatus | undefined, FooterStatus, boolean]>([
    ['built during a recording', undefined, STATUS_FOOTER.RECORDING, true],
    ['built before one', undefined, STATUS_FOOTER.WAITTING, false],
    ['a change into recording', STATUS_FOOTER.READY_START, STATUS_FOOTER.RECORDING, true],
    ['the recording going on', STATUS_FOOTER.RECORDING, STATUS_FOOTER.RECORDING, false],
    ['a change out of recording', STATUS_FOOTER.RECORDING, STATUS_FOOTER.UPLOADED, false],
  ])('%s', (_case, previous, current, due) => {
    expect(tipsCollapseDue(previous, current)).toBe(due);
  });
});
