import type { RecordingGap } from '@zolva/protocol';
import type { Gap } from '../audio/timeline';

/** A stretch of session samples [from, to). */
export interface Span {
  from: number;
  to: number;
}

/** A stretch of a participant's file and the device (its index) whose audio fills it. */
export interface Segment extends Span {
  device: number;
}

/** A stretch of a participant's file without its audio, in session samples. */
export interface GapSpan extends Span {
  kind: RecordingGap['kind'];
}

/**
 * Which of a participant's devices fills each stretch of its file. `spans` are the devices' tracks on the
 * session timeline, [first sample, end), in device order. Where two overlap, the one that started later
 * takes over from its first sample (of two starting together, the later in the list), and an earlier one
 * that outlasts it comes back after it. Clipped to the file [0, total); in order, neighbours of one device joined.
 */
export function coverageOf(spans: readonly Span[], total: number): Segment[] {
  const clip = (n: number) => Math.min(total, Math.max(0, n));
  const cuts = [...new Set([0, total, ...spans.flatMap((s) => [clip(s.from), clip(s.to)])])].sort((a, b) => a - b);
  const segments: Segment[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    const from = cuts[i];
    const to = cuts[i + 1];
    let device = -1;
    spans.forEach((span, index) => {
      if (span.from > from || span.to < to) return;
      if (device < 0 || span.from >= spans[device].from) device = index;
    });
    if (device < 0) continue;
    const last = segments[segments.length - 1];
    if (last && last.device === device && last.to === from) last.to = to;
    else segments.push({ from, to, device });
  }
  return segments;
}

/** Stretches of a device's own sample axis (`Gap`s) on the session timeline, for a track placed at `startSample` and resampled by `ratio`. */
export const placeStretches = (stretches: readonly Gap[], startSample: number, ratio: number): Span[] =>
  stretches.map((gap) => ({
    from: startSample + Math.round(gap.atSample * ratio),
    to: startSample + Math.round((gap.atSample + gap.samples) * ratio),
  }));

/**
 * The stretches of a participant's file without its audio: `absent` where none of its devices recorded
 * (before the first, between two, after the last), `lost` where the device filling that stretch recorded
 * but its audio is missing (`lost[device]`, session samples). In order; overlapping or touching stretches
 * of one kind merged; those shorter than `minSamples` left out.
 */
export function participantGaps(segments: readonly Segment[], lost: ReadonlyArray<readonly Span[]>, total: number, minSamples: number): GapSpan[] {
  const found: GapSpan[] = [];
  let cursor = 0;
  for (const segment of segments) {
    if (segment.from > cursor) found.push({ from: cursor, to: segment.from, kind: 'absent' });
    cursor = Math.max(cursor, segment.to);
    for (const stretch of lost[segment.device] ?? []) {
      const from = Math.max(stretch.from, segment.from);
      const to = Math.min(stretch.to, segment.to);
      if (to > from) found.push({ from, to, kind: 'lost' });
    }
  }
  if (total > cursor) found.push({ from: cursor, to: total, kind: 'absent' });
  found.sort((a, b) => a.from - b.from || a.to - b.to);
  const merged: GapSpan[] = [];
  for (const gap of found) {
    const last = merged[merged.length - 1];
    if (last && last.kind === gap.kind && gap.from <= last.to) last.to = Math.max(last.to, gap.to);
    else merged.push({ ...gap });
  }
  return merged.filter((gap) => gap.to - gap.from >= minSamples);
}

const millis = (secs: number): number => Math.round(secs * 1000) / 1000;

/** Gaps as the file record and the listing give them: file seconds, to the millisecond. */
export const gapsInSeconds = (gaps: readonly GapSpan[], sampleRate: number): RecordingGap[] =>
  gaps.map((gap) => ({ at_secs: millis(gap.from / sampleRate), secs: millis((gap.to - gap.from) / sampleRate), kind: gap.kind }));
