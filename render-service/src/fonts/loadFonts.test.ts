import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { FACES } from "./faces.ts";
import { loadFonts } from "./loadFonts.ts";

/** A folder holding every face as a file of its own bytes: the face's index repeated, the sizes
 * alternating between a few bytes (which a read takes from Node's shared pool) and a large one. */
async function fontFolder(t: { after(fn: () => unknown): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "render-fonts-load-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await Promise.all(FACES.map((face, index) => writeFile(join(dir, face.file), bytesOf(index))));
  return dir;
}

function bytesOf(index: number): Buffer {
  return Buffer.alloc(index % 2 === 0 ? 3 + index : 200_000 + index, index);
}

test("every face is read into a buffer of its own, in the table's order", async (t) => {
  const fonts = await loadFonts(await fontFolder(t));
  assert.deepEqual(
    fonts.map(({ name, weight, style }) => ({ name, weight, style })),
    FACES.map(({ name, weight, style }) => ({ name, weight, style })),
  );
  fonts.forEach((font, index) => {
    assert.deepEqual(Buffer.from(font.data), bytesOf(index), `${FACES[index]?.file}'s bytes`);
  });
  // Each buffer moves to the render thread, which a buffer shared with Node's pool cannot.
  structuredClone(fonts, { transfer: fonts.map((font) => font.data) });
});

test("a face that cannot be read fails the load", async (t) => {
  const dir = await fontFolder(t);
  const last = FACES.at(-1);
  assert.ok(last !== undefined);
  await rm(join(dir, last.file));
  await assert.rejects(loadFonts(dir), { code: "ENOENT" });
});
