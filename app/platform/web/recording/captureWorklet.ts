/** The name the capture processor is registered under. */
export const CAPTURE_PROCESSOR = 'zolva-capture';

/** Frames per block posted to the page: 100 ms at 48 kHz. */
export const BLOCK_FRAMES = 4800;

/** Contiguous render quanta after which a new processor counts as running steadily. */
export const STEADY_QUANTA = 16;

/** Messages the page sends the processor. */
export type CaptureCommand = { type: 'start'; take: number } | { type: 'stop'; take: number } | { type: 'ready?' };

/** Messages the processor sends the page. */
export type CaptureMessage =
  | { type: 'block'; take: number; startFrame: number; samples: Float32Array }
  | { type: 'stopped'; take: number }
  | { type: 'ready' };

/**
 * The processor, kept as text and loaded from a Blob URL so the app bundle needs no separate worklet
 * build. It runs on the audio thread: a hidden page's throttled timers do not slow it. While a take
 * runs it copies its (mono, down-mixed) input into blocks tagged with the audio clock's frame of their
 * first sample and transfers each full block to the page; with nothing connected it records zeros,
 * so the take keeps its length. It returns true to stay alive between takes. A new processor skips
 * frames while the browser moves rendering to the worklet thread, so it says when it runs steadily.
 */
export const CAPTURE_PROCESSOR_SOURCE = `
class ZolvaCaptureProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.blockFrames = (options && options.processorOptions && options.processorOptions.blockFrames) || ${BLOCK_FRAMES};
    this.take = 0;
    this.block = null;
    this.filled = 0;
    this.startFrame = 0;
    this.lastFrame = -1;
    this.steady = 0;
    this.asked = false;
    this.port.onmessage = (event) => {
      const command = event.data || {};
      if (command.type === 'ready?') {
        this.asked = true;
      } else if (command.type === 'start') {
        this.post();
        this.take = command.take;
      } else if (command.type === 'stop') {
        if (this.take === command.take) {
          this.post();
          this.take = 0;
        }
        this.port.postMessage({ type: 'stopped', take: command.take });
      }
    };
  }

  post() {
    if (this.take !== 0 && this.block !== null && this.filled > 0) {
      const samples = this.filled === this.block.length ? this.block : this.block.slice(0, this.filled);
      this.port.postMessage({ type: 'block', take: this.take, startFrame: this.startFrame, samples }, [samples.buffer]);
    }
    this.block = null;
    this.filled = 0;
  }

  process(inputs) {
    this.steady = currentFrame === this.lastFrame + 128 ? this.steady + 1 : 0;
    this.lastFrame = currentFrame;
    if (this.asked && this.steady >= ${STEADY_QUANTA}) {
      this.asked = false;
      this.port.postMessage({ type: 'ready' });
    }
    if (this.take === 0) return true;
    const input = inputs[0];
    const channel = input && input.length > 0 ? input[0] : null;
    const frames = channel ? channel.length : 128;
    // Frames that do not follow on start a new block, so every block is contiguous.
    if (this.block !== null && this.startFrame + this.filled !== currentFrame) this.post();
    let offset = 0;
    while (offset < frames) {
      if (this.block === null) {
        this.block = new Float32Array(this.blockFrames);
        this.filled = 0;
        this.startFrame = currentFrame + offset;
      }
      const count = Math.min(frames - offset, this.blockFrames - this.filled);
      if (channel) this.block.set(channel.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === this.blockFrames) this.post();
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(CAPTURE_PROCESSOR)}, ZolvaCaptureProcessor);
`;

/** Adds the capture processor to a context's worklet. */
export async function loadCaptureWorklet(context: BaseAudioContext): Promise<void> {
  const url = URL.createObjectURL(new Blob([CAPTURE_PROCESSOR_SOURCE], { type: 'text/javascript' }));
  try {
    await context.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Reads a processor message, or null for anything else. */
export function readCaptureMessage(data: unknown): CaptureMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.type === 'ready') return { type: 'ready' };
  if (typeof message.take !== 'number') return null;
  if (message.type === 'stopped') return { type: 'stopped', take: message.take };
  if (message.type === 'block' && typeof message.startFrame === 'number' && message.samples instanceof Float32Array) {
    return { type: 'block', take: message.take, startFrame: message.startFrame, samples: message.samples };
  }
  return null;
}
