// The two Lanczos passes as WebAssembly SIMD loops: four 32-bit integer sums at a time, one per
// channel of a pixel, or per byte of four pixels in the vertical pass. The arithmetic is the same
// integer arithmetic as Pillow's, wrapping at 32 bits, so the bytes are the same: each sum starts
// at half a unit of 2^22, adds byte × weight per tap, and ends as (sum >> 22) limited to 0..255
// by the two saturating narrowings (the shifted sums lie within ±512, so only the last one clips).
import { I32, moduleBinary, op, V128, type WasmFunction } from "./wasmBinary.ts";

const PRECISION_BITS = 22;
const HALF = 1 << (PRECISION_BITS - 1);
const PAGE = 65536;
/** The most a wasm memory holds. */
export const MAX_KERNEL_BYTES = 65536 * PAGE;

/** A resize whose working memory would be over what one wasm memory holds. */
export class ResizeTooLarge extends RangeError {
  readonly reason = "too_large";
  constructor(bytes: number) {
    super(`a resize needs ${bytes} bytes of working memory, over 4 GiB`);
    this.name = "ResizeTooLarge";
  }
}

/** One statement's instructions, written on one line. */
const line = (...parts: (readonly number[])[]): number[] => parts.flat();
const { get, set } = op;
/** local = local + by */
const advance = (local: number, by: number) => line(get(local), op.i32Const(by), op.i32Add, set(local));
/** local = base + (i32 at address << 2) */
const plusWords = (local: number, base: number, address: readonly number[]) =>
  line(get(base), address, op.i32Const(2), op.i32Shl, op.i32Add, set(local));
/** The top of a `block { loop { ... } }`: leaves it once `local` >= `limit` (unsigned). */
const whileBelow = (local: number, limit: number) =>
  line(op.block, op.loop, get(local), get(limit), op.i32GeU, op.brIf(1));
/** The bottom of that loop: back to its top. */
const repeat = line(op.br(0), op.end, op.end);

/**
 * horizontal(src, dst, n, bounds, weights, size): `n` output pixels of one row to `dst`, from
 * the source row of 32-bit pixels at `src`; per output its first source pixel and count at
 * `bounds` (two i32), and its `size` weights (i32) at `weights`.
 */
function horizontal(): WasmFunction {
  const [src, dst, n, bounds, weights, size] = [0, 1, 2, 3, 4, 5];
  const [at, k, kEnd, dEnd, acc] = [6, 7, 8, 9, 10];
  return {
    name: "horizontal",
    params: [I32, I32, I32, I32, I32, I32],
    locals: [I32, I32, I32, I32, V128],
    body: [
      line(get(dst), get(n), op.i32Const(2), op.i32Shl, op.i32Add, set(dEnd)),
      line(get(size), op.i32Const(2), op.i32Shl, set(size)),
      whileBelow(dst, dEnd),
      plusWords(at, src, line(get(bounds), op.i32Load())),
      line(get(weights), set(k)),
      plusWords(kEnd, weights, line(get(bounds), op.i32Load(4))),
      line(op.i32Const(HALF), op.i32x4Splat, set(acc)),
      whileBelow(k, kEnd),
      // acc += the pixel's four bytes × the weight
      line(get(acc), get(at), op.v128Load32Zero, op.i16x8ExtendLowI8x16U, op.i32x4ExtendLowI16x8U),
      line(get(k), op.i32Load(), op.i32x4Splat, op.i32x4Mul, op.i32x4Add, set(acc)),
      advance(at, 4),
      advance(k, 4),
      repeat,
      line(get(acc), op.i32Const(PRECISION_BITS), op.i32x4ShrS, set(acc)),
      line(get(dst), get(acc), get(acc), op.i16x8NarrowI32x4S, get(acc), get(acc), op.i16x8NarrowI32x4S),
      line(op.i8x16NarrowI16x8U, op.v128Store32Lane0),
      advance(bounds, 8),
      line(get(weights), get(size), op.i32Add, set(weights)),
      advance(dst, 4),
      repeat,
    ],
  };
}

