import { f64, i32, labels, op, wasmModule, type Bytes, type ValueType } from './wasmCode';

/**
 * The limiter's per-sample loop (the gain each sample needs, its sliding minimum, the envelope and its
 * average, the output) as a WebAssembly function: the same float64 operations in the same order as the
 * loop in `limiter.ts`, so its samples and counts are bit for bit the same, without the checks a script
 * engine keeps on every array access. Its arrays and running state live in the limiter's memory.
 */

/** A limiter's constants and the places of its fixed arrays in its memory. */
export interface LimiterLoopLayout {
  /** Look-ahead, in samples. */
  w: number;
  xMask: number;
  dqMask: number;
  latency: number;
  half: number;
  history: number;
  release: number;
  ceiling: number;
  broughtDown: number;
  /** Running state, as float64 slots in the order of `STATE`. */
  statePtr: number;
  ringPtr: number;
  boxPtr: number;
  dequeIndexPtr: number;
  dequeGainPtr: number;
}

/** The running state's float64 slots at `statePtr`, in order. */
export const STATE = ['t', 'head', 'tail', 'sum', 'envelope', 'before', 'lowest', 'limited', 'boxAt'] as const;
const slot = (name: (typeof STATE)[number]): number => STATE.indexOf(name) * 8;

/**
 * The module's one function, `run(length i32, lastInput i32, past f64, workPtr i32, peaksPtr i32, outPtr i32) → i32`:
 * takes `length` samples (at `workPtr + 8 × history`, float64, their intervals' peaks at `peaksPtr`), writes
 * the float32 output samples that are ready at `outPtr` and returns how many.
 */
