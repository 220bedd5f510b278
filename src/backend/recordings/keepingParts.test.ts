/*
 * Runs the keeping, finishing and clearing of a take's parts on real folders under one temporary
 * root, with a real probe deciding which parts open. A test builds a take's folders and its
 * manifest separately, so the two can be made to disagree. The functions that return a manifest do
 * not write it; a test writes it itself before calling code that reads it from disk. The log is
 * shared and keeps growing, so a search through its texts also sees lines from earlier tests.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, before, test } from "node:test";
import { partArgs, remuxArgs } from "../../../Brenvik/src/recording.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { systemTools } from "../../../test/support/recordingTake.ts";
import { finishParts, recordingOrNothing } from "./finishParts.ts";
import {
  clearParts,
  clearSavedParts,
  keepEndedPart,
  keptPart,
  lastRecordingOf,
  movedManifest,
  nextPartManifest,
} from "./keepingParts.ts";
import {
  MAX_MOVES,
  type ManifestPart,
  manifestFile,
  type PartsManifest,
  partDir,
  partFile,
  readManifest,
  writeManifest,
} from "./partsManifest.ts";
import { ManifestDamaged, RecordingError } from "./recordingErrors.ts";
import { RecordingFiles } from "./recordingFiles.ts";

const root = mkdtempSync(join(tmpdir(), "sorvu-keeping-"));
after(() => rmSync(root, { recursive: true, force: true }));
const sample = join(root, "sample.mp4");
const frameless = join(root, "frameless.mp4");
/** A silent part of `seconds` written by the recorder's own options, unpaced. */
const writePart = (file: string, seconds: number) =>
  execFileSync(
    "ffmpeg",
    partArgs({ size: "160x90", fps: 30, sound: "anullsrc=r=48000:cl=stereo", file, paced: false, seconds }),
    { stdio: "ignore" },
  );
// The two source files are made once and copied into takes afterwards, so no test has to encode
// video itself.
before(() => {
  const fragmented = join(root, "fragmented.mp4");
  writePart(fragmented, 1);
  execFileSync("ffmpeg", remuxArgs(fragmented, sample), { stdio: "ignore" });
  // What a writer stopped before its first frame leaves: a header and no picture.
  writePart(frameless, 0);
});

const log = recordingLog();
const tools = systemTools(log);
const files = new RecordingFiles(() => root, log, "linux");
let n = 0;
/**
 * Makes a new numbered folder per call, so takes never share files although they share the root.
 * Keys are part ids and may leave gaps. An empty map creates no folder at all, just a path.
 */
const take = (parts: Record<number, "good" | "bad" | "frameless">) => {
  const dir = join(root, `take ${n++}`);
  for (const [id, kind] of Object.entries(parts)) {
    mkdirSync(partDir(dir, Number(id)), { recursive: true });
    if (kind === "bad") writeFileSync(partFile(dir, Number(id)), "not a video");
    else execFileSync("cp", [kind === "good" ? sample : frameless, partFile(dir, Number(id))]);
  }
  return dir;
};
/**
 * A part still recording has no measured length yet, so callers pass null for it; the 1000 default
 * suits parts already kept.
 */
const part = (
  id: number,
  status: ManifestPart["status"],
  durationMs: number | null = 1000,
): ManifestPart => ({
  id,
  status,
  durationMs,
  context: null,
  moves: [],
});
/**
 * `fields` is spread last, so a test can override the state or add `incomplete`, which is absent
 * by default.
 */
const manifest = (parts: ManifestPart[], fields: Partial<PartsManifest> = {}): PartsManifest => ({
  recordingId: "r",
  state: "recording",
  forceEncoder: "auto",
  parts,
  lost: [],
  ...fields,
});

test("a redo that does not open gives way to the take it replaced", async () => {
  const dir = take({ 1: "good", 2: "good", 3: "bad" });
  // A redo is recognised by its place and status: the part just before the last one must be marked
  // "replaced". Part 3 fails its probe, so part 2 is probed in turn and takes its place.
  const before = manifest([part(1, "kept"), part(2, "replaced"), part(3, "recording", null)]);
  const { kept, clearLeftOut } = await keepEndedPart(
    { dir, manifest: () => before, deps: { tools, files, log } },
    part(3, "recording", null),
  );
  assert.deepEqual(
    kept.parts.map((p) => [p.id, p.status]),
    [
      [1, "kept"],
      [2, "kept"],
    ],
  );
  assert.deepEqual(kept.lost, [3]);
  assert.equal(kept.state, "paused");
  // Until this call the files are untouched: the new manifest is only returned, and the caller
  // decides when the left-out part moves.
  await clearLeftOut();
  assert.ok(existsSync(join(dir, ".parts", "lost", "3.mp4")));
  assert.ok(log.texts().some((line) => line.endsWith("does not open and is lost; part 2 is kept again")));
});

