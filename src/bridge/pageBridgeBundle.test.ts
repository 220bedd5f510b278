/*
 * Writes the bundled page script into a fresh temporary folder, then checks the script's text and
 * what the write left in the folder.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { writePageBridge } from "./pageBridgeBundle.ts";

test("writePageBridge() leaves one self-contained script at the path and nothing beside it", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-bridge-bundle-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // The run folder does not exist yet, so the write has to create it.
  const file = join(folder, "run", "pageBridge.js");
  assert.equal(await writePageBridge(file), file);
  const text = await readFile(file, "utf8");
  assert.match(text, /^"use strict";\n\(\(\) => \{/);
  assert.doesNotMatch(text, /^\s*(import|export)\s/m);
  assert.ok(text.includes('"sorvu:native:invoke"'));
  // readdir lists dot files too, so a leftover partial file would show here.
  assert.deepEqual(await readdir(join(folder, "run")), ["pageBridge.js"]);
});
