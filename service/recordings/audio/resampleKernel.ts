import { f64, i32, instantiate, op, v128, wasmMemory, wasmModule, type Bytes, type ValueType } from './wasmCode';

/**
 * The resampler's inner loop as a WebAssembly SIMD kernel. Each output sums its taps in two lanes, the even
 * taps in one and the odd in the other, in the same order as the scalar loop, with the same float64
 * operations: its samples are bit for bit those of the scalar loop. Outputs are computed four at a time in
 * one sweep, so that their additions do not wait on one another; the sweep over the taps is unrolled for
 * the kernel's width, with every offset a constant.
 */

/** The kernel table in the layout the kernel reads. */
export interface KernelRows {
  reach: number;
  taps: number;
  phases: number;
  rows: Float64Array;
  delta: Float64Array;
  norm: Float64Array;
  normDelta: Float64Array;
}

/** Outputs summed side by side in one sweep. */
const WIDTH = 4;
/** Outputs per call into the module: bounds the memory the kernel holds whatever the range asked for. */
const OUTPUTS_PER_CALL = 1 << 16;
/** Input positions beyond this (or below its negative) are left to the scalar loop, which has no 32-bit limit. */
const INDEX_LIMIT = 2 ** 30;
const PAGE = 65_536;

/** Bytes of one row in memory: per pair of taps, the two weights then the two deltas. */
const rowBytes = (taps: number): number => taps * 16;

/**
 * The module's one function, for kernels of `taps` taps:
 * `run(outStart f64, outLength i32, ratio f64, inStart i32, inPtr i32, outPtr i32, tablePtr i32, normPtr i32, reach i32, phases i32)`
 * writes outputs [outStart, outStart + outLength) as float32 at `outPtr`, reading float32 inputs from
 * `inPtr` (input index `inStart` first; every tap must be there), rows from `tablePtr` and, per phase,
 * [norm, normDelta] from `normPtr`.
 */
