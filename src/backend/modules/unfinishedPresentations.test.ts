import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import {
  markFinished,
  markUnfinished,
  removedUnfinishedPresentations,
  UNFINISHED_MARK,
} from "./unfinishedPresentations.ts";

test("the start-up sweep removes only the presentations still marked unfinished", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-unfinished-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const log = recordingLog();
  assert.equal(await removedUnfinishedPresentations(join(root, "none"), log, "linux"), 0, "no folder yet");
  const folder = (pid: string) => join(root, pid);
  for (const pid of ["half", "whole", "finished"]) {
    await mkdir(folder(pid));
    await writeFile(join(folder(pid), "manifest.json"), "{}");
  }
  await markUnfinished(root, "half");
  await markUnfinished(root, "finished");
  await markFinished(root, "finished");
  // A mark that is a folder is no mark of ours; a loose file is no presentation.
  await mkdir(join(folder("whole"), UNFINISHED_MARK));
  await writeFile(join(root, "notes.txt"), "");
  assert.equal(await removedUnfinishedPresentations(root, log, "linux"), 1);
  assert.deepEqual(
    ["half", "whole", "finished", "notes.txt"].map((name) => existsSync(join(root, name))),
    [false, true, true, true],
  );
  assert.deepEqual(log.texts(), [
    "info [modules] Removing the presentation half, left half-made by an earlier run",
  ]);
});
