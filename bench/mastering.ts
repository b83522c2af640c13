/**
 * How fast the mix is mastered: four speech-like tracks (peaky pulse trains under syllables, taking turns
 * and overlapping, over a little noise) measured, levelled, summed and limited block by block as the assembly
 * does, without the disk. Prints real-time factors: seconds of session audio per second of work.
 * Run: npx tsx bench/mastering.ts
 */
import { performance } from 'node:perf_hooks';
import { createLevelMeter } from '../service/recordings/audio/levels';
import { createMixMeasure, createMixRenderer, planMix } from '../service/recordings/audio/mix';
import { createTruePeakMeter } from '../service/recordings/audio/truePeak';
import { prng } from '../service/testing/prng';

const RATE = 48_000;
const MINUTES = Number(process.env.BENCH_MINUTES ?? 10);
const TRACKS = 4;
const BLOCK = RATE;
const TOTAL = MINUTES * 60 * RATE;
const LEVELS_DB = [-32, -22, -14, -6];

/** Block `from` of track `t`: its speaker talks in turns of 3 s, and everyone at once one turn in five. */
function block(t: number, from: number, rand: () => number): Float32Array {
  const out = new Float32Array(BLOCK);
  const amplitude = 10 ** (LEVELS_DB[t] / 20) / 12;
  const hz = 110 + 40 * t;
  for (let i = 0; i < BLOCK; i++) {
    const n = from + i;
    const turn = Math.floor(n / (3 * RATE));
    const talking = turn % TRACKS === t || turn % 5 === 0;
    let v = 0.0005 * rand();
    if (talking) {
      const syllable = 0.5 - 0.5 * Math.cos((2 * Math.PI * 4 * n) / RATE);
      let pulse = 0;
      for (let k = 1; k <= 12; k++) pulse += Math.cos((2 * Math.PI * k * hz * n) / RATE);
      v += amplitude * syllable * pulse;
    }
    out[i] = v;
  }
  return out;
}

function main(): void {
  const rand = prng(1);
  // The tracks are made once: only the mastering is timed.
  const tracks = Array.from({ length: TRACKS }, (_, t) => Array.from({ length: TOTAL / BLOCK }, (_, b) => block(t, b * BLOCK, rand)));

  const began = performance.now();
  const measure = createMixMeasure(TRACKS);
  const peaks = tracks.map(() => createTruePeakMeter());
  for (let b = 0; b < TOTAL / BLOCK; b++) {
    const blocks = tracks.map((track) => track[b]);
    measure.push(blocks);
    blocks.forEach((x, t) => peaks[t].push(x));
  }
  const plan = planMix(measure, TRACKS);
  const measured = performance.now();

  const renderer = createMixRenderer(plan.gains);
  const levels = createLevelMeter();
  for (let b = 0; b < TOTAL / BLOCK; b++) levels.push(renderer.push(tracks.map((track) => track[b])));
  levels.push(renderer.end());
  const mix = levels.levels();
  const rendered = performance.now();

  const secs = TOTAL / RATE;
  console.log(`mastering: ${TRACKS} tracks of ${MINUTES} min at ${LEVELS_DB.join(', ')} dBFS peaks`);
  console.log(`  track loudness ${plan.trackLufs.map((l) => l.toFixed(1)).join(', ')} LUFS; mix ${mix.loudnessLufs} LUFS, ${mix.truePeakDbtp} dBTP, ${renderer.limiter.limited()} samples limited`);
  console.log(`real-time factor, first pass (K-weighting, cross terms, true peak of every track): ${(secs / ((measured - began) / 1000)).toFixed(0)}x`);
  console.log(`real-time factor, second pass (sum, limiter, levels of the mix): ${(secs / ((rendered - measured) / 1000)).toFixed(0)}x`);
  console.log(`real-time factor, both: ${(secs / ((rendered - began) / 1000)).toFixed(0)}x`);
  console.log(`peak resident memory: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB (the tracks held in memory for the bench: ${((TRACKS * TOTAL * 4) / 1e6).toFixed(0)} MB)`);
}

main();