// The engine's report counts only when the probe finds no picture. In the third case the file
// opens, so the part is kept despite the report.
test("a part without a frame is left out, not lost, only when the engine wrote none into it", async () => {
  const cases = [
    { file: "frameless", wroteNothing: true, parts: [], lost: [], asideAs: null },
    { file: "frameless", wroteNothing: false, parts: [], lost: [1], asideAs: "1.mp4" },
    { file: "good", wroteNothing: true, parts: [1], lost: [], asideAs: null },
  ] as const;
  for (const { file, wroteNothing, parts, lost, asideAs } of cases) {
    const dir = take({ 1: file });
    const before = manifest([part(1, "recording", null)]);
    writeManifest(dir, before);
    const { kept, clearLeftOut } = await keepEndedPart(
      { dir, manifest: () => before, deps: { tools, files, log }, engineWroteNothing: wroteNothing },
      part(1, "recording", null),
    );
    // An empty part's folder is deleted outright, while a lost part's file is first moved to the
    // `lost` folder.
    await clearLeftOut();
    const where = `${file}, the engine ${wroteNothing ? "wrote nothing" : "wrote frames"}`;
    assert.deepEqual([kept.parts.map((p) => p.id), kept.lost], [[...parts], [...lost]], where);
    assert.equal(existsSync(partDir(dir, 1)), parts.length > 0, where);
    // With no name expected, the check falls back to `1.mp4` and asserts that it is absent.
    assert.equal(existsSync(join(dir, ".parts", "lost", asideAs ?? "1.mp4")), asideAs !== null, where);
    if (parts.length > 0) continue;
    // The take ends as one in which nothing was recorded: no folder is left to be offered.
    writeManifest(dir, kept);
    // A rejection is turned into its message, so both endings, null and the error, can be compared
    // as plain values below.
    const made = await recordingOrNothing({ dir, manifest: kept, tools, files }, log).catch(
      (error: Error) => error.message,
    );
    if (asideAs === null) {
      assert.equal(made, null, where);
      // This wording depends on the lost list being empty; with a lost id in it the error would be
      // "None of its parts could be written".
      assert.equal(lastRecordingOf(null, kept, "requested").error, "Nothing was recorded");
      assert.ok(!existsSync(dir), where);
    } else {
      assert.equal(made, "none of its parts opens; their files are kept", where);
    }
  }
});

test("next ids pass lost ids and folders on disk; moves round and never go back; keeping re-times moves", () => {
  const dir = take({ 5: "bad" });
  const current = manifest([part(1, "kept"), part(2, "kept")], { lost: [4] });
  // The highest id known to the manifest is the lost 4, so 5 is tried first; its folder exists on
  // disk, which pushes the id to 6.
  assert.equal(nextPartManifest({ dir, manifest: current, replaced: null, context: null }).id, 6);
  const scene = { sceneId: "B", pages: [] };
  const recording = manifest([{ ...part(1, "recording", null), moves: [{ atMs: 2000, context: scene }] }]);
  // 1234.6 rounds to 1235, which lies before the previous move at 2000, so the new move is held at
  // 2000 to keep the times in order.
  assert.equal(movedManifest(recording, 1234.6, scene).parts[0]?.moves[1]?.atMs, 2000);
  assert.equal(
    movedManifest(manifest([part(1, "recording", null)]), 1234.4, scene).parts[0]?.moves[0]?.atMs,
    1234,
  );
  // The picture starts at 500 ms, so the move at 300 lands at -200. A move at or before zero is no
  // longer a change within the part: its scene becomes the part's starting context and the list
  // ends empty.
  const media = { videoSec: 5, videoStartSec: 0.5 } as never;
  const moved = keptPart({ ...part(1, "recording", null), moves: [{ atMs: 300, context: scene }] }, media);
  assert.deepEqual(
    [moved.context, moved.moves, moved.sourceStartMs, moved.durationMs],
    [scene, [], 500, 5000],
  );
});

test("finishing a take whose parts all fail to open keeps their files; an empty take leaves no folder", async () => {
  const broken = take({ 1: "bad" });
  writeManifest(broken, manifest([part(1, "recording", null)]));
  await assert.rejects(
    recordingOrNothing({ dir: broken, manifest: readManifest(broken) as PartsManifest, tools, files }, log),
    { message: "none of its parts opens; their files are kept" },
  );
  // No part folder exists here, so the manifest is all this take has on disk. Nothing can be lost,
  // and the answer is null instead of an error.
  const empty = take({});
  writeManifest(empty, manifest([part(1, "recording", null)]));
  assert.equal(
    await recordingOrNothing(
      { dir: empty, manifest: readManifest(empty) as PartsManifest, tools, files },
      log,
    ),
    null,
  );
  assert.ok(!existsSync(empty));
});

test("a finished take's lost parts move out beside it, by number, when it is saved", async () => {
  const dir = take({ 1: "good" });
  mkdirSync(join(dir, ".parts", "lost"), { recursive: true });
  for (const id of [10, 9]) writeFileSync(join(dir, ".parts", "lost", `${id}.mp4`), "x");
  // This name is already taken, so the lost part 9 gets the next free number and the older file is
  // not overwritten.
  writeFileSync(join(dir, "Lost part 9.mp4"), "older");
  // The state must be "finished": moving lost parts out throws for any other state, and the
  // clearing would then answer false and leave the folder.
  writeManifest(
    dir,
    manifest([{ ...part(1, "kept"), sourceStartMs: 0 }], { state: "finished", lost: [9, 10] }),
  );
  await clearSavedParts(dir, files, log);
  assert.deepEqual(readdirSync(dir).sort(), ["Lost part 10.mp4", "Lost part 9 2.mp4", "Lost part 9.mp4"]);
});

