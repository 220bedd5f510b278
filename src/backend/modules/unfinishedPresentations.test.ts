/*
 * Runs the creation note, the unfinished mark and the start-up sweep against real folders in the
 * system's temporary directory. Tests that write a note nest a `presentations` folder one level
 * below their root, because the note lands in that folder's parent and so goes when the root is
 * removed. Each scenario builds the state a stopped or failed creation would leave, calls the
 * sweep or `unanswered`, then checks the disk and, where it matters, the recorded log lines.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { undeletable } from "../../../test/fixtures/litter.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import {
  CREATION_NOTE,
  creationNote,
  markFinished,
  markUnfinished,
  removedUnfinishedPresentations,
  UNFINISHED_MARK,
} from "./unfinishedPresentations.ts";

/**
 * Passed as `discard` where only `before` and `after` are called; `unanswered` is what invokes it,
 * so these tests must never reach it.
 */
const unused = async () => assert.fail("nothing is to be removed");

test("the start-up sweep removes only the presentations still marked unfinished", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-unfinished-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const log = recordingLog();
  // A missing folder counts as an empty one: the sweep turns ENOENT into no names and answers 0
  // instead of throwing.
  assert.equal(await removedUnfinishedPresentations(join(root, "none"), log, "linux"), 0, "no folder yet");
  const folder = (pid: string) => join(root, pid);
  for (const pid of ["half", "whole", "finished"]) {
    await mkdir(folder(pid));
    await writeFile(join(folder(pid), "manifest.json"), "{}");
  }
  await markUnfinished(root, "half");
  await markUnfinished(root, "finished");
  // Ends with the same contents as an unmarked folder, but by way of a mark written and then taken
  // away.
  await markFinished(root, "finished");
  // A mark that is a folder is no mark of ours; a loose file is no presentation.
  await mkdir(join(folder("whole"), UNFINISHED_MARK));
  await writeFile(join(root, "notes.txt"), "");
  assert.equal(await removedUnfinishedPresentations(root, log, "linux"), 1);
  assert.deepEqual(
    ["half", "whole", "finished", "notes.txt"].map((name) => existsSync(join(root, name))),
    [false, true, true, true],
  );
  // The whole log is compared, so this also shows that a missing note is passed over without a
  // warning.
  assert.deepEqual(log.texts(), [
    "info [modules] Removing the presentation half, left half-made by an earlier run",
  ]);
});

test("a creation's note: the start-up sweep removes only the folder that appeared after it, and keeps everything when the note is unreadable", async (t) => {
  // "noted" has `before` write a real note, null writes none, and the other strings are written as
  // they stand. `{"known":[1]}` parses but fails the check that every name is a string, so it is
  // treated like broken JSON: no folder counts as unnoted, and `new`, which carries no mark,
  // stays.
  const cases = [
    { note: "noted", left: ["old", "kept.txt"], dropped: true },
    { note: "{not json", left: ["old", "new", "kept.txt"], dropped: true },
    { note: JSON.stringify({ known: [1] }), left: ["old", "new", "kept.txt"], dropped: true },
    { note: null, left: ["old", "new", "kept.txt"], dropped: true },
  ] as const;
  for (const { note, left, dropped } of cases) {
    const root = await mkdtemp(join(tmpdir(), "sorvu-creation-note-"));
    t.after(() => rm(root, { recursive: true, force: true }));
    const presentations = join(root, "presentations");
    await mkdir(join(presentations, "old"), { recursive: true });
    // Only `old` exists at this point, so the note holds `{"known":["old"]}` and the later `new`
    // is what the sweep takes.
    if (note === "noted") await creationNote(presentations, unused, recordingLog()).before();
    else if (note !== null) await writeFile(join(root, CREATION_NOTE), note);
    // Made after the note; a loose file is no presentation, noted or not.
    await mkdir(join(presentations, "new"));
    await writeFile(join(presentations, "kept.txt"), "");
    const log = recordingLog();
    await removedUnfinishedPresentations(presentations, log, "linux");
    assert.deepEqual((await readdir(presentations)).sort(), [...left].sort(), String(note));
    assert.equal(!existsSync(join(root, CREATION_NOTE)), dropped, String(note));
  }
});

test("a creation's note is gone once the creation is over", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-creation-note-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const presentations = join(root, "presentations");
  const note = creationNote(presentations, unused, recordingLog());
  // No presentations folder yet: the first creation of a studio notes none.
  await note.before();
  assert.ok(existsSync(join(root, CREATION_NOTE)));
  await note.after();
  assert.ok(!existsSync(join(root, CREATION_NOTE)));
});

