/*
 * Tries RunNote on a real temporary folder, where a new instance over the same root plays a
 * backend started later. Notes are written, read back and dropped, and the file's presence on disk
 * shows which drop took effect.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { RUN_NOTE, RunNote } from "./runNote.ts";

test("a run's note is dropped only by its own run's end, or as an earlier backend's when none of this one's stands", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-run-note-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const file = join(root, RUN_NOTE);
  await new RunNote(root).write({ operationId: "earlier", file: "/take.mp4" });
  const note = new RunNote(root);
  assert.deepEqual(await note.read(), { operationId: "earlier", file: "/take.mp4" });
  // This backend starts a run of its own before it looked at the earlier one's.
  await note.write({ operationId: "own", file: "/take.mp4" });
  // Neither call matches the run this instance holds in memory, "own": null means it has noted
  // nothing, and "earlier" has been written over. Both return before the file is touched.
  await note.drop(null);
  await note.drop("earlier");
  assert.ok(existsSync(file), "a note of a run under way went");
  await note.drop("own");
  assert.ok(!existsSync(file));
  // An earlier backend's note, once this one noted nothing: dropped.
  await new RunNote(root).write({ operationId: "earlier", file: "/take.mp4" });
  await new RunNote(root).drop(null);
  assert.ok(!existsSync(file));
});

test("a note that is none of ours names no run", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-run-note-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  // The texts fail at different points: broken JSON, an array instead of an object, an empty run
  // id, and 65 KiB against a ceiling of 64 KiB.
  for (const text of [
    "{not json",
    "[]",
    JSON.stringify({ operation_id: "", file: "/t.mp4" }),
    "x".repeat(65 * 1024),
  ]) {
    await writeFile(join(root, RUN_NOTE), text);
    assert.equal(await new RunNote(root).read(), null, text.slice(0, 40));
  }
  await rm(join(root, RUN_NOTE));
  assert.equal(await new RunNote(root).read(), null, "no note");
});