export function resampleKernelModule(taps: number): Uint8Array {
  if (!Number.isInteger(taps) || taps <= 0 || taps % 2 !== 0) throw new RangeError(`resample kernel: taps must be even, got ${taps}`);
  const params: ValueType[] = [f64, i32, f64, i32, i32, i32, i32, i32, i32, i32];
  const [outStart, outLength, ratio, inStart, inPtr, outPtr, tablePtr, normPtr, reach, phases] = params.map((_, i) => i);
  const locals: ValueType[] = [];
  const local = (type: ValueType): number => params.length + locals.push(type) - 1;
  const o = local(i32);
  const phasesF = local(f64);
  const lastPhase = local(i32);
  const v = local(v128);
  const lanes = Array.from({ length: WIDTH }, () => ({
    x: local(f64),
    n: local(f64),
    q: local(f64),
    f: local(f64),
    p: local(i32),
    at: local(i32),
    row: local(i32),
    acc: local(v128),
    accDelta: local(v128),
  }));

  /** Where output o + m reads: its phase, its fraction, its first input and its row; its sums cleared. */
  const place = (m: number): Bytes[] => {
    const { x, n, q, f, p, at, row, acc, accDelta } = lanes[m];
    return [
      // x = (outStart + o + m) / ratio; n = floor(x)
      op.localGet(outStart), op.localGet(o), op.i32Const(m), op.i32Add(), op.f64ConvertI32S(), op.f64Add(),
      op.localGet(ratio), op.f64Div(), op.localTee(x), op.f64Floor(), op.localSet(n),
      // q = (x − n) × phases; p = min(trunc(q), phases − 1); f = q − p
      op.localGet(x), op.localGet(n), op.f64Sub(), op.localGet(phasesF), op.f64Mul(), op.localTee(q),
      op.i32TruncF64S(), op.localSet(p),
      op.localGet(p), op.localGet(lastPhase), op.localGet(p), op.localGet(lastPhase), op.i32LtS(), op.select(), op.localSet(p),
      op.localGet(q), op.localGet(p), op.f64ConvertI32S(), op.f64Sub(), op.localSet(f),
      // at = inPtr + 4 × (n − reach − inStart); row = tablePtr + p × rowBytes
      op.localGet(inPtr), op.localGet(n), op.i32TruncF64S(), op.localGet(reach), op.i32Sub(), op.localGet(inStart), op.i32Sub(),
      op.i32Const(2), op.i32Shl(), op.i32Add(), op.localSet(at),
      op.localGet(tablePtr), op.localGet(p), op.i32Const(rowBytes(taps)), op.i32Mul(), op.i32Add(), op.localSet(row),
      op.v128Zero(), op.localSet(acc), op.v128Zero(), op.localSet(accDelta),
    ];
  };

  /** Taps j and j + 1 (j = 2k) of outputs 0..width−1: [even, odd] lanes of the weight sums and of the delta sums. */
  const pair = (k: number, width: number): Bytes[] =>
    lanes.slice(0, width).flatMap(({ at, row, acc, accDelta }) => [
      op.localGet(at), op.v128Load64Zero(8 * k), op.f64x2PromoteLowF32x4(), op.localSet(v),
      op.localGet(acc), op.localGet(row), op.v128Load(32 * k), op.localGet(v), op.f64x2Mul(), op.f64x2Add(), op.localSet(acc),
      op.localGet(accDelta), op.localGet(row), op.v128Load(32 * k + 16), op.localGet(v), op.f64x2Mul(), op.f64x2Add(), op.localSet(accDelta),
    ]);

  /** Output o + m: (even + odd sums, interpolated by f) over the interpolated row sum, or 0 where that is 0. */
  const finish = (m: number): Bytes[] => {
    const { x, n, q, f, p, at, acc, accDelta } = lanes[m];
    const sum = n;
    const weights = x;
    const deltas = q;
    return [
      op.localGet(acc), op.f64x2ExtractLane(0), op.localGet(acc), op.f64x2ExtractLane(1), op.f64Add(), op.localSet(weights),
      op.localGet(accDelta), op.f64x2ExtractLane(0), op.localGet(accDelta), op.f64x2ExtractLane(1), op.f64Add(), op.localSet(deltas),
      op.localGet(normPtr), op.localGet(p), op.i32Const(4), op.i32Shl(), op.i32Add(), op.localTee(at),
      op.f64Load(0), op.localGet(f), op.localGet(at), op.f64Load(8), op.f64Mul(), op.f64Add(), op.localSet(sum),
      op.localGet(outPtr), op.localGet(o), op.i32Const(m), op.i32Add(), op.i32Const(2), op.i32Shl(), op.i32Add(),
      op.localGet(weights), op.localGet(f), op.localGet(deltas), op.f64Mul(), op.f64Add(), op.localGet(sum), op.f64Div(),
      op.f64Const(0), op.localGet(sum), op.f64Const(0), op.f64Ne(), op.select(),
      op.f32DemoteF64(), op.f32Store(0),
    ];
  };

  /** Outputs o..o+width−1, then o advanced past them; loops while `width` more fit. */
  const sweep = (width: number): Bytes[] => [
    op.block(),
    op.loop(),
    op.localGet(o), op.i32Const(width), op.i32Add(), op.localGet(outLength), op.i32GtS(), op.brIf(1),
    ...Array.from({ length: width }, (_, m) => place(m)).flat(),
    ...Array.from({ length: taps / 2 }, (_, k) => pair(k, width)).flat(),
    ...Array.from({ length: width }, (_, m) => finish(m)).flat(),
    op.localGet(o), op.i32Const(width), op.i32Add(), op.localSet(o),
    op.br(0),
    op.end(),
    op.end(),
  ];

  const body: Bytes[] = [
    op.localGet(phases), op.f64ConvertI32S(), op.localSet(phasesF),
    op.localGet(phases), op.i32Const(1), op.i32Sub(), op.localSet(lastPhase),
    ...sweep(WIDTH),
    ...sweep(1),
  ];
  return wasmModule([{ name: 'run', params, results: [], locals, body }]);
}

type Run = (
  outStart: number,
  outLength: number,
  ratio: number,
  inStart: number,
  inPtr: number,
  outPtr: number,
  tablePtr: number,
  normPtr: number,
  reach: number,
  phases: number,
) => void;

