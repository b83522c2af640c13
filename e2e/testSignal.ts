import type { BrowserContext } from 'playwright-core';

/** The rate every test signal is made and analysed at. */
export const SIGNAL_RATE = 48_000;
/** Level of a device's steady tone, and the threshold a click stands above. */
const TONE_LEVEL = 0.1;
const CLICK_LEVEL = 0.6;
const CLICK_THRESHOLD = 0.4;

/**
 * The microphone of a test device: a steady tone of its own (so its audio can be told from silence and
 * from the others') and, at every whole second of the system clock, a click. Every device on this machine
 * shares that clock, and so does the service, so a click is the same instant in every track. The audio
 * is written as a real microphone delivers it: in 10 ms frames once they are "captured", each stamped
 * with its capture time on the page's clock. Runs in the page (plain JS: the page evaluates it as
 * written) and stands in for getUserMedia's microphone; each call gets its own clone, since the call
 * stops its track on mute.
 */
const GENERATOR = `(() => {
  const TONE_HZ = window.__zolvaToneHz || 500;
  const RATE = ${SIGNAL_RATE};
  const FRAMES = 480;
  const FRAME_MS = (FRAMES * 1000) / RATE;
  // The system clock on the page's: Date.now() counts whole milliseconds, so the mean of many readings
  // against performance.now() places it to a small fraction of one.
  let offset = 0;
  for (let i = 0; i < 2000; i += 1) offset += Date.now() - performance.now();
  offset = offset / 2000 + 0.5;
  let made = null;
  const make = () => {
    const generator = new MediaStreamTrackGenerator({ kind: 'audio' });
    const writer = generator.writable.getWriter();
    let next = Math.ceil(performance.now() / FRAME_MS) * FRAME_MS;
    let sample = 0;
    let clickLeft = 0;
    let lastSecond = Math.floor((next + offset) / 1000);
    const pump = () => {
      const now = performance.now();
      while (next + FRAME_MS <= now) {
        const data = new Float32Array(FRAMES);
        for (let i = 0; i < FRAMES; i += 1) {
          const second = Math.floor((next + (i * 1000) / RATE + offset) / 1000);
          if (second !== lastSecond) {
            lastSecond = second;
            clickLeft = 240;
          }
          let value = ${TONE_LEVEL} * Math.sin((2 * Math.PI * TONE_HZ * sample) / RATE);
          if (clickLeft > 0) {
            value += ${CLICK_LEVEL} * Math.cos((2 * Math.PI * 3000 * (240 - clickLeft)) / RATE);
            clickLeft -= 1;
          }
          data[i] = value;
          sample += 1;
        }
        void writer.write(new AudioData({ format: 'f32-planar', sampleRate: RATE, numberOfFrames: FRAMES, numberOfChannels: 1, timestamp: Math.round(next * 1000), data }));
        next += FRAME_MS;
      }
    };
    setInterval(pump, 5);
    return generator;
  };
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    if (!constraints || !constraints.audio) return original(constraints);
    made = made || make();
    return new MediaStream([made.clone()]);
  };
})()`;

/** Gives every page of the context the test microphone, with a tone of `toneHz`. */
export async function useTestMicrophone(context: BrowserContext, toneHz: number): Promise<void> {
  await context.addInitScript(`window.__zolvaToneHz = ${toneHz};`);
  await context.addInitScript(GENERATOR);
}

/** The file positions (seconds) of the clicks in a track. */
export function clickPositions(samples: Float32Array): number[] {
  const found: number[] = [];
  for (let i = 0; i < samples.length; i += 1) {
    if (Math.abs(samples[i]) < CLICK_THRESHOLD) continue;
    found.push(i / SIGNAL_RATE);
    i += SIGNAL_RATE / 2;
  }
  return found;
}

/** A tone's amplitude over samples [from, to): a Goertzel filter at its frequency, so noise and clicks do not count. */
export function toneAmplitude(samples: Float32Array, rate: number, hz: number, from: number, to: number): number {
  const w = (2 * Math.PI * hz) / rate;
  let re = 0;
  let im = 0;
  for (let i = from; i < to; i += 1) {
    re += samples[i] * Math.cos(w * i);
    im -= samples[i] * Math.sin(w * i);
  }
  return to > from ? (2 * Math.hypot(re, im)) / (to - from) : 0;
}

/** Where a track holds its device's tone, as stretches of file seconds (to the nearest `stepSecs`). */
export function toneStretches(samples: Float32Array, toneHz: number, stepSecs = 0.05): Array<[number, number]> {
  const step = Math.round(stepSecs * SIGNAL_RATE);
  const stretches: Array<[number, number]> = [];
  let open: number | null = null;
  for (let from = 0; from + step <= samples.length; from += step) {
    const present = toneAmplitude(samples, SIGNAL_RATE, toneHz, from, from + step) > TONE_LEVEL / 2;
    const at = from / SIGNAL_RATE;
    if (present && open === null) open = at;
    if (!present && open !== null) {
      stretches.push([open, at]);
      open = null;
    }
  }
  if (open !== null) stretches.push([open, samples.length / SIGNAL_RATE]);
  return stretches;
}
