/**
 * Just enough of the WebAssembly binary format to write small numeric kernels from TypeScript: value types,
 * the instructions the audio kernels use (SIMD among them), and a module of functions over one imported
 * memory. Kernels are written instruction by instruction (`op.f64Add()`, `op.f64x2Mul()`...), which reads like
 * the text format and lets a generator unroll loops for the sizes it is given.
 */

export type Bytes = number[];

export const i32 = 0x7f;
export const f32 = 0x7d;
export const f64 = 0x7c;
export const v128 = 0x7b;
export type ValueType = typeof i32 | typeof f32 | typeof f64 | typeof v128;

/** Unsigned LEB128. */
export function uleb(value: number): Bytes {
  if (!Number.isInteger(value) || value < 0) throw new RangeError(`wasm: ${value} is not an unsigned integer`);
  const out: Bytes = [];
  let v = value;
  do {
    let byte = v % 128;
    v = Math.floor(v / 128);
    if (v !== 0) byte |= 0x80;
    out.push(byte);
  } while (v !== 0);
  return out;
}

/** Signed LEB128 of a 32-bit integer. */
export function sleb(value: number): Bytes {
  if (!Number.isInteger(value) || value < -(2 ** 31) || value >= 2 ** 31) throw new RangeError(`wasm: ${value} is not a 32-bit integer`);
  const out: Bytes = [];
  let v = value;
  for (;;) {
    const byte = v & 0x7f;
    v >>= 7;
    const done = (v === 0 && (byte & 0x40) === 0) || (v === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

const f64Bytes = (value: number): Bytes => Array.from(new Uint8Array(new Float64Array([value]).buffer));
/** A memory access: alignment (log2 of bytes) and a constant offset added to the address. */
const memarg = (align: number, offset: number): Bytes => [...uleb(align), ...uleb(offset)];
const simd = (code: number, ...rest: Bytes): Bytes => [0xfd, ...uleb(code), ...rest];

/** The instructions, each as its bytes. Blocks, loops and ifs take no result (`0x40`). */
export const op = {
  localGet: (i: number): Bytes => [0x20, ...uleb(i)],
  localSet: (i: number): Bytes => [0x21, ...uleb(i)],
  localTee: (i: number): Bytes => [0x22, ...uleb(i)],
  block: (): Bytes => [0x02, 0x40],
  loop: (): Bytes => [0x03, 0x40],
  if: (): Bytes => [0x04, 0x40],
  end: (): Bytes => [0x0b],
  br: (depth: number): Bytes => [0x0c, ...uleb(depth)],
  brIf: (depth: number): Bytes => [0x0d, ...uleb(depth)],
  select: (): Bytes => [0x1b],
  i32Const: (value: number): Bytes => [0x41, ...sleb(value)],
  f64Const: (value: number): Bytes => [0x44, ...f64Bytes(value)],
  i32Add: (): Bytes => [0x6a],
  i32Sub: (): Bytes => [0x6b],
  i32Mul: (): Bytes => [0x6c],
  i32Shl: (): Bytes => [0x74],
  i32Eqz: (): Bytes => [0x45],
  i32And: (): Bytes => [0x71],
  i32Eq: (): Bytes => [0x46],
  i32LtS: (): Bytes => [0x48],
  i32GtS: (): Bytes => [0x4a],
  i32LeS: (): Bytes => [0x4c],
  i32GeS: (): Bytes => [0x4e],
  f64Ne: (): Bytes => [0x62],
  f64Lt: (): Bytes => [0x63],
  f64Gt: (): Bytes => [0x64],
  f64Le: (): Bytes => [0x65],
  f64Ge: (): Bytes => [0x66],
  f64Abs: (): Bytes => [0x99],
  f64Floor: (): Bytes => [0x9c],
  f64Add: (): Bytes => [0xa0],
  f64Sub: (): Bytes => [0xa1],
  f64Mul: (): Bytes => [0xa2],
  f64Div: (): Bytes => [0xa3],
  f64Min: (): Bytes => [0xa4],
  f64Max: (): Bytes => [0xa5],
  i32TruncF64S: (): Bytes => [0xaa],
  f32DemoteF64: (): Bytes => [0xb6],
  f64ConvertI32S: (): Bytes => [0xb7],
  f64Load: (offset = 0): Bytes => [0x2b, ...memarg(3, offset)],
  f64Store: (offset = 0): Bytes => [0x39, ...memarg(3, offset)],
  f32Store: (offset = 0): Bytes => [0x38, ...memarg(2, offset)],
  v128Load: (offset = 0): Bytes => simd(0x00, ...memarg(4, offset)),
  /** Loads 8 bytes into the low half, zeros in the high half. */
  v128Load64Zero: (offset = 0): Bytes => simd(0x5d, ...memarg(3, offset)),
  v128Zero: (): Bytes => simd(0x0c, ...new Array<number>(16).fill(0)),
  f64x2ExtractLane: (lane: 0 | 1): Bytes => simd(0x21, lane),
  /** The two low f32 lanes as two f64 lanes (exact). */
  f64x2PromoteLowF32x4: (): Bytes => simd(0x5f),
  f64x2Add: (): Bytes => simd(0xf0),
  f64x2Mul: (): Bytes => simd(0xf2),
};

/**
 * Branch targets by name rather than by depth: `open` as a block, loop or if is entered, `close` at its end,
 * `depth` for a branch to the named one.
 */
export function labels(): { open: (name: string, start: Bytes) => Bytes; close: () => Bytes; depth: (name: string) => number } {
  const stack: string[] = [];
  return {
    open(name, start) {
      stack.push(name);
      return start;
    },
    close() {
      if (stack.length === 0) throw new Error('wasm: end without a block');
      stack.pop();
      return op.end();
    },
    depth(name) {
      const at = stack.lastIndexOf(name);
      if (at < 0) throw new Error(`wasm: no block ${name} to branch to`);
      return stack.length - 1 - at;
    },
  };
}

/** One function of a module: its signature, its locals beyond the parameters, and its body (without the final `end`). */
export interface WasmFunction {
  name: string;
  params: ValueType[];
  results: ValueType[];
  locals: ValueType[];
  body: Bytes[];
}

const vec = (items: Bytes[]): Bytes => [...uleb(items.length), ...items.flat()];
const section = (id: number, content: Bytes): Bytes => [id, ...uleb(content.length), ...content];
const name = (text: string): Bytes => vec(Array.from(new TextEncoder().encode(text), (b) => [b]));

/**
 * The bytes of a module whose functions all work on one memory imported as `env.memory` (at least
 * `minPages` pages of 64 KiB) and are exported by name.
 */
export function wasmModule(functions: readonly WasmFunction[], minPages = 1): Uint8Array {
  const types = functions.map((f) => [0x60, ...vec(f.params.map((t) => [t])), ...vec(f.results.map((t) => [t]))]);
  const imports = vec([[...name('env'), ...name('memory'), 0x02, 0x00, ...uleb(minPages)]]);
  const declared = vec(functions.map((_, i) => uleb(i)));
  const exports = vec(functions.map((f, i) => [...name(f.name), 0x00, ...uleb(i)]));
  const codes = functions.map((f) => {
    // Locals as runs of one type, in the order given.
    const runs: Bytes[] = [];
    for (let i = 0; i < f.locals.length; ) {
      let j = i;
      while (j < f.locals.length && f.locals[j] === f.locals[i]) j++;
      runs.push([...uleb(j - i), f.locals[i]]);
      i = j;
    }
    const code = [...vec(runs), ...f.body.flat(), 0x0b];
    return [...uleb(code.length), ...code];
  });
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vec(types)),
    ...section(2, imports),
    ...section(3, declared),
    ...section(7, exports),
    ...section(10, vec(codes)),
  ]);
}

/** A WebAssembly memory, as the kernels' callers see it. */
export interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}

/** The WebAssembly constructors used here (the service's TypeScript libraries declare no WebAssembly values). */
interface WasmApi {
  Memory: new (descriptor: { initial: number }) => WasmMemory;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: Record<string, unknown> };
}

const wasmApi = (): WasmApi => {
  const api = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;
  if (!api) throw new Error('wasm: this platform has no WebAssembly');
  return api;
};

/** A memory of `pages` pages of 64 KiB, to grow as needed. */
export const wasmMemory = (pages: number): WasmMemory => new (wasmApi().Memory)({ initial: pages });

/** Compiles a module of `wasmModule` on `memory` and returns its exports; throws where the platform refuses it (no SIMD). */
export function instantiate(bytes: Uint8Array, memory: WasmMemory): Record<string, unknown> {
  const api = wasmApi();
  return new api.Instance(new api.Module(bytes), { env: { memory } }).exports;
}
