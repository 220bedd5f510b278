/*
 * Checks the size read from picture headers against files that Pillow writes, one for each format,
 * and against a text that is no raster picture.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { declaredSize } from "../imaging/index.ts";

test("every logo format's header gives its size before anything decodes it", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-logo-header-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const formats = ["PNG", "JPEG", "GIF", "BMP", "WEBP", "TIFF"];
  // Debian's Pillow writes a small picture of each format; its header is what the upload reads.
  execFileSync("/usr/bin/python3", [
    "-c",
    `from PIL import Image
for f in ${JSON.stringify(formats)}:
    Image.new("RGB", (37, 21), (200, 10, 10)).save("${dir}/logo." + f.lower(), f)`,
  ]);
  // The sides differ, 37 by 21, so a reader that swapped width and height would fail; the format
  // name tells which one did.
  for (const format of formats) {
    const head = new Uint8Array(await readFile(join(dir, `logo.${format.toLowerCase()}`)));
    assert.deepEqual(declaredSize(head), { width: 37, height: 21 }, format);
  }
  // SVG markup has no raster header, so the answer is null and not a guessed size.
  assert.equal(declaredSize(new TextEncoder().encode("<svg/>")), null);
});
