import { RECORDING_SAMPLE_RATE } from '@zolva/protocol';
import { BlockRateConverter, graphRateFor } from './blockRate';
import { CAPTURE_PROCESSOR, loadCaptureWorklet, readCaptureMessage, type CaptureCommand } from './captureWorklet';
import type { AudioCapture, AudioClockReading, CapturedBlock } from '../../../recording/recordingPorts';
import { browserTrackReaders, createTrackCapture } from './trackCapture';

/** How long a take's end waits for the processor's last block (a suspended context may never answer). */
const END_WAIT_MS = 1000;
/** How long the start waits for a context to run before recording anyway (the wait counts as lost audio). */
const RESUME_WAIT_MS = 1000;
/** How long a new processor may take to run steadily before the take starts regardless. */
const STEADY_WAIT_MS = 1000;
/** Readings the steady clock mapping takes its median over (about two seconds). */
const STEADY_SAMPLES = 80;
const STEADY_SAMPLE_MS = 25;
/** A change of the mapping this large is a stall or a resume, not jitter. */
const STEADY_RESET_MS = 60;
/**
 * What the graph plays (far below hearing and below a 16-bit output's step). Chromium stops driving a
 * context whose output has been all zeros for a while and moves it to a timer: the switch delays one
 * render, the microphone's input buffer runs dry and fills in ~10 ms of silence, and everything
 * recorded after it sits that much late. A context that never plays pure zeros is never switched.
 */
const KEEP_ALIVE_LEVEL = 1e-6;

interface Graph {
  context: AudioContext;
  node: AudioWorkletNode;
  /** Brings the graph's blocks to the recording rate, frames on the graph's clock. */
  converter: BlockRateConverter;
  /** Settles once the processor runs steadily (asked for on each start until it has). */
  steady: Promise<void> | null;
}

const settleWithin = (promise: Promise<unknown>, ms: number): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });

/**
 * The recorder's capture in this browser: straight from the microphone track where the browser hands
 * its audio over with capture times (Chromium's MediaStreamTrackProcessor), else through an audio graph
 * (Firefox, Safari).
 *
 * Safari on iOS takes the graph too. What it needs, and how far this goes:
 * - its AudioContext runs at the hardware's rate (48 kHz, or 44.1 kHz on some routes and Bluetooth
 *   headsets): the graph runs at the rate the track says, else at the browser's own, and its blocks are
 *   resampled to the recording rate;
 * - an AudioContext starts only from a user gesture, unless the page is capturing the microphone;
 *   getUserMedia needs a visible page and asks again on each load unless the site is allowed. The graph
 *   is built once the call's microphone is open; if it stays suspended it resumes at the next touch or
 *   key, and the time it lost is kept as silence by the recording clock's stall detection. Nothing
 *   resumes it inside the call screen's own presses yet;
 * - a phone call, Siri, the lock screen or another app taking the audio session stops the context
 *   ("interrupted", or suspended) and may mute or end the microphone track: the stall detection keeps
 *   the lost time in place and `nudge()` resumes the context when the page is in front again, but an
 *   ended track is not reopened by itself (silence is recorded until the microphone is opened anew);
 * - AudioWorklet exists from iOS 14.5: on older versions the graph cannot be built and the take fails;
 * - IndexedDB space is limited and Safari drops a site's data after seven days without a visit unless
 *   it is on the home screen: chunks are uploaded while recording, low space is warned about, and
 *   uploads left over resume at the app's next start.
 */
export function createBrowserAudioCapture(log: (line: string) => void, host: Document = document): AudioCapture {
  const readers = browserTrackReaders();
  return readers ? createTrackCapture(readers, log) : createWebAudioCapture(log, host);
}

/**
 * The recorder's audio graph in the browser: its own AudioContext, kept for the page's life because
 * the call's microphone comes and goes (muting closes it), with the capture processor fed
 * from whatever microphone is current and kept running through a silent path to the output (plus a
 * level too low to hear, so the browser keeps driving it). The frames are timed by the context's
 * clock, which says when a frame was rendered, not when it was captured: the graph's input buffering
 * (tens of ms, different for each microphone attached) is not known here. The context runs at the
 * first microphone's own rate (Firefox refuses a microphone at another rate than the context's, or
 * resamples it through a buffer that delays it) and its blocks are resampled to the recording rate,
 * their frames kept on the context's clock.
 */
