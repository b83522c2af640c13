// Types of the page's helpers (plain browser JavaScript served as it is), for the service's tests.
import type { DownloadExport, DownloadLevels, DownloadListing, DownloadSession, RecordingGap } from '@zolva/protocol';

export function keyFromHash(hash: string): string | null;
export function listingUrl(key: string): string;
export function formatDuration(secs: number): string;
export function formatSize(bytes: number): string;
/**
 * Takes UTC text to the second, such as "2024-05-01 09:30:00"; anything else, null included, gives
 * ''. Leaving out `locale` and `timeZone` uses the browser's own.
 */
export function formatStart(utcText: string | null, locale?: string, timeZone?: string): string;
export function formatOffset(secs: number): string;
/**
 * Rounds to tenths before splitting, so 59.96 reads "1:00.0" and never "0:60.0".
 */
export function formatClock(secs: number): string;
export function formatSpan(secs: number): string;
export function describeGap(gap: RecordingGap, lengthSecs: number): string;
export const MAX_GAPS_LISTED: number;
export function formatGaps(gaps: readonly RecordingGap[], lengthSecs: number): string;
export function formatMissing(gapSecs: number): string;
export function formatLevels(levels: DownloadLevels | null | undefined): string;
/**
 * Marks stay inside the drawing: a 0.1 s gap at 99 s of a 100 s track on 10 bars is widened to 1
 * bar and moved back from x 9.9 to 9.
 */
export function gapMarks(gaps: readonly RecordingGap[], lengthSecs: number, bars: number): Array<{ x: number; width: number; kind: RecordingGap['kind'] }>;
export function waveformPath(peaks: readonly number[], height: number): string;
export function seekFraction(x: number, width: number): number;
export function safeFileUrl(url: unknown): string | null;
export function withDownloadFlag(url: string): string;
export function isListing(body: unknown): body is DownloadListing;
export function anyProcessing(listing: DownloadListing): boolean;
export interface DownloadChoice {
  format: string;
  label: string;
  href: string;
  fileName: string;
  ready: boolean;
  size: string;
}
/**
 * Anything but an array gives an empty list, and an entry without a text label is dropped like one
 * with a foreign address.
 */
export function downloadChoices(exports: readonly DownloadExport[] | unknown, archive: boolean): DownloadChoice[];
export function formatListsOf(session: DownloadSession): Map<string, DownloadExport[]>;
export function sessionSignatures(session: DownloadSession): { base: string; formats: string };
