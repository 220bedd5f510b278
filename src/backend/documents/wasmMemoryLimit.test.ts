/*
 * Checks withMemoryLimit() on small modules built by hand, where each byte of the memory section
 * is known, and then on the PDFium module as installed. The hand-built ones cover the rewrite and
 * each refusal; the real one shows that the rewrite fits its actual bytes.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { withMemoryLimit } from "./wasmMemoryLimit.ts";

const MIB = 1024 * 1024;
/**
 * The WebAssembly magic number and version, eight bytes that withMemoryLimit() steps over before
 * it reads sections.
 */
const header = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
/** A module of a type section and a memory section with these limit bytes. */
const moduleWith = (memory: number[]) =>
  Uint8Array.of(...header, 0x01, 0x04, 0x01, 0x60, 0x00, 0x00, 0x05, memory.length, ...memory);

test("withMemoryLimit rewrites the maximum in place, padded to its byte count", () => {
  // One memory with a maximum, starting at 16 pages; 80 80 01 reads as 16384 pages. The cap of 256
  // MiB is 4096 pages, or 32 times 128, so the low seven bits are 0 and the next are 32: 80 A0,
  // then 00 to fill the third byte.
  const source = moduleWith([0x01, 0x01, 0x10, 0x80, 0x80, 0x01]);
  const capped = withMemoryLimit(source, 256 * MIB);
  assert.deepEqual(Array.from(capped.subarray(-3)), [0x80, 0xa0, 0x00]);
  assert.deepEqual(Array.from(capped.subarray(0, -3)), Array.from(source.subarray(0, -3)));
  assert.equal(source.at(-1), 0x01, "the input is not changed");
});

test("withMemoryLimit refuses modules it cannot cap", () => {
  // With 64 KiB pages, 1 MiB is 16 pages, below a start of 32 (hex 20), and 2 MiB is 32 pages,
  // above a maximum of 16 (hex 10). The last module has only a type section, so the search runs
  // off its end.
  const cases: [string, Uint8Array, number, string][] = [
    [
      "no maximum",
      moduleWith([0x01, 0x00, 0x10]),
      256 * MIB,
      "the WebAssembly binary declares no memory ceiling",
    ],
    [
      "two memories",
      moduleWith([0x02, 0x01, 0x01, 0x02, 0x01, 0x01, 0x02]),
      MIB,
      "the WebAssembly binary declares more than one memory",
    ],
    [
      "a limit below the start",
      moduleWith([0x01, 0x01, 0x20, 0x80, 0x01]),
      MIB,
      `a memory limit of ${MIB} bytes is below the ${32 * 65536} bytes the module starts with`,
    ],
    [
      "a limit above the maximum",
      moduleWith([0x01, 0x01, 0x01, 0x10]),
      2 * MIB,
      `a memory limit of ${2 * MIB} bytes is above the ${16 * 65536} bytes the module was built for`,
    ],
    [
      "no memory",
      Uint8Array.of(...header, 0x01, 0x04, 0x01, 0x60, 0x00, 0x00),
      MIB,
      "the WebAssembly binary declares no memory",
    ],
  ];
  for (const [what, binary, limit, message] of cases)
    assert.throws(() => withMemoryLimit(binary, limit), { message }, what);
});

test("PDFium's module is capped at 256 MiB: its 80 80 02 maximum becomes 80 A0 00", async () => {
  const require = createRequire(import.meta.url);
  const wasm = await readFile(join(dirname(require.resolve("@hyzyla/pdfium")), "pdfium.wasm"));
  const capped = withMemoryLimit(wasm, 256 * MIB);
  // The first byte of the maximum is 80 before and after, so the first difference lies on its
  // second byte and the comparison starts one byte earlier.
  const changed = capped.findIndex((v, i) => v !== wasm[i]);
  assert.deepEqual(Array.from(wasm.subarray(changed - 1, changed + 2)), [0x80, 0x80, 0x02]);
  assert.deepEqual(Array.from(capped.subarray(changed - 1, changed + 2)), [0x80, 0xa0, 0x00]);
  assert.equal(capped.length, wasm.length);
});
