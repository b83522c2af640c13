import { STATUS_FOOTER, type FooterStatus } from './footer';

/** The elapsed time is read again this often while a recording runs. */
export const ELAPSED_TICK_MS = 1000;

/**
 * The elapsed-time text: "2min 5sec" once a whole minute has passed, else "59sec". Before the clock
 * has started (and for a start in the future, as a clock change can give) it reads "0sec".
 */
export function elapsedText(startTimeRecord: number | '', now: number): string {
  const elapsedMs = startTimeRecord === '' ? 0 : Math.max(0, now - startTimeRecord);
  const minutes = Math.floor(elapsedMs / 60_000);
  const seconds = Math.floor(elapsedMs / 1000) % 60;
  return minutes > 0 ? `${minutes}min ${seconds}sec` : `${seconds}sec`;
}

/**
 * The footer mirror's clock: taken once when a stretch of "recording" begins (mirroring "recording"
 * again does not restart it), cleared by any other state. `now` is when the stretch began: the moment
 * of the change, or the session's start for a device that joined a running recording.
 */
export function nextStartTimeRecord(current: number | '', statusFooter: FooterStatus, now: number): number | '' {
  if (statusFooter !== STATUS_FOOTER.RECORDING) return '';
  return current === '' ? now : current;
}

/** The elapsed time is shown only during a recording. */
export const showsElapsedTime = (statusFooter: FooterStatus): boolean => statusFooter === STATUS_FOOTER.RECORDING;
