// Compiled WebAssembly as the PDF threads share it: compiled once on the backend's side and handed
// to each thread, which instantiates it with memory of its own. Kept apart from PDFium's loader so
// that the backend compiles without loading PDFium's runtime.
import { withMemoryLimit } from "./wasmMemoryLimit.ts";

/** A compiled WebAssembly module: opaque here, shared with worker threads as it is. */
export interface CompiledWasm {
  readonly compiledWasm?: never;
}

// The few WebAssembly calls made here; this build's type library declares none of them.
interface WebAssemblyCalls {
  compile(bytes: Uint8Array): Promise<CompiledWasm>;
  instantiate(module: CompiledWasm, imports: object): Promise<unknown>;
  readonly Module: abstract new (...args: never[]) => CompiledWasm;
}
const webAssembly = (globalThis as unknown as { WebAssembly: WebAssemblyCalls }).WebAssembly;

/** PDFium's module compiled so that an instance's memory can never pass `memoryLimit` bytes. */
export function compilePdfium(wasmBinary: Uint8Array, memoryLimit: number): Promise<CompiledWasm> {
  return webAssembly.compile(withMemoryLimit(wasmBinary, memoryLimit));
}

/** A new instance of the compiled module with these imports. */
export function instantiateWasm(module: CompiledWasm, imports: object): Promise<unknown> {
  return webAssembly.instantiate(module, imports);
}

export function isCompiledWasm(value: unknown): value is CompiledWasm {
  return value instanceof webAssembly.Module;
}
