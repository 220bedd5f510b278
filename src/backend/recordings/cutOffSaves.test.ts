/*
 * Builds take folders on disk whose save was cut off, then runs the clearing of parts and the
 * start-up chore on them and compares the files left behind. A test sets a file as held open,
 * checks that the take can still be recognised as a save under way, lets the file go and runs the
 * same step again. The folders share one temporary root and stay there between tests, so the
 * start-up chore in the last test also walks those the earlier tests left.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { systemTools } from "../../../test/support/recordingTake.ts";
import { isWithin } from "../storage/recordings/index.ts";
import { finishedCutOffSaves } from "./cutOffSaves.ts";
import { clearSavedParts } from "./keepingParts.ts";
import { lostPartFile, partDir, partFile, partsDir, writeManifest } from "./partsManifest.ts";
import { RecordingFiles } from "./recordingFiles.ts";
import { unsavedRecordings } from "./recovery/unsavedRecordings.ts";
import { SAVING_NAME, savedBeforeStop, savingFile } from "./saveUnderWay.ts";

const root = mkdtempSync(join(tmpdir(), "sorvu-cut-off-"));
after(() => rmSync(root, { recursive: true, force: true }));
const FINAL = "Talk — final export.mp4";

/**
 * Removes as Windows does while another program holds `locked` open: a removal that takes it in
 * removes everything else it can, then fails with the code Windows gives.
 */
class HeldOpen extends RecordingFiles {
  /**
   * While null, removals go straight to the real RecordingFiles; a test sets and resets it between
   * two runs over the same folder.
   */
  locked: string | null = null;

  override async remove(target: string): Promise<void> {
    const locked = this.locked;
    // Only a removal whose target takes in the held file is disturbed; others work as usual.
    if (locked === null || !isWithin(target, locked)) return super.remove(target);
    // Removes first and throws after, so the code under test meets a half-emptied folder and not
    // an untouched one.
    await removeAllBut(target, locked);
    throw Object.assign(new Error(`EBUSY: resource busy or locked, unlink '${locked}'`), { code: "EBUSY" });
  }
}

/**
 * Walks down only along the path to the kept file and removes whatever lies beside it. For a parts
 * folder with 1/recording.mp4 kept, session.json and lost go, while folder 1 and its recording
 * stay.
 */
async function removeAllBut(target: string, kept: string): Promise<void> {
  // Must come first: the kept file may neither be removed nor be read as a folder.
  if (target === kept) return;
  if (!isWithin(target, kept)) return rm(target, { recursive: true, force: true });
  for (const name of await readdir(target)) await removeAllBut(join(target, name), kept);
}

/**
 * Numbers the takes "Rec 0", "Rec 1" and so on, so no two tests share a folder.
 */
let n = 0;
/** A take whose save named its export and deleted its capture, then stopped before clearing its parts. */
function cutOffSave(): string {
  const dir = join(root, "recordings", `Rec ${n++}`);
  mkdirSync(join(partDir(dir, 1)), { recursive: true });
  mkdirSync(join(partsDir(dir), "lost"), { recursive: true });
  writeFileSync(partFile(dir, 1), "part 1");
  writeFileSync(lostPartFile(dir, 2), "what the lost part held");
  writeFileSync(join(dir, FINAL), "the saved recording");
  // The manifest matches the files written above: part 1 is kept and part 2 is lost, with its
  // remains in the lost folder.
  writeManifest(dir, {
    state: "finished",
    forceEncoder: "auto",
    parts: [{ id: 1, status: "kept", durationMs: 1000, context: null, moves: [] }],
    lost: [2],
  });
  // An archive of null asks for the capture to be deleted. No capture file was written here, so
  // that step counts as done.
  writeFileSync(savingFile(dir), JSON.stringify({ saved: FINAL, archive: null }));
  return dir;
}

/**
 * Lists files only, so an empty folder left behind would not show; that is why the first test also
 * checks partsDir itself.
 */
const tree = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();

test("a part still held open keeps the saved take's manifest and save note, and is cleared once let go", async () => {
  const log = recordingLog();
  const dir = cutOffSave();
  const files = new HeldOpen(() => root, log, "win32");
  files.locked = partFile(dir, 1);

  // The lost part is already beside the recording after this failed attempt, so the second attempt
  // has to cope with work half done.
  assert.equal(await clearSavedParts(dir, files, log), false);
  assert.deepEqual(
    tree(dir),
    [
      ".parts/1/recording.mp4",
      `.parts/${SAVING_NAME}`,
      ".parts/session.json",
      FINAL,
      "Lost part 2.mp4",
    ].sort(),
  );
  assert.ok(
    log.texts().includes(`error [recording] Saved, but could not clear ${partsDir(dir)}; it stays as it is`),
  );
  // Still a save under way: never offered as unsaved, so a discard cannot take the export with it.
  assert.notEqual(await savedBeforeStop(dir), null);
  assert.deepEqual(await unsavedRecordings(join(root, "recordings"), null, log, systemTools(log)), []);

  files.locked = null;
  assert.equal(await clearSavedParts(dir, files, log), true);
  assert.deepEqual(tree(dir), ["Lost part 2.mp4", FINAL]);
  assert.equal(existsSync(partsDir(dir)), false);
});

const noteOnly: [string, boolean][] = [
  ["as a clearing stopped between the manifest and the note leaves it, is cleared", true],
  ["with a part but no manifest, is left as it is", false],
];
for (const [what, cleared] of noteOnly)
  test(`a saved take's parts folder holding its save note alone, ${what}`, async () => {
    const log = recordingLog();
    const dir = cutOffSave();
    const files = new HeldOpen(() => root, log, "linux");
    // Clears the take fully first, then puts back a parts folder with just the note, which gives
    // the state to be tested.
    assert.equal(await clearSavedParts(dir, files, log), true);
    mkdirSync(partsDir(dir));
    writeFileSync(savingFile(dir), JSON.stringify({ saved: FINAL, archive: null }));
    if (!cleared) {
      mkdirSync(partDir(dir, 3));
      writeFileSync(partFile(dir, 3), "part 3");
    }
    // The only difference between the two cases is part 3: with no manifest to account for it, the
    // folder must stay whole.
    assert.equal(await clearSavedParts(dir, files, log), cleared);
    const left = cleared ? [] : [".parts/3/recording.mp4", `.parts/${SAVING_NAME}`];
    assert.deepEqual(tree(dir), [...left, "Lost part 2.mp4", FINAL].sort());
  });

test("the start-up chore counts a cut-off save as finished only once its parts are cleared", async () => {
  const log = recordingLog();
  const dir = cutOffSave();
  const recordings = join(root, "recordings");
  const files = new HeldOpen(() => recordings, log, "win32");
  files.locked = partFile(dir, 1);

  // Folders left by earlier tests add nothing to the count. The one with part 3 cannot be cleared,
  // so it is not counted as finished either, and the 1 expected below is this take alone.
  assert.equal(await finishedCutOffSaves(recordings, log, "win32", files), 0);
  assert.ok(
    log
      .texts()
      .includes(`warn [recording] The save of ${dir} that a stop cut off is finished at a later start`),
  );
  assert.ok(!log.texts().some((line) => line.includes("Finished the save")));

  files.locked = null;
  assert.equal(await finishedCutOffSaves(recordings, log, "win32", files), 1);
  assert.deepEqual(tree(dir), ["Lost part 2.mp4", FINAL]);
  assert.ok(log.texts().includes(`info [recording] Finished the save of ${dir} that a stop cut off`));
});
