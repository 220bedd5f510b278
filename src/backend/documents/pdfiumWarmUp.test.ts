/*
 * Checks the warm-up PDF's cross-reference offsets as text, then draws it repeatedly in a real
 * PDFium instance under the page threads' memory ceiling.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { test } from "node:test";
import { compilePdfium } from "./compiledWasm.ts";
import { Pdfium } from "./pdfium.ts";
import { warmUpPdf, warmUpPdfium } from "./pdfiumWarmUp.ts";
import { PAGE_LIMITS } from "./renderThreads.ts";

const require = createRequire(import.meta.url);

async function loadPdfium(): Promise<Pdfium> {
  // `..` drops the resolved entry file's name, leaving its folder.
  const wasm = join(require.resolve("@hyzyla/pdfium"), "..", "pdfium.wasm");
  return Pdfium.load(await compilePdfium(new Uint8Array(await readFile(wasm)), PAGE_LIMITS.threadMemory));
}

test("the warm-up page's cross-reference table points at each of its objects", () => {
  const text = new TextDecoder().decode(warmUpPdf());
  const xref = Number(/startxref\n(\d+)\n/.exec(text)?.[1]);
  assert.ok(text.startsWith("xref\n", xref));
  // The free entry ends in `65535 f` and does not match, so match `i` belongs to object `i + 1`.
  // The PDF is all ASCII, so byte offsets serve as string indexes.
  const offsets = [...text.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
  assert.equal(offsets.length, 4);
  for (const [i, offset] of offsets.entries()) assert.ok(text.startsWith(`${i + 1} 0 obj\n`, offset));
});

test("the warm-up page draws and leaves nothing held: many runs grow no memory", async () => {
  const pdfium = await loadPdfium();
  assert.equal(warmUpPdfium(pdfium), true);
  // Measured after one run, so growth during first-time setup does not count.
  const size = pdfium.module.HEAPU8.length;
  // Whatever one run left allocated would add up over these.
  for (let i = 0; i < 20_000; i += 1) assert.equal(warmUpPdfium(pdfium), true);
  assert.equal(pdfium.module.HEAPU8.length, size);
  // A refused growth would leave the length unchanged too.
  assert.equal(pdfium.outOfMemory, false);
});
