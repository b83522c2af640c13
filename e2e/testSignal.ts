import type { BrowserContext } from 'playwright-core';

/** The rate every test signal is made and analysed at. */
export const SIGNAL_RATE = 48_000;
/** Level of a device's steady tone, and the threshold a click stands above. */
const TONE_LEVEL = 0.1;
const CLICK_LEVEL = 0.6;
const CLICK_THRESHOLD = 0.4;

/**
 * The microphone of a test device: a steady tone of its own (so its audio can be told from silence and
 * from the others') and, at every whole second of the wall clock, a click. Every device on this machine
 * shares the wall clock, so a click is the same instant in every track. Runs in the page (plain JS: the
 * page evaluates it as written) and stands in for getUserMedia's microphone; each call gets its own
 * clone, since the call stops its track on mute.
 */
const GENERATOR = `(() => {
  const TONE_HZ = window.__zolvaToneHz || 500;
  const RATE = ${SIGNAL_RATE};
  let made = null;
  const make = async () => {
    const context = new AudioContext({ sampleRate: RATE });
    const destination = context.createMediaStreamDestination();
    destination.channelCount = 1;
    const tone = context.createOscillator();
    tone.frequency.value = TONE_HZ;
    const level = context.createGain();
    level.gain.value = ${TONE_LEVEL};
    tone.connect(level).connect(destination);
    tone.start();
    // A click starts at its full level on its first sample: its onset is found to the sample.
    const click = context.createBuffer(1, 240, RATE);
    const samples = click.getChannelData(0);
    for (let i = 0; i < samples.length; i += 1) samples[i] = ${CLICK_LEVEL} * Math.cos((2 * Math.PI * 3000 * i) / RATE);
    const scheduled = new Set();
    const schedule = () => {
      if (context.state !== 'running') void context.resume().catch(() => {});
      const stamp = context.getOutputTimestamp ? context.getOutputTimestamp() : null;
      const usable = stamp && stamp.performanceTime > 0 && stamp.contextTime > 0;
      const contextTime = usable ? stamp.contextTime : context.currentTime;
      const epochMs = performance.timeOrigin + (usable ? stamp.performanceTime : performance.now());
      for (let second = Math.ceil((epochMs + 300) / 1000); second * 1000 <= epochMs + 1800; second += 1) {
        if (scheduled.has(second)) continue;
        scheduled.add(second);
        const source = context.createBufferSource();
        source.buffer = click;
        source.connect(destination);
        source.start(contextTime + (second * 1000 - epochMs) / 1000);
      }
    };
    setInterval(schedule, 250);
    schedule();
    return destination.stream.getAudioTracks()[0];
  };
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    if (!constraints || !constraints.audio) return original(constraints);
    made = made || make();
    return new MediaStream([(await made).clone()]);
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

/** Where a track holds its device's tone, as stretches of file seconds (to the nearest `stepSecs`). */
export function toneStretches(samples: Float32Array, toneHz: number, stepSecs = 0.05): Array<[number, number]> {
  const step = Math.round(stepSecs * SIGNAL_RATE);
  const w = (2 * Math.PI * toneHz) / SIGNAL_RATE;
  const stretches: Array<[number, number]> = [];
  let open: number | null = null;
  for (let from = 0; from + step <= samples.length; from += step) {
    let re = 0;
    let im = 0;
    for (let i = from; i < from + step; i += 1) {
      re += samples[i] * Math.cos(w * i);
      im -= samples[i] * Math.sin(w * i);
    }
    const present = (2 * Math.hypot(re, im)) / step > TONE_LEVEL / 2;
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
