// PDFium reads the PDF through a callback in its own function table. A JavaScript function put
// there would need a wrapper module per signature; this 69-byte adapter module is that wrapper,
// written once: it takes PDFium's (parameter, position, buffer, length) and calls the worker's
// read with the last three.

export const FILE_READ_ADAPTER = Uint8Array.of(
  0x00,
  0x61,
  0x73,
  0x6d,
  0x01,
  0x00,
  0x00,
  0x00,
  0x01,
  0x10,
  0x02,
  0x60,
  0x03,
  0x7f,
  0x7f,
  0x7f,
  0x01,
  0x7f,
  0x60,
  0x04,
  0x7f,
  0x7f,
  0x7f,
  0x7f,
  0x01,
  0x7f,
  0x02,
  0x0d,
  0x01,
  0x04,
  0x66,
  0x69,
  0x6c,
  0x65,
  0x04,
  0x72,
  0x65,
  0x61,
  0x64,
  0x00,
  0x00,
  0x03,
  0x02,
  0x01,
  0x01,
  0x07,
  0x08,
  0x01,
  0x04,
  0x72,
  0x65,
  0x61,
  0x64,
  0x00,
  0x01,
  0x0a,
  0x0c,
  0x01,
  0x0a,
  0x00,
  0x20,
  0x01,
  0x20,
  0x02,
  0x20,
  0x03,
  0x10,
  0x00,
  0x0b,
);

/** position, buffer address, length → 1 when exactly length bytes arrived, else 0. */
export type FileRead = (position: number, buffer: number, length: number) => number;

// The runtime's WebAssembly object; this program's type library leaves it undeclared.
interface Wasm {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: Record<string, unknown> };
}
const wasm = (globalThis as unknown as { WebAssembly: Wasm }).WebAssembly;
let adapter: object | undefined;

/** A WebAssembly function that PDFium's table can hold, calling `read`. */
export function nativeFileRead(read: FileRead): (...args: number[]) => number {
  adapter ??= new wasm.Module(FILE_READ_ADAPTER);
  const instance = new wasm.Instance(adapter, { file: { read } });
  const exported = instance.exports.read;
  if (typeof exported !== "function") throw new Error("PDFium file reader exposes no callback");
  return exported as (...args: number[]) => number;
}
