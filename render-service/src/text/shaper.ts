// The text shaper, from the WebAssembly module "hb.wasm" beside the render thread (the file the
// service's version covers), with the package's own loader. Only what measuring needs: the
// advance of a shaped run with the font's default features, kerning among them.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

interface ShaperExports {
  readonly memory: { readonly buffer: ArrayBuffer };
  malloc(size: number): number;
  free(ptr: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_font_create(face: number): number;
  hb_buffer_create(): number;
  hb_buffer_destroy(buffer: number): void;
  hb_buffer_add_utf16(buffer: number, text: number, length: number, offset: number, itemLength: number): void;
  hb_buffer_guess_segment_properties(buffer: number): void;
  hb_buffer_get_length(buffer: number): number;
  hb_buffer_get_glyph_positions(buffer: number, length: number): number;
  hb_shape(font: number, buffer: number, features: number, count: number): void;
}

const HB_MEMORY_MODE_WRITABLE = 2;
const POSITION_INTS = 5;

const WASM = fileURLToPath(new URL("../hb.wasm", import.meta.url));
const loaderPath = join(dirname(createRequire(import.meta.url).resolve("harfbuzzjs")), "harfbuzz.js");
const { default: createHarfBuzz } = (await import(pathToFileURL(loaderPath).href)) as {
  default: (options: { wasmBinary: Uint8Array }) => Promise<{ wasmExports: ShaperExports }>;
};
const hb = (await createHarfBuzz({ wasmBinary: readFileSync(WASM) })).wasmExports;

/** A shaping font over its own copy of the file's bytes, kept for the thread's life. */
export function shaperFont(bytes: Uint8Array): number {
  const data = hb.malloc(bytes.byteLength);
  new Uint8Array(hb.memory.buffer, data, bytes.byteLength).set(bytes);
  const blob = hb.hb_blob_create(data, bytes.byteLength, HB_MEMORY_MODE_WRITABLE, 0, 0);
  return hb.hb_font_create(hb.hb_face_create(blob, 0));
}

/** The advance of the shaped text in font units. */
export function shapedRunAdvance(font: number, text: string): number {
  const buffer = hb.hb_buffer_create();
  const units = text.length;
  const chars = hb.malloc(units * 2);
  try {
    const view = new Uint16Array(hb.memory.buffer, chars, units);
    for (let i = 0; i < units; i += 1) view[i] = text.charCodeAt(i);
    hb.hb_buffer_add_utf16(buffer, chars, units, 0, units);
    hb.hb_buffer_guess_segment_properties(buffer);
    hb.hb_shape(font, buffer, 0, 0);
    const count = hb.hb_buffer_get_length(buffer);
    const positions = new Int32Array(
      hb.memory.buffer,
      hb.hb_buffer_get_glyph_positions(buffer, 0),
      count * POSITION_INTS,
    );
    let advance = 0;
    for (let i = 0; i < count; i += 1) advance += positions[i * POSITION_INTS] as number;
    return advance;
  } finally {
    hb.free(chars);
    hb.hb_buffer_destroy(buffer);
  }
}
