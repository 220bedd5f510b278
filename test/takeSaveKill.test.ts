// A backend killed once a finished take's save has put the export under its final name, before
// the capture has left "recording.mp4" and before the take's parts record is cleared. The next
// start finishes that save: the take is not offered as unsaved, a discard of its folder is
// refused, the export plays to its end, the capture is archived or deleted as the save asked, and
// the lost part is kept beside the export.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { lostPartFile, writeManifest } from "../src/backend/recordings/partsManifest.ts";
import { takeInRecordings } from "./support/copyableTake.ts";
import { forkedStudio } from "./support/forkedStudio.ts";
import { frozenAtFile } from "./support/frozenAtFile.ts";
import { ffprobe } from "./support/recordingTake.ts";

const run = promisify(execFile);
const SECONDS = 8;
const FINAL = "Talk — final export.mp4";
const ARCHIVE = "Talk — archive.mp4";

const digest = async (file: string) =>
  createHash("sha256")
    .update(await readFile(file))
    .digest("hex");

/** Decodes the whole file and answers the length of its picture (s); a cut file fails or falls short. */
async function decodedSeconds(file: string): Promise<number> {
  const { stderr } = await run("ffmpeg", [
    "-v",
    "error",
    "-xerror",
    "-i",
    file,
    "-map",
    "0:v",
    "-f",
    "null",
    "-",
  ]);
  assert.equal(stderr.trim(), "", "the export decodes without an error");
  return Number(ffprobe(file).format.duration);
}

for (const keepOriginal of [true, false]) {
  test(`a take killed as its save names the export (keep_original ${keepOriginal}) has its save finished at the next start`, {
    timeout: 240_000,
  }, async (t) => {
    const studio = await forkedStudio(t);
    const { folder, capture } = await takeInRecordings(studio.root, {
      seconds: SECONDS,
      width: 640,
      height: 360,
    });
    const captured = await digest(capture);
    const offeredFolders = async () => {
      const listed = await studio.ask("GET", "/api/recording/unsaved");
      assert.equal(listed.status, 200, JSON.stringify(listed.body));
      return (listed.body.recordings as { folder: string }[]).map((entry) => entry.folder);
    };
    // A finished take that was never saved, with one part set aside as lost.
    writeManifest(folder, {
      state: "finished",
      forceEncoder: "auto",
      parts: [{ id: 1, status: "kept", durationMs: SECONDS * 1000, context: null, moves: [] }],
      lost: [2],
    });
    await mkdir(join(folder, ".parts", "lost"), { recursive: true });
    await writeFile(lostPartFile(folder, 2), "what the lost part held");
    assert.deepEqual(await offeredFolders(), [folder], "before the save the take is offered");

    const backend = studio.backend();
    const named = frozenAtFile(t, folder, "final export", backend.child);
    const saving = studio
      .ask("POST", "/api/recordings/export", {
        input_path: capture,
        title: "Talk",
        trim_start_ms: 0,
        trim_end_ms: SECONDS * 1000,
        preset: "web",
        keep_original: keepOriginal,
      })
      .catch(() => undefined);
    await named;
    backend.child.kill("SIGKILL");
    await saving;

    await studio.relaunch();
    assert.deepEqual(await offeredFolders(), [], "a take whose save named its export is not offered");
    const before = (await readdir(folder)).sort();
    const discarded = await studio.ask("POST", "/api/recording/unsaved/discard", { folder });
    assert.equal(discarded.status, 404, JSON.stringify(discarded.body));
    assert.deepEqual((await readdir(folder)).sort(), before, "the refused discard removed nothing");

    assert.ok(existsSync(join(folder, FINAL)), `the saved export is there: ${before.join(", ")}`);
    const length = await decodedSeconds(join(folder, FINAL));
    assert.ok(Math.abs(length - SECONDS) < 0.5, `the export plays ${length} s of ${SECONDS}`);
    // The next start finished the save as it was asked: the folder reads as an uncut save's.
    const expected = [FINAL, "Lost part 2.mp4", ...(keepOriginal ? [ARCHIVE] : [])].sort();
    assert.deepEqual(before, expected, "the save was finished at the start");
    if (keepOriginal) assert.equal(await digest(join(folder, ARCHIVE)), captured, "the capture is archived");
    assert.equal(await readFile(join(folder, "Lost part 2.mp4"), "utf8"), "what the lost part held");
  });
}
