import { STATUS_FOOTER, type FooterStatus } from './footer';

/** How long the tips panel stays open once a recording starts. */
export const TIPS_COLLAPSE_MS = 2000;

/**
 * Whether the tips panel should collapse soon: when it is built during a recording, and at each change
 * of the footer into "recording" (not while the recording goes on: a user who opens it keeps it open).
 */
export function tipsCollapseDue(previous: FooterStatus | undefined, current: FooterStatus): boolean {
  return current === STATUS_FOOTER.RECORDING && previous !== STATUS_FOOTER.RECORDING;
}
