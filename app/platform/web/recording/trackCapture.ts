import { RECORDING_SAMPLE_RATE } from '@zolva/protocol';
import { CaptureTimeline, type PlacedAudio } from '../../../recording/captureTimeline';
import type { AudioCapture, AudioClockReading, CapturedBlock } from '../../../recording/recordingPorts';

/**
 * Audio chunks (about 10 ms each) the track processor keeps while the page is busy: ten seconds, so a
 * long task or a slow tab loses nothing (the default keeps a tenth of a second and drops the rest).
 */
const TRACK_BUFFER_CHUNKS = 1000;
/** Silence is handed over in blocks of this many frames (100 ms). */
const SILENCE_BLOCK = 4800;
/** A microphone whose audio is this far behind at the stop has gone quiet (200 ms): the rest is silence. */
const QUIET_TRACK_FRAMES = 9600;
/** Audio kept between takes (100 ms), so a take gets the audio captured from its start that arrives just before it. */
const RECENT_FRAMES = 4800;
/** How long the stop waits for the track's audio up to the stop to be read (the page may have been busy). */
const END_WAIT_MS = 1000;
/** The stop has the track's audio once it has it up to this close to the stop (10 ms: the chunk being captured). */
const END_CAUGHT_UP_FRAMES = 480;

/** What the capture needs of the browser's track processor (Chromium's `MediaStreamTrackProcessor`). */
export type TrackReaderFactory = (track: MediaStreamTrack, maxBufferSize: number) => ReadableStreamDefaultReader<AudioData>;

/** The track processor where the browser has one. */
export function browserTrackReaders(): TrackReaderFactory | null {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream<AudioData> } }).MediaStreamTrackProcessor;
  if (typeof Processor !== 'function') return null;
  return (track, maxBufferSize) => new Processor({ track, maxBufferSize }).readable.getReader();
}

/** One chunk of track audio as mono float samples (channels averaged, as the audio graph down-mixes). */
export function monoSamples(data: AudioData): Float32Array {
  const frames = data.numberOfFrames;
  const mono = new Float32Array(frames);
  const plane = new Float32Array(frames);
  for (let channel = 0; channel < data.numberOfChannels; channel += 1) {
    data.copyTo(plane, { planeIndex: channel, format: 'f32-planar' });
    for (let i = 0; i < frames; i += 1) mono[i] += plane[i];
  }
  if (data.numberOfChannels > 1) for (let i = 0; i < frames; i += 1) mono[i] /= data.numberOfChannels;
  return mono;
}

interface Source {
  track: MediaStreamTrack;
  reader: ReadableStreamDefaultReader<AudioData>;
}

/**
 * The recorder's capture where the browser hands a track's audio over as it was captured, with its capture
 * time (Chromium): the samples come straight from the microphone track, not through an audio graph whose
 * input buffer adds silence when the microphone is late and keeps the delay afterwards. The recording's
 * clock is the page's clock at capture: each sample sits where it was captured, audio the track lost
 * becomes a jump of the frames (filled with silence by the recorder) and the time without a microphone
 * (muted) is recorded as silence.
 */