/** Runs kernels on one memory of this thread: the last table used, then the inputs and outputs of a call. */
export interface SimdResampler {
  /**
   * Outputs [outStart, outStart + out.length) of resampling by `ratio` with `table`, from `samples` (input
   * index `inputOffset` first; silence outside), as `resampleRange` defines them, into `out`; null (and `out`
   * untouched) when the positions are beyond what the kernel addresses (the caller then uses the scalar loop).
   */
  range(table: KernelRows, samples: Float32Array, ratio: number, outStart: number, out: Float32Array, inputOffset: number): Float32Array | null;
}

const align16 = (bytes: number): number => Math.ceil(bytes / 16) * 16;

/** A resampler on a memory of its own; throws when the platform has no WebAssembly SIMD. */
export function createSimdResampler(): SimdResampler {
  const memory = wasmMemory(16);
  const kernels = new Map<number, Run>();
  let loaded: KernelRows | null = null;

  const kernelFor = (taps: number): Run => {
    const known = kernels.get(taps);
    if (known) return known;
    const run = instantiate(resampleKernelModule(taps), memory).run as Run;
    kernels.set(taps, run);
    return run;
  };
  // Compiled once here, so a platform without SIMD fails at creation rather than mid-track.
  kernelFor(34);

  const ensure = (bytes: number) => {
    const short = bytes - memory.buffer.byteLength;
    if (short > 0) memory.grow(Math.ceil(short / PAGE));
  };

  const load = (table: KernelRows) => {
    const { taps, phases, rows, delta, norm, normDelta } = table;
    const tableBytes = phases * rowBytes(taps);
    ensure(tableBytes + phases * 16);
    const at = new Float64Array(memory.buffer, 0, (tableBytes + phases * 16) / 8);
    for (let p = 0; p < phases; p++) {
      const base = p * taps;
      let w = base * 2;
      for (let j = 0; j < taps; j += 2) {
        at[w++] = rows[base + j];
        at[w++] = rows[base + j + 1];
        at[w++] = delta[base + j];
        at[w++] = delta[base + j + 1];
      }
    }
    const normAt = tableBytes / 8;
    for (let p = 0; p < phases; p++) {
      at[normAt + 2 * p] = norm[p];
      at[normAt + 2 * p + 1] = normDelta[p];
    }
    loaded = table;
  };

  return {
    range(table, samples, ratio, outStart, out, inputOffset) {
      const { reach, taps, phases } = table;
      const outLength = out.length;
      const firstOf = (o: number) => Math.floor(o / ratio) - reach;
      if (outLength === 0) return out;
      if (outStart + outLength >= INDEX_LIMIT || Math.abs(firstOf(outStart)) >= INDEX_LIMIT || firstOf(outStart + outLength - 1) + taps >= INDEX_LIMIT) return null;
      if (Math.abs(inputOffset) >= INDEX_LIMIT || inputOffset + samples.length >= INDEX_LIMIT) return null;
      if (loaded !== table) load(table);
      const run = kernelFor(taps);
      const tableBytes = phases * rowBytes(taps);
      const normPtr = tableBytes;
      const inPtr = align16(normPtr + phases * 16);
      for (let done = 0; done < outLength; done += OUTPUTS_PER_CALL) {
        const start = outStart + done;
        const length = Math.min(OUTPUTS_PER_CALL, outLength - done);
        // The inputs every output of this call reads, silence where `samples` has none.
        const lo = firstOf(start);
        const hi = firstOf(start + length - 1) + taps;
        const outPtr = align16(inPtr + (hi - lo) * 4);
        ensure(outPtr + length * 4);
        const input = new Float32Array(memory.buffer, inPtr, hi - lo);
        const from = Math.max(lo, inputOffset);
        const to = Math.min(hi, inputOffset + samples.length);
        if (to > from) {
          input.fill(0, 0, from - lo);
          input.set(samples.subarray(from - inputOffset, to - inputOffset), from - lo);
          input.fill(0, to - lo);
        } else input.fill(0);
        run(start, length, ratio, lo, inPtr, outPtr, 0, normPtr, reach, phases);
        out.set(new Float32Array(memory.buffer, outPtr, length), done);
      }
      return out;
    },
  };
}
