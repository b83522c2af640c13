/**
 * What a recording clock in headless Chromium rests on: the audio context's clock against the page's
 * (whose median the recorder's clock pairs read), and the frames a fake microphone playing a click a
 * second gives through the context. Prints how far the context clock strays from the page's, in steps,
 * and how many frames lie between clicks. Needs Chromium at /usr/bin/chromium (or CHROME_PATH).
 * Run: npx tsx bench/audioClock.ts [seconds]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { pcm16Wav } from '../service/recordings/audio/wav';
import { chromiumPath } from './kit';

const SECONDS = Number(process.argv[2] ?? 60);
const RATE = 48_000;

/** A 16-bit mono WAV with a 0.5 ms click at the start of every second. */
function clickWav(seconds: number): Buffer {
  const samples = new Float32Array(RATE * seconds);
  for (let i = 0; i < samples.length; i += 1) if (i % RATE < 24) samples[i] = 30_000 / 32_768;
  return pcm16Wav(samples, RATE);
}

const PROCESSOR = `class Clicks extends AudioWorkletProcessor {
  constructor() { super(); this.frame = 0; this.previous = 0; }
  process(inputs) {
    const input = inputs[0][0];
    if (input) for (let i = 0; i < input.length; i++) { if (input[i] > 0.5 && this.previous <= 0.5) this.port.postMessage(this.frame + i); this.previous = input[i]; }
    this.frame += input ? input.length : 128;
    return true;
  }
}
registerProcessor('clicks', Clicks);`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zolva-audio-clock-'));
  const wav = join(dir, 'clicks.wav');
  writeFileSync(wav, clickWav(SECONDS + 30));
  const server = createServer((_request, response) => response.end('<html><body>audio clock</body></html>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
  });
  try {
    const page = await (await browser.newContext({ permissions: ['microphone'] })).newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // Runs in the page (written as text: this bench is typed for Node, not the DOM).
    const { clicks, readings } = (await page.evaluate(`(async () => {
      const context = new AudioContext({ sampleRate: ${RATE} });
      await context.audioWorklet.addModule(URL.createObjectURL(new Blob([${JSON.stringify(PROCESSOR)}], { type: 'application/javascript' })));
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
      const node = new AudioWorkletNode(context, 'clicks');
      const silent = context.createGain();
      silent.gain.value = 0;
      context.createMediaStreamSource(stream).connect(node);
      node.connect(silent).connect(context.destination);
      await context.resume();
      const clicks = [];
      node.port.onmessage = (event) => clicks.push(event.data);
      // What the recorder's steady mapping samples: the audio clock and the page clock, every 25 ms.
      const readings = [];
      const began = performance.now();
      await new Promise((resolve) => {
        const timer = setInterval(() => {
          readings.push([performance.now(), context.currentTime * 1000]);
          if (performance.now() - began > ${SECONDS * 1000}) { clearInterval(timer); resolve(); }
        }, 25);
      });
      return { clicks, readings };
    })()`)) as { clicks: number[]; readings: Array<[number, number]> };
    // The recorder's steady mapping: the median of the last 80 (audio clock − page clock) readings.
    const offsets: number[] = [];
    const steady = readings.map(([now, contextMs]) => {
      offsets.push(contextMs - now);
      if (offsets.length > 80) offsets.shift();
      const sorted = [...offsets].sort((a, b) => a - b);
      return [now, sorted[Math.floor(sorted.length / 2)]] as const;
    }).slice(80);
    const [firstNow, firstOffset] = steady[0];
    const [lastNow, lastOffset] = steady[steady.length - 1];
    console.log(`audio clock against the page clock over ${((lastNow - firstNow) / 1000).toFixed(0)} s: ${(((lastOffset - firstOffset) / (lastNow - firstNow)) * 1e6).toFixed(1)} ppm`);
    const every = Math.round(5000 / 25);
    const line = steady.filter((_, i) => i % every === 0).map(([now, offset]) => `${((now - firstNow) / 1000).toFixed(0)} s: ${(offset - firstOffset).toFixed(1)}`);
    console.log(`steady mapping moved (ms) at ${line.join(', ')}`);
    let jump = 0;
    for (let i = 40; i < steady.length; i += 1) jump = Math.max(jump, Math.abs(steady[i][1] - steady[i - 40][1]));
    console.log(`largest move of the steady mapping within one second: ${jump.toFixed(1)} ms`);
    const gaps = clicks.slice(1).map((at, i) => at - clicks[i]);
    const odd = gaps.filter((gap) => gap !== RATE);
    console.log(`clicks: ${clicks.length}; frames between clicks ${Math.min(...gaps)}..${Math.max(...gaps)}, ${odd.length} not ${RATE} (${odd.join(', ')})`);
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