export function limiterLoopModule(l: LimiterLoopLayout): Uint8Array {
  const params: ValueType[] = [i32, i32, f64, i32, i32, i32];
  const [length, lastInput, past, workPtr, peaksPtr, outPtr] = params.map((_, k) => k);
  const locals: ValueType[] = [];
  const local = (type: ValueType): number => params.length + locals.push(type) - 1;
  const [i, tt, s, o, head, tail, at, boxSlot, reduced, count, j] = Array.from({ length: 11 }, () => local(i32));
  const [sum, env, before, low, interval, peak, needed, gain] = Array.from({ length: 8 }, () => local(f64));
  const get = op.localGet;
  const set = op.localSet;
  const c = op.i32Const;
  const at8 = (base: Bytes, index: Bytes[]): Bytes[] => [base, ...index, c(3), op.i32Shl(), op.i32Add()];
  const masked = (value: number, mask: number): Bytes[] => [get(value), c(mask), op.i32And()];
  const stateLoad = (name: (typeof STATE)[number]) => [c(l.statePtr), op.f64Load(slot(name))];
  const stateStore = (name: (typeof STATE)[number], value: Bytes[]) => [c(l.statePtr), ...value, op.f64Store(slot(name))];
  const b = labels();

  const body: Bytes[] = [
    ...stateLoad('t'), op.i32TruncF64S(), set(tt),
    ...stateLoad('head'), op.i32TruncF64S(), set(head),
    ...stateLoad('tail'), op.i32TruncF64S(), set(tail),
    ...stateLoad('sum'), set(sum),
    ...stateLoad('envelope'), set(env),
    ...stateLoad('before'), set(before),
    ...stateLoad('lowest'), set(low),
    ...stateLoad('limited'), op.i32TruncF64S(), set(reduced),
    ...stateLoad('boxAt'), op.i32TruncF64S(), set(at),
    b.open('exit', op.block()),
    b.open('next', op.loop()),
    get(i), get(length), op.i32GeS(), op.brIf(b.depth('exit')),
    b.open('continue', op.block()),
    // ring[tt & xMask] = work[history + i]; s = tt − half; o = tt − latency; tt++
    ...at8(c(l.ringPtr), masked(tt, l.xMask)), ...at8(get(workPtr), [get(i)]), op.f64Load(8 * l.history), op.f64Store(),
    get(tt), c(l.half), op.i32Sub(), set(s),
    get(tt), c(l.latency), op.i32Sub(), set(o),
    get(tt), c(1), op.i32Add(), set(tt),
    ...at8(get(peaksPtr), [get(i)]), op.f64Load(), set(interval),
    // Before the first sample: what rings there is the first sample's.
    get(s), c(0), op.i32LtS(), b.open('before', op.if()),
    get(before), get(interval), op.f64Max(), set(before),
    op.br(b.depth('continue')),
    b.close(),
    // peak = max(|work[i + history − half]|, before, interval); past the last input, what rings after it too
    ...at8(get(workPtr), [get(i)]), op.f64Load(8 * (l.history - l.half)), op.f64Abs(), get(before), op.f64Max(), get(interval), op.f64Max(), set(peak),
    get(interval), set(before),
    get(s), get(lastInput), op.i32Eq(), b.open('last', op.if()),
    get(peak), get(past), op.f64Max(), set(peak),
    b.close(),
    op.f64Const(l.ceiling), get(peak), op.f64Div(), op.f64Const(1), get(peak), op.f64Const(l.ceiling), op.f64Gt(), op.select(), set(needed),
    // The deque of increasing gains: drop those not below the new one from the back, push it.
    b.open('drop', op.block()),
    b.open('dropping', op.loop()),
    get(tail), get(head), op.i32LeS(), op.brIf(b.depth('drop')),
    ...at8(c(l.dequeGainPtr), [get(tail), c(1), op.i32Sub(), c(l.dqMask), op.i32And()]), op.f64Load(), get(needed), op.f64Ge(), op.i32Eqz(), op.brIf(b.depth('drop')),
    get(tail), c(1), op.i32Sub(), set(tail),
    op.br(b.depth('dropping')),
    b.close(),
    b.close(),
    ...at8(c(l.dequeIndexPtr), masked(tail, l.dqMask)), get(s), op.f64ConvertI32S(), op.f64Store(),
    ...at8(c(l.dequeGainPtr), masked(tail, l.dqMask)), get(needed), op.f64Store(),
    get(tail), c(1), op.i32Add(), set(tail),
    // ...and from the front those older than the look-ahead.
    b.open('expire', op.block()),
    b.open('expiring', op.loop()),
    ...at8(c(l.dequeIndexPtr), masked(head, l.dqMask)), op.f64Load(), get(s), c(l.w), op.i32Sub(), op.f64ConvertI32S(), op.f64Le(), op.i32Eqz(), op.brIf(b.depth('expire')),
    get(head), c(1), op.i32Add(), set(head),
    op.br(b.depth('expiring')),
    b.close(),
    b.close(),
    // env = min(deque front, env + (1 − env) × release)
    ...at8(c(l.dequeGainPtr), masked(head, l.dqMask)), op.f64Load(), get(env), op.f64Const(1), get(env), op.f64Sub(), op.f64Const(l.release), op.f64Mul(), op.f64Add(), op.f64Min(), set(env),
    // The box average of the envelope, summed again once per turn.
    get(at), set(boxSlot),
    c(0), get(at), c(1), op.i32Add(), get(at), c(l.w - 1), op.i32Eq(), op.select(), set(at),
    get(sum), get(env), ...at8(c(l.boxPtr), [get(boxSlot)]), op.f64Load(), op.f64Sub(), op.f64Add(), set(sum),
    ...at8(c(l.boxPtr), [get(boxSlot)]), get(env), op.f64Store(),
    get(boxSlot), c(l.w - 1), op.i32Eq(), b.open('resum', op.if()),
    op.f64Const(0), set(sum),
    c(0), set(j),
    b.open('summed', op.block()),
    b.open('summing', op.loop()),
    get(j), c(l.w), op.i32GeS(), op.brIf(b.depth('summed')),
    get(sum), ...at8(c(l.boxPtr), [get(j)]), op.f64Load(), op.f64Add(), set(sum),
    get(j), c(1), op.i32Add(), set(j),
    op.br(b.depth('summing')),
    b.close(),
    b.close(),
    b.close(),
    op.f64Const(1), get(sum), op.f64Const(l.w), op.f64Div(), op.f64Min(), set(gain),
    // Only output samples of the input are written.
    get(o), c(0), op.i32LtS(), op.brIf(b.depth('continue')),
    get(lastInput), c(0), op.i32GeS(), get(o), get(lastInput), op.i32GtS(), op.i32And(), op.brIf(b.depth('continue')),
    get(reduced), get(gain), op.f64Const(l.broughtDown), op.f64Lt(), op.i32Add(), set(reduced),
    get(gain), get(low), get(gain), get(low), op.f64Lt(), op.select(), set(low),
    get(outPtr), get(count), c(2), op.i32Shl(), op.i32Add(),
    ...at8(c(l.ringPtr), masked(o, l.xMask)), op.f64Load(), get(gain), op.f64Mul(), op.f32DemoteF64(), op.f32Store(),
    get(count), c(1), op.i32Add(), set(count),
    b.close(),
    get(i), c(1), op.i32Add(), set(i),
    op.br(b.depth('next')),
    b.close(),
    b.close(),
    ...stateStore('t', [get(tt), op.f64ConvertI32S()]),
    ...stateStore('head', [get(head), op.f64ConvertI32S()]),
    ...stateStore('tail', [get(tail), op.f64ConvertI32S()]),
    ...stateStore('sum', [get(sum)]),
    ...stateStore('envelope', [get(env)]),
    ...stateStore('before', [get(before)]),
    ...stateStore('lowest', [get(low)]),
    ...stateStore('limited', [get(reduced), op.f64ConvertI32S()]),
    ...stateStore('boxAt', [get(at), op.f64ConvertI32S()]),
    get(count),
  ];
  return wasmModule([{ name: 'run', params, results: [i32], locals, body }]);
}
