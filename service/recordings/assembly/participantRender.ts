import type { Gap } from '../audio/timeline';
import { createKWeighting } from '../audio/loudness';
import { createTruePeakMeter } from '../audio/truePeak';
import { kernelHalfWidth, resampleRange } from '../audio/resample';
import { createChunkStore } from '../chunks/chunkStore';
import type { MessagePort } from 'node:worker_threads';
import { streamFromThread, threadEntry, type ThreadOptions, type ThreadStream } from '../workerThread';
import type { Segment } from './participantTrack';
import type { TrackPlan } from './trackPlan';
import { createTrackReader, type TrackReader } from './trackReader';

/** One device of a participant, as the first pass renders it: its plan and where it starts on the session timeline. */
export interface ParticipantDevice {
  uid: string;
  plan: TrackPlan;
  startSample: number;
}

/** One participant's file to render: plain data, so it can be handed to a thread of its own. */
export interface ParticipantJob {
  /** The folder the session's chunks are read from (`DATA_DIR/recordings`, or a staging copy of a bucket's). */
  recordingsDir: string;
  sessionId: number;
  participantId: number;
  /** Length of the file, in session samples. */
  totalSamples: number;
  /** Session samples rendered at once. */
  blockSamples: number;
  /** In the order they started. */
  devices: ParticipantDevice[];
  /** Which device fills each stretch of the file. */
  segments: Segment[];
}

/** What the first pass measured of a participant's file, besides what the mix measures of it. */
export interface ParticipantMeasures {
  /** True-peak magnitude (linear). */
  truePeak: number;
  clipped: number;
  /** Per device, the stretches of its own axis whose chunks were found lost. */
  lost: Gap[][];
}

/** One block of a participant's file: its samples, and the same K-weighted for the mix's loudness measure. */
export interface ParticipantBlock {
  samples: Float32Array;
  weighted: Float64Array;
}

/** A participant's file rendered block after block, in order. */
export interface ParticipantRenderer {
  /** Whether every block was rendered. */
  done(): boolean;
  /** The next block (fresh arrays: the taker owns them). */
  next(): ParticipantBlock;
  /** What was measured; complete once `done()`. */
  measures(): ParticipantMeasures;
}

interface Device extends ParticipantDevice {
  reader: TrackReader;
  /** Where the input of a block is read to, kept from block to block. */
  scratch: Float32Array;
}

/** The track's samples for session samples [from, from + out.length), into `out` (silence outside the track). */
function renderTrack(device: Device, from: number, out: Float32Array): void {
  out.fill(0);
  const { plan, reader, startSample } = device;
  const o0 = Math.max(0, from - startSample);
  const o1 = Math.min(plan.outSamples, from + out.length - startSample);
  if (o1 <= o0) return;
  const at = startSample + o0 - from;
  if (plan.ratio === 1) {
    reader.read(o0, o1, out.subarray(at));
    return;
  }
  // Read every input sample the kernel touches for these outputs (a sample to spare on each side), so each
  // block is exactly what resampling the whole track would give.
  const reach = kernelHalfWidth(plan.ratio);
  const i0 = Math.max(0, Math.floor(o0 / plan.ratio - reach) - 1);
  const i1 = Math.min(plan.layout.totalSamples, Math.ceil((o1 - 1) / plan.ratio + reach) + 2);
  if (device.scratch.length < i1 - i0) device.scratch = new Float32Array(i1 - i0);
  resampleRange(reader.read(i0, Math.max(i0, i1), device.scratch), plan.ratio, o0, o1 - o0, i0, { into: out.subarray(at) });
}

/** The participant's file for session samples [from, from + out.length): each stretch from the device that fills it. */
function renderBlock(devices: readonly Device[], segments: readonly Segment[], from: number, out: Float32Array): void {
  out.fill(0);
  const end = from + out.length;
  for (const segment of segments) {
    const a = Math.max(from, segment.from);
    const b = Math.min(end, segment.to);
    if (b > a) renderTrack(devices[segment.device], a, out.subarray(a - from, b - from));
  }
}

/**
 * The first pass over one participant: its file rendered block after block from its devices' chunks (fitted
 * to the service's clock, resampled where they drift), each block K-weighted and measured for its true peak.
 * Only the participant's own chunks are read (from the session's chunk store in `recordingsDir`), so participants
 * can be rendered side by side.
 */
export function createParticipantRenderer(job: ParticipantJob, log: (line: string) => void = () => undefined): ParticipantRenderer {
  const store = createChunkStore(job.recordingsDir);
  const devices: Device[] = job.devices.map((d) => ({
    ...d,
    reader: createTrackReader({ store, sessionId: job.sessionId, uid: d.uid, layout: d.plan.layout, log }),
    scratch: new Float32Array(0),
  }));
  const weighting = createKWeighting();
  const peak = createTruePeakMeter();
  let from = 0;
  return {
    done: () => from >= job.totalSamples,
    next() {
      if (from >= job.totalSamples) throw new RangeError(`participant ${job.participantId}: no block past the end`);
      const length = Math.min(job.blockSamples, job.totalSamples - from);
      const samples = new Float32Array(length);
      renderBlock(devices, job.segments, from, samples);
      const weighted = new Float64Array(length);
      weighting.process(samples, weighted, length);
      peak.push(samples);
      from += length;
      return { samples, weighted };
    },
    measures: () => ({ truePeak: peak.peak(), clipped: peak.clipped(), lost: devices.map((d) => d.reader.lostStretches()) }),
  };
}

/** Where a participant's thread starts: `participantWorker.ts`. */
export const participantEntry = () => threadEntry('recordings', 'assembly', 'participantWorker');

/**
 * A participant's renderer in a worker thread of its own (`participantWorker.ts`, started here or, given
 * its port, already waiting): its blocks are taken one by one from the stream, and its measures are the
 * stream's result.
 */
export const renderParticipantInThread = (
  job: ParticipantJob | Promise<ParticipantJob>,
  options: ThreadOptions = {},
  started?: MessagePort,
): ThreadStream<ParticipantBlock, ParticipantMeasures> =>
  streamFromThread<ParticipantJob, ParticipantBlock, ParticipantMeasures>(started ?? participantEntry(), 'participant', job, options);
