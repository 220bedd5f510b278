// A small writer of WebAssembly binaries: enough to spell out a few integer and SIMD loops by hand
// (functions over one imported memory, each exported by name) without a toolchain.

export const I32 = 0x7f;
export const V128 = 0x7b;
export type ValueType = typeof I32 | typeof V128;

/** Unsigned LEB128. */
export function uleb(value: number): number[] {
  const out: number[] = [];
  let rest = value >>> 0;
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest !== 0) byte |= 0x80;
    out.push(byte);
  } while (rest !== 0);
  return out;
}

/** Signed LEB128 of a 32-bit integer. */
export function sleb(value: number): number[] {
  const out: number[] = [];
  let rest = value | 0;
  for (;;) {
    const byte = rest & 0x7f;
    rest >>= 7;
    const done = (rest === 0 && (byte & 0x40) === 0) || (rest === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

/** A memory access's alignment (log2 of bytes) and constant offset. */
const memarg = (align: number, offset = 0) => [align, ...uleb(offset)];
const simd = (code: number, ...immediates: number[]) => [0xfd, ...uleb(code), ...immediates];

/** The instructions the loops use, each as its bytes. */
export const op = {
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  end: [0x0b],
  br: (depth: number) => [0x0c, ...uleb(depth)],
  brIf: (depth: number) => [0x0d, ...uleb(depth)],
  get: (local: number) => [0x20, ...uleb(local)],
  set: (local: number) => [0x21, ...uleb(local)],
  i32Const: (value: number) => [0x41, ...sleb(value)],
  i32Load: (offset = 0) => [0x28, ...memarg(2, offset)],
  i32Add: [0x6a],
  i32Mul: [0x6c],
  i32Shl: [0x74],
  i32GeU: [0x4f],
  v128Load: simd(0x00, ...memarg(4)),
  v128Store: simd(0x0b, ...memarg(4)),
  v128Load32Zero: simd(0x5c, ...memarg(2)),
  v128Store32Lane0: simd(0x5a, ...memarg(2), 0),
  i32x4Splat: simd(0x11),
  i8x16NarrowI16x8U: simd(0x66),
  i16x8NarrowI32x4S: simd(0x85),
  i16x8ExtendLowI8x16U: simd(0x89),
  i16x8ExtendHighI8x16U: simd(0x8a),
  i32x4ExtendLowI16x8U: simd(0xa9),
  i32x4ExtendHighI16x8U: simd(0xaa),
  i32x4ShrS: simd(0xac),
  i32x4Add: simd(0xae),
  i32x4Mul: simd(0xb5),
} as const;

export interface WasmFunction {
  readonly name: string;
  readonly params: readonly ValueType[];
  /** Locals after the parameters, numbered on from them. */
  readonly locals: readonly ValueType[];
  /** The body's instructions, without the final `end`. */
  readonly body: readonly (readonly number[])[];
}

function vector(items: readonly (readonly number[])[]): number[] {
  return [...uleb(items.length), ...items.flat()];
}

function section(id: number, content: readonly number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

/** "\0asm" and binary format 1. */
const MAGIC = Buffer.from("\0asm", "latin1");
const VERSION = [0x01, 0x00, 0x00, 0x00];

const name = (text: string) => [...uleb(text.length), ...Buffer.from(text, "latin1")];

/** A module importing its memory as env.memory, exporting each function (no results). */
export function moduleBinary(functions: readonly WasmFunction[]): Uint8Array {
  const types = section(
    1,
    vector(functions.map((f) => [0x60, ...uleb(f.params.length), ...f.params, ...uleb(0)])),
  );
  const imports = section(2, vector([[...name("env"), ...name("memory"), 0x02, 0x00, ...uleb(0)]]));
  const declared = section(3, vector(functions.map((_, index) => uleb(index))));
  const exports = section(7, vector(functions.map((f, index) => [...name(f.name), 0x00, ...uleb(index)])));
  const bodies = functions.map((f) => {
    const locals = vector(f.locals.map((type) => [...uleb(1), type]));
    const code = [...locals, ...f.body.flat(), ...op.end];
    return [...uleb(code.length), ...code];
  });
  const code = section(10, vector(bodies));
  return Uint8Array.from([...MAGIC, ...VERSION, ...types, ...imports, ...declared, ...exports, ...code]);
}
