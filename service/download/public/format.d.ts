// Types of the page's helpers (plain browser JavaScript served as it is), for the service's tests.
import type { DownloadListing } from '@zolva/protocol';

export function keyFromHash(hash: string): string | null;
export function listingUrl(key: string): string;
export function formatDuration(secs: number): string;
export function formatSize(bytes: number): string;
export function formatStart(utcText: string | null, locale?: string, timeZone?: string): string;
export function formatOffset(secs: number): string;
export function formatGap(secs: number): string;
export function waveformPath(peaks: readonly number[], height: number): string;
export function seekFraction(x: number, width: number): number;
export function safeFileUrl(url: unknown): string | null;
export function withDownloadFlag(url: string): string;
export function isListing(body: unknown): body is DownloadListing;
export function anyProcessing(listing: DownloadListing): boolean;
