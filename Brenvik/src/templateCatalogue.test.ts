/*
 * Writes a small catalogue into a temporary working folder and checks what slotStacking() makes of
 * it, then overwrites the file with broken JSON to see the empty answer.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { CATALOGUE_NAME, slotStacking } from "./templateCatalogue.ts";

test("slotStacking() reads a template's slots and camera in their order, the camera's own without a green screen, and gives none for what it cannot read", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "brenvik-catalogue-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, CATALOGUE_NAME);
  await writeFile(
    file,
    JSON.stringify({
      templates: {
        two: {
          layers: [
            { id: "bg", type: "content", z_index: -1 },
            { id: "box", type: "content" },
            { id: "cam", type: "webcam", z_index: 2.7, variants: [{ when: "no_chroma", z_index: -1 }] },
          ],
        },
      },
    }),
  );
  const two = slotStacking(dir, "two");
  assert.deepEqual(
    [...two.slots],
    [
      ["bg", -1],
      ["box", 0],
    ],
  );
  // The z_index 2.7 is truncated to 2, and the variant's -1 is left aside because cutOut defaults
  // to true.
  assert.equal(two.camera, 2);
  // Without a green screen the camera stands where its "no_chroma" variant puts it.
  assert.equal(slotStacking(dir, "two", false).camera, -1);
  for (const unknown of ["none", 7, undefined]) assert.deepEqual(slotStacking(dir, unknown).camera, null);
  // The new text has another size, so the remembered document no longer matches and the file is
  // parsed again; the parse error ends in an empty map.
  await writeFile(file, "{ not json");
  assert.deepEqual([...slotStacking(dir, "two").slots], []);
});