test("a creation whose answer was lost removes the presentation that appears after its note, and drops the note", async (t) => {
  const cases = [
    { what: "made while it waits", made: "new", refusal: null, removed: ["new"], log: "info" },
    { what: "never made", made: null, refusal: null, removed: [], log: null },
    { what: "whose removal fails", made: "new", refusal: "engine busy", removed: ["new"], log: "error" },
  ] as const;
  for (const { what, made, refusal, removed, log: logged } of cases) {
    const root = await mkdtemp(join(tmpdir(), "sorvu-creation-note-"));
    t.after(() => rm(root, { recursive: true, force: true }));
    const presentations = join(root, "presentations");
    await mkdir(join(presentations, "old"), { recursive: true });
    const discarded: string[] = [];
    const log = recordingLog();
    // With nothing made, the wait has to run out, so it is 50 ms. Otherwise it is a minute, so a
    // prompt finish shows that the folder's appearance ended the wait and not the deadline.
    const note = creationNote(
      presentations,
      async (pid) => {
        discarded.push(pid);
        if (refusal !== null) throw new Error(refusal);
        await rm(join(presentations, pid), { recursive: true });
      },
      log,
      made === null ? 50 : 60_000,
    );
    await note.before();
    // Not awaited yet: the call sets up its watcher before it first yields, so the folder made
    // next is either found by the first look or wakes the wait.
    const settled = note.unanswered();
    // Made once the wait has begun, as an engine that closes first and then does the work.
    if (made !== null) await mkdir(join(presentations, made));
    // A loose file can wake the wait too, but it is no folder, so the search goes on and it is
    // never handed to `discard`.
    await writeFile(join(presentations, "loose.txt"), "");
    await settled;
    assert.deepEqual(discarded, removed, what);
    assert.ok(!existsSync(join(root, CREATION_NOTE)), what);
    assert.ok(existsSync(join(presentations, "old")), what);
    // The first word of a recorded line is its level. The info line comes before the removal is
    // tried, so a refused removal gives info and then error.
    assert.deepEqual(
      log.texts().map((text) => text.split(" ")[0]),
      logged === null ? [] : logged === "info" ? ["info"] : ["info", "error"],
      what,
    );
  }
});

test("a half-made presentation the start cannot remove stays marked for the next start, and its note goes", async (t) => {
  // In both cases the note lacks `half`; "unnoted" has no mark either, so the sweep must write one
  // itself when the removal fails.
  for (const kind of ["unnoted", "marked"] as const) {
    const root = await mkdtemp(join(tmpdir(), "sorvu-unremovable-"));
    t.after(() => rm(root, { recursive: true, force: true }));
    const presentations = join(root, "presentations");
    await mkdir(join(presentations, "old"), { recursive: true });
    await writeFile(join(presentations, "old", "manifest.json"), "{}");
    await creationNote(presentations, unused, recordingLog()).before();
    const held = join(presentations, "half", "slides", "s1", "preview.jpg");
    await mkdir(dirname(held), { recursive: true });
    await writeFile(join(presentations, "half", "manifest.json"), "{}");
    await writeFile(held, "jpeg");
    if (kind === "marked") await markUnfinished(presentations, "half");
    const release = await undeletable(held);
    // Skipping does not end the test function, hence the return.
    if (release === null) {
      t.skip("no file can be made undeletable here");
      return;
    }
    const log = recordingLog();
    try {
      assert.equal(await removedUnfinishedPresentations(presentations, log, "linux"), 0, kind);
      assert.ok(existsSync(join(presentations, "half", UNFINISHED_MARK)), `${kind}: left unmarked`);
      assert.ok(!existsSync(join(root, CREATION_NOTE)), `${kind}: the note stayed`);
      assert.ok(existsSync(join(presentations, "old", "manifest.json")), kind);
    } finally {
      // Released even when an assertion fails, so that the second sweep and the clean-up hook can
      // delete the tree.
      await release();
    }
    // A presentation made after this start is no half-made one for the next.
    await mkdir(join(presentations, "later"));
    // The note is gone, so only the mark counts: `half` goes and `later` stays. Had the note
    // survived, `later` would be unnamed in it and the answer would be 2.
    assert.equal(await removedUnfinishedPresentations(presentations, recordingLog(), "linux"), 1, kind);
    assert.deepEqual((await readdir(presentations)).sort(), ["later", "old"], kind);
  }
});