/**
 * vertical(src, dst, stride, count, weights): one output row of `stride` bytes to `dst`, each
 * byte summed over `count` source rows from `src`, `stride` apart, with the weights (i32) at
 * `weights`. Sixteen bytes at a time, so the row is read and written up to 15 bytes past its end.
 */
function vertical(): WasmFunction {
  const [src, dst, stride, count, weights] = [0, 1, 2, 3, 4];
  const [i, p, k, kEnd, a0, a1, a2, a3, w, lo, hi] = [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15];
  /** sum += the four bytes that `extend` widens from `half` × the weight */
  const tap = (sum: number, half: number, extend: readonly number[]) =>
    line(get(sum), get(half), extend, get(w), op.i32x4Mul, op.i32x4Add, set(sum));
  const shifted = (sum: number) => line(get(sum), op.i32Const(PRECISION_BITS), op.i32x4ShrS);
  return {
    name: "vertical",
    params: [I32, I32, I32, I32, I32],
    locals: [I32, I32, I32, I32, V128, V128, V128, V128, V128, V128, V128],
    body: [
      plusWords(kEnd, weights, get(count)),
      line(op.i32Const(0), set(i)),
      whileBelow(i, stride),
      line(op.i32Const(HALF), op.i32x4Splat, set(a0), get(a0), set(a1), get(a0), set(a2), get(a0), set(a3)),
      line(get(src), get(i), op.i32Add, set(p)),
      line(get(weights), set(k)),
      whileBelow(k, kEnd),
      line(get(p), op.v128Load, set(hi)),
      line(get(hi), op.i16x8ExtendLowI8x16U, set(lo), get(hi), op.i16x8ExtendHighI8x16U, set(hi)),
      line(get(k), op.i32Load(), op.i32x4Splat, set(w)),
      tap(a0, lo, op.i32x4ExtendLowI16x8U),
      tap(a1, lo, op.i32x4ExtendHighI16x8U),
      tap(a2, hi, op.i32x4ExtendLowI16x8U),
      tap(a3, hi, op.i32x4ExtendHighI16x8U),
      line(get(p), get(stride), op.i32Add, set(p)),
      advance(k, 4),
      repeat,
      line(get(dst), get(i), op.i32Add),
      line(shifted(a0), shifted(a1), op.i16x8NarrowI32x4S, shifted(a2), shifted(a3), op.i16x8NarrowI32x4S),
      line(op.i8x16NarrowI16x8U, op.v128Store),
      advance(i, 16),
      repeat,
    ],
  };
}

/** A wasm memory as far as the kernels' caller uses it. */
export interface KernelMemory {
  readonly buffer: ArrayBuffer;
}

export interface LanczosKernels {
  readonly memory: KernelMemory;
  horizontal(src: number, dst: number, n: number, bounds: number, weights: number, size: number): void;
  vertical(src: number, dst: number, stride: number, count: number, weights: number): void;
}

// The few WebAssembly calls made here; this build's type library declares none of them.
interface WebAssemblyCalls {
  readonly Module: new (bytes: Uint8Array) => object;
  readonly Memory: new (descriptor: { initial: number }) => KernelMemory;
  readonly Instance: new (module: object, imports: object) => { readonly exports: object };
}
const webAssembly = (globalThis as unknown as { WebAssembly: WebAssemblyCalls }).WebAssembly;

let compiled: object | undefined;

/** The kernels over a fresh zeroed memory of at least `bytes`, let go with the caller's picture. */
export function lanczosKernels(bytes: number): LanczosKernels {
  if (bytes > MAX_KERNEL_BYTES) throw new ResizeTooLarge(bytes);
  compiled ??= new webAssembly.Module(moduleBinary([horizontal(), vertical()]));
  const memory = new webAssembly.Memory({ initial: Math.max(1, Math.ceil(bytes / PAGE)) });
  const instance = new webAssembly.Instance(compiled, { env: { memory } });
  const exports = instance.exports as Omit<LanczosKernels, "memory">;
  return { memory, horizontal: exports.horizontal, vertical: exports.vertical };
}