export function createWebAudioCapture(log: (line: string) => void, host: Document = document): AudioCapture {
  let graph: Promise<Graph> | null = null;
  let built: Graph | null = null;
  let microphone: MediaStreamTrack | null = null;
  let source: MediaStreamAudioSourceNode | null = null;
  let take = 0;
  let onBlock: ((block: CapturedBlock) => void) | null = null;
  let stopped: (() => void) | null = null;

  const attach = (current: Graph) => {
    source?.disconnect();
    source = null;
    if (!microphone || microphone.readyState === 'ended') return;
    try {
      source = current.context.createMediaStreamSource(new MediaStream([microphone]));
      source.connect(current.node);
    } catch (error) {
      // Some browsers cannot take a microphone at another rate than the context's: silence is recorded.
      log(`recordings: the microphone cannot be recorded: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const command = (node: AudioWorkletNode, message: CaptureCommand) => node.port.postMessage(message);
  const handOver = (blocks: CapturedBlock[]) => {
    for (const block of blocks) onBlock?.(block);
  };

  const build = async (): Promise<Graph> => {
    const rate = graphRateFor(microphone?.getSettings?.() ?? null);
    const context = rate ? new AudioContext({ sampleRate: rate }) : new AudioContext();
    try {
      const converter = new BlockRateConverter(context.sampleRate, RECORDING_SAMPLE_RATE);
      if (context.sampleRate !== RECORDING_SAMPLE_RATE) log(`recordings: the audio runs at ${context.sampleRate} Hz; it is resampled to ${RECORDING_SAMPLE_RATE} Hz`);
      await loadCaptureWorklet(context);
      const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        // About 100 ms per block at any rate.
        processorOptions: { blockFrames: Math.round(context.sampleRate / 10) },
      });
      const silent = context.createGain();
      silent.gain.value = 0;
      node.connect(silent).connect(context.destination);
      const keepAlive = context.createConstantSource();
      keepAlive.offset.value = KEEP_ALIVE_LEVEL;
      keepAlive.connect(context.destination);
      keepAlive.start();
      let steadied: (() => void) | null = null;
      const current: Graph = { context, node, converter, steady: new Promise<void>((resolve) => (steadied = resolve)) };
      node.port.onmessage = (event: MessageEvent) => {
        const message = readCaptureMessage(event.data);
        if (!message) return;
        if (message.type === 'ready') steadied?.();
        else if (message.take !== take) return;
        else if (message.type === 'block') handOver(converter.push({ startFrame: message.startFrame, samples: message.samples }));
        else stopped?.();
      };
      command(node, { type: 'ready?' });
      built = current;
      // Sampled all along, so the mapping is settled when a take starts.
      const sampler = setInterval(() => sampleOffset(performance.now()), STEADY_SAMPLE_MS);
      context.addEventListener('statechange', () => {
        if (context.state === 'closed') clearInterval(sampler);
      });
      attach(current);
      return current;
    } catch (error) {
      void context.close().catch(() => {});
      throw error;
    }
  };

  const ensure = (): Promise<Graph> => {
    graph ??= build().catch((error: unknown) => {
      graph = null;
      throw error;
    });
    return graph;
  };

  const prepare = () => {
    ensure()
      .then((current) => current.steady?.then(() => {
        current.steady = null;
      }))
      .catch((error: unknown) => log(`recordings: the audio could not be prepared yet: ${error instanceof Error ? error.message : String(error)}`));
  };

  // A context started without a recent gesture may stay suspended: the next gesture lets it run.
  const resumeOnGesture = (context: AudioContext) => {
    const resume = () => {
      host.removeEventListener('pointerdown', resume, true);
      host.removeEventListener('keydown', resume, true);
      void context.resume().catch(() => {});
    };
    host.addEventListener('pointerdown', resume, true);
    host.addEventListener('keydown', resume, true);
  };

  // Recent (audio clock − page clock) readings; their median is the steady mapping between the two.
  const offsets: number[] = [];
  let lastContextMs = -1;
  const sampleOffset = (now: number): number | null => {
    if (!built || built.context.state !== 'running') return null;
    const contextMs = built.context.currentTime * 1000;
    // A jump of the audio clock against the page's (a stall) starts the mapping afresh.
    if (offsets.length > 0 && Math.abs(contextMs - now - offsets[offsets.length - 1]) > STEADY_RESET_MS) offsets.length = 0;
    if (contextMs !== lastContextMs || offsets.length === 0) offsets.push(contextMs - now);
    lastContextMs = contextMs;
    if (offsets.length > STEADY_SAMPLES) offsets.shift();
    return contextMs;
  };
  const median = (): number => {
    const sorted = [...offsets].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  };

  const readClock = (): AudioClockReading => {
    const now = performance.now();
    if (!built) return { contextMs: 0, performanceMs: now, running: false };
    // currentTime is the clock the processor's frames count: the same frames the chunks are timed by.
    const contextMs = sampleOffset(now) ?? built.context.currentTime * 1000;
    const reading: AudioClockReading = { contextMs, performanceMs: now, running: built.context.state === 'running' };
    return offsets.length > 0 ? { ...reading, steadyContextMs: now + median() } : reading;
  };

  return {
    async begin(deliver) {
      const current = await ensure();
      const { context, node } = current;
      if (context.state !== 'running') {
        await settleWithin(context.resume(), RESUME_WAIT_MS);
        if ((context.state as AudioContextState) !== 'running') {
          log('recordings: the audio has not started yet; recording from when it does');
          resumeOnGesture(context);
        }
      }
      if (current.steady) {
        // Only a new graph needs this; a stalled one is left to the clock's stall detection.
        await settleWithin(current.steady, STEADY_WAIT_MS);
        current.steady = null;
      }
      take += 1;
      // What an earlier take's end left unsent belongs to that take.
      current.converter.flush();
      onBlock = deliver;
      const start = readClock();
      command(node, { type: 'start', take });
      return start;
    },

    async end() {
      const current = built;
      if (!current || onBlock === null) return;
      const ending = take;
      const done = new Promise<void>((resolve) => (stopped = resolve));
      command(current.node, { type: 'stop', take: ending });
      await settleWithin(done, END_WAIT_MS);
      stopped = null;
      // The resampler's last samples (it waits for the input after them, and none comes).
      if (take === ending) handOver(current.converter.flush());
      if (take === ending) onBlock = null;
    },

    setMicrophone(track) {
      if (track === microphone) return;
      microphone = track;
      if (built) attach(built);
      // Built and running from the call's start, so a recording starts at once: a graph made at the start
      // would begin tens of milliseconds late, and the track would sit that much off the session's start.
      else if (track) prepare();
    },

    readClock,

    nudge() {
      if (built && built.context.state !== 'running' && built.context.state !== 'closed') void built.context.resume().catch(() => {});
    },
  };
}