export function createTrackCapture(readers: TrackReaderFactory, log: (line: string) => void, now: () => number = () => performance.now()): AudioCapture {
  const timeline = new CaptureTimeline();
  let source: Source | null = null;
  let deliver: ((block: CapturedBlock) => void) | null = null;
  /** The frame after the last one handed to the take (silence included). */
  let delivered = 0;
  /** No microphone audio reached the take since its start or the last microphone's end. */
  let wasSilent = true;
  let warnedRate = false;
  let recent: PlacedAudio[] = [];
  /** Waits of the stop for the audio up to a frame. */
  let waiters: Array<{ frame: number; resolve: () => void }> = [];

  const wake = () => {
    const due = waiters.filter((waiter) => delivered >= waiter.frame);
    waiters = waiters.filter((waiter) => delivered < waiter.frame);
    for (const waiter of due) waiter.resolve();
  };
  const reached = (frame: number, ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => waiter.resolve(), ms);
      const waiter = {
        frame,
        resolve: () => {
          clearTimeout(timer);
          waiters = waiters.filter((each) => each !== waiter);
          resolve();
        },
      };
      waiters.push(waiter);
      wake();
    });

  const frameAt = (pageMs: number) => Math.round(((pageMs + timeline.offsetMs) * RECORDING_SAMPLE_RATE) / 1000);

  const silenceUntil = (frame: number) => {
    if (!deliver) return;
    while (delivered < frame) {
      const length = Math.min(SILENCE_BLOCK, frame - delivered);
      deliver({ startFrame: delivered, samples: new Float32Array(length) });
      delivered += length;
    }
  };

  const keep = (placed: PlacedAudio[]) => {
    recent.push(...placed);
    const end = recent.length > 0 ? recent[recent.length - 1].startFrame + recent[recent.length - 1].samples.length : 0;
    recent = recent.filter((each) => each.startFrame + each.samples.length > end - RECENT_FRAMES);
  };

  const hand = (placed: PlacedAudio[]) => {
    if (!deliver) {
      keep(placed);
      return;
    }
    for (const { startFrame, samples } of placed) {
      const skip = Math.max(0, delivered - startFrame);
      if (skip >= samples.length) continue;
      deliver({ startFrame: startFrame + skip, samples: skip > 0 ? samples.subarray(skip) : samples });
      delivered = startFrame + samples.length;
    }
    wake();
  };

  const read = async (current: Source) => {
    for (;;) {
      let result: ReadableStreamReadResult<AudioData>;
      try {
        result = await current.reader.read();
      } catch (error) {
        if (source === current) log(`recordings: the microphone's audio stopped coming: ${error instanceof Error ? error.message : String(error)}`);
        break;
      }
      if (result.done) break;
      const data = result.value;
      try {
        if (source !== current) continue;
        if (data.sampleRate !== RECORDING_SAMPLE_RATE && !warnedRate) {
          warnedRate = true;
          log(`recordings: the microphone runs at ${data.sampleRate} Hz; it is resampled to ${RECORDING_SAMPLE_RATE} Hz`);
        }
        const placed = timeline.push({ timestampMs: data.timestamp / 1000, rate: data.sampleRate, samples: monoSamples(data) });
        // Time without a microphone before this track's first audio is silence, not lost audio.
        if (placed.length > 0) {
          if (wasSilent) silenceUntil(placed[0].startFrame);
          wasSilent = false;
        }
        hand(placed);
      } finally {
        data.close();
      }
    }
  };
  const close = () => {
    if (!source) return;
    const current = source;
    source = null;
    void current.reader.cancel().catch(() => {});
    hand(timeline.endTrack());
    recent = [];
    // Silence from here until the next microphone speaks.
    wasSilent = true;
  };

  const readClock = (): AudioClockReading => {
    const performanceMs = now();
    const contextMs = performanceMs + timeline.offsetMs;
    return { contextMs, performanceMs, running: true, steadyContextMs: contextMs };
  };

  return {
    async begin(onBlock) {
      const start = readClock();
      delivered = Math.round((start.contextMs * RECORDING_SAMPLE_RATE) / 1000);
      deliver = onBlock;
      // The microphone's audio from the start on that came before the start is the take's first.
      wasSilent = recent.length === 0;
      const early = recent;
      recent = [];
      hand(early);
      return start;
    },

    async end() {
      const stopFrame = frameAt(now());
      // Audio captured before the stop may still wait in the track's queue (a busy page reads it late).
      if (source) await reached(stopFrame - END_CAUGHT_UP_FRAMES, END_WAIT_MS);
      hand(timeline.release());
      // Without a microphone (or one that stopped sending) the take ends with silence up to the stop.
      silenceUntil(stopFrame - (source ? QUIET_TRACK_FRAMES : 0));
      deliver = null;
    },

    setMicrophone(track) {
      if (track === source?.track) return;
      close();
      if (!track || track.readyState === 'ended') return;
      try {
        source = { track, reader: readers(track, TRACK_BUFFER_CHUNKS) };
      } catch (error) {
        log(`recordings: the microphone cannot be recorded: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      void read(source);
    },

    readClock,

    nudge() {},
  };
}