test("clearing a take's parts sets its incomplete, lost and unlisted parts aside and keeps them at its save", async () => {
  const dir = take({ 1: "good", 2: "good", 3: "bad", 7: "bad" });
  // A folder without a part file holds nothing worth setting aside, so clearing the parts leaves
  // it alone and it disappears at the save.
  mkdirSync(partDir(dir, 8), { recursive: true });
  const finished = manifest(
    [
      { ...part(1, "kept"), sourceStartMs: 0 },
      { ...part(2, "kept"), sourceStartMs: 0 },
    ],
    {
      state: "finished",
      lost: [3],
      incomplete: [{ id: 2, audioFramesDropped: 12 }],
    },
  );
  writeManifest(dir, finished);
  // Part 1 is the one part removed for good. Part 2 is set aside as incomplete, and 3 and 7
  // because the manifest's parts do not list them and their files hold bytes.
  await clearParts({ dir, files, log }, finished, [3]);
  assert.deepEqual(readdirSync(join(dir, ".parts", "lost")).sort(), ["2.mp4", "3.mp4", "7.mp4"]);
  // The manifest has to survive this step, since the clearing at the save reads it to check the
  // state and to tell incomplete parts from lost ones.
  assert.deepEqual(
    readdirSync(join(dir, ".parts")).sort(),
    ["8", "lost", basename(manifestFile(dir))].sort(),
  );
  await clearSavedParts(dir, files, log);
  assert.deepEqual(readdirSync(dir).sort(), ["Incomplete part 2.mp4", "Lost part 3.mp4", "Lost part 7.mp4"]);
});

test("a part holds at most the move cap: one more is refused and the manifest reads back", () => {
  const dir = take({ 1: "good" });
  const scene = { sceneId: "B", pages: [] };
  // One short of the cap, so the next move fills it exactly and the one after is refused.
  const moves = Array.from({ length: MAX_MOVES - 1 }, (_, k) => ({ atMs: k, context: scene }));
  const atCap = movedManifest(manifest([{ ...part(1, "recording", null), moves }]), MAX_MOVES, scene);
  assert.equal(atCap.parts[0]?.moves.length, MAX_MOVES);
  assert.throws(
    () => movedManifest(atCap, MAX_MOVES + 1, scene),
    (error) =>
      error instanceof RecordingError &&
      error.reason === "conflict" &&
      error.message === `A part can hold ${MAX_MOVES} scene and page changes`,
  );
  writeManifest(dir, atCap);
  assert.equal(readManifest(dir)?.parts[0]?.moves.length, MAX_MOVES);
  // What one more would have written: a manifest the next start could not read.
  const over = {
    ...atCap,
    parts: [{ ...(atCap.parts[0] as ManifestPart), moves: [...moves, ...moves.slice(0, 2)] }],
  };
  // Writing does not enforce the cap, reading does. The limit therefore has to be kept when a move
  // is added, or the take's manifest becomes unreadable.
  writeManifest(dir, over);
  assert.throws(() => readManifest(dir), ManifestDamaged);
  // A manifest that fails to read is left on disk.
  assert.ok(existsSync(manifestFile(dir)));
});

test("a take cut off before the engine wrote into its last part keeps the rest, the part left out, not lost", async () => {
  const cases: [string, "none" | "empty" | "bad", boolean][] = [
    ["no file", "none", false],
    ["an empty file", "empty", false],
    ["a file that does not open", "bad", true],
  ];
  for (const redo of [false, true])
    for (const [what, file, lost] of cases) {
      const dir = take(redo ? { 1: "good", 2: "good" } : { 1: "good" });
      const last = redo ? 3 : 2;
      // The folder is made in all cases, so "none" means a part folder with no file in it.
      mkdirSync(partDir(dir, last), { recursive: true });
      if (file === "empty") writeFileSync(partFile(dir, last), "");
      if (file === "bad") writeFileSync(partFile(dir, last), "not a video");
      const kept = [
        { ...part(1, "kept"), sourceStartMs: 0 },
        ...(redo ? [{ ...part(2, "replaced"), sourceStartMs: 0 }] : []),
      ];
      // The last part still reads "recording", as after a cut: no engine report is passed on, so
      // the file itself must show whether anything was written.
      const cut = manifest([...kept, part(last, "recording", null)]);
      writeManifest(dir, cut);
      const made = await finishParts({ dir, manifest: cut, tools, files });
      const name = `${redo ? "a redo with" : "a part with"} ${what}`;
      // In a redo the replaced part 2 returns whether the new part was empty or lost; those two
      // differ only in the lost list.
      assert.deepEqual(
        made?.parts.map((p) => p.id),
        redo ? [1, 2] : [1],
        name,
      );
      assert.deepEqual(made?.lost, lost ? [last] : [], name);
    }
});
