// Unsaved recordings over HTTP: real parts made with the recorder's options, a real recordings
// service, ffmpeg joining them.
import assert from "node:assert/strict";
import { cp, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, test } from "node:test";
import { makeCopyableTake } from "../../../../test/support/copyableTake.ts";
import { turnsBefore } from "../../../../test/support/loopTurns.ts";
import { offlineRecordings } from "../../../../test/support/offlineRecordings.ts";
import { recordingLog } from "../../../../test/support/recordingLog.ts";
import { systemTools } from "../../../../test/support/recordingTake.ts";
import { FrontDoor } from "../../frontDoor.ts";
import { type ManifestPart, partFile, recordingFile, writeManifest } from "../partsManifest.ts";
import type { RecordingServices } from "../recordingServices.ts";
import { partsRoutes } from "./partsRoutes.ts";
import { unsavedRecordings } from "./unsavedRecordings.ts";

/**
 * The log, root folder, service and server below are shared by all the tests, so takes left by one
 * test are still there for the next. Later tests therefore pick out their own folder by name
 * instead of comparing whole listings.
 */
const log = recordingLog();
let root = "";
let services: RecordingServices;
let door: FrontDoor;
let parts: string[] = [];
/** What the routes told the automation clients, in order. */
const told: [string, unknown][] = [];
const automation = {
  publish: (kind: string, changes: unknown) => {
    told.push([kind, changes]);
    return {} as never;
  },
};

before(async () => {
  root = await mkdtemp(join(tmpdir(), "unsaved-"));
  services = offlineRecordings(root, log);
  // Two real videos of 4 s and 2.5 s are made once and copied into each take, which is cheaper
  // than making new ones per test.
  parts = [
    await makeCopyableTake(join(root, "part1.mp4"), { seconds: 4, width: 320, height: 180 }),
    await makeCopyableTake(join(root, "part2.mp4"), { seconds: 2.5, width: 320, height: 180 }),
  ];
  // Port 0 lets the system choose a free port; requests find it through door.url.
  door = await FrontDoor.listen({
    port: 0,
    routes: partsRoutes(),
    context: { recordings: services, log, automation },
    log,
  });
});
after(async () => {
  // The server closes before its folder is removed, so no request is served from a half-deleted
  // root.
  await door.close();
  await rm(root, { recursive: true, force: true });
});

const kept = (id: number, durationMs: number): ManifestPart => ({
  id,
  status: "kept",
  durationMs,
  context: { sceneId: "A", pages: [] },
  moves: [],
});

/** An interrupted take: paused after two kept parts of 4000 and 2500 ms. */
async function interruptedTake(name: string): Promise<string> {
  const folder = join(services.paths.recordingsDir(), name);
  // Part ids start at 1 while the array starts at 0, hence i + 1. The files must match the ids in
  // the manifest written afterwards.
  for (const [i, part] of parts.entries()) {
    await mkdir(dirname(partFile(folder, i + 1)), { recursive: true });
    await cp(part, partFile(folder, i + 1));
  }
  // The manifest says "paused" but no session is live, which is what the listing reports as
  // "interrupted".
  writeManifest(folder, {
    state: "paused",
    forceEncoder: "auto",
    parts: [kept(1, 4000), kept(2, 2500)],
    lost: [],
  });
  return folder;
}

/**
 * Sends a JSON body and its content type only when a body is given. The answer is parsed as JSON
 * whatever its status, so refusals must be JSON too.
 */
const ask = async (method: string, path: string, body?: unknown) => {
  const response = await fetch(new URL(path, door.url), {
    method,
    ...(body === undefined
      ? {}
      : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

test("an interrupted take is listed, opened into one recording, and its timeline read", async () => {
  const folder = await interruptedTake("Rec 2026-12-30 09-00-00");
  // A hidden folder and a loose file sit beside the take to show that neither is listed.
  await mkdir(join(services.paths.recordingsDir(), ".hidden"));
  await writeFile(join(services.paths.recordingsDir(), "loose.mp4"), "x");
  // The manifest holds a lone brace, which is not JSON. The folder must be reported in the log and
  // left out of the list, without failing the listing of the good take.
  const damaged = join(services.paths.recordingsDir(), "Rec damaged");
  await mkdir(join(damaged, ".parts"), { recursive: true });
  await writeFile(join(damaged, ".parts", "session.json"), "{");
  const listed = await ask("GET", "/api/recording/unsaved");
  // The whole list is compared, so this must run before other tests leave takes behind. The length
  // is 4000 + 2500 = 6500 ms.
  assert.deepEqual(
    (listed.body.recordings as Record<string, unknown>[]).map(
      ({ folder: f, state, duration_ms, parts: n }) => [f, state, duration_ms, n],
    ),
    [[folder, "interrupted", 6500, 2]],
  );
  assert.ok(
    log
      .texts()
      .some((line) => line.startsWith(`error [recordingRecovery] ${damaged} has a damaged manifest`)),
  );

  // Both requests go out together, and either may win. The checks need exactly one 409: with two,
  // the opened one fails its status check, and with none, the refused one fails its comparison.
  const [first, second] = await Promise.all([
    ask("POST", "/api/recording/unsaved/open", { folder }),
    ask("POST", "/api/recording/unsaved/open", { folder }),
  ]);
  const refused = first.status === 409 ? first : second;
  const opened = first.status === 409 ? second : first;
  assert.deepEqual(refused, {
    status: 409,
    body: { detail: "The recording is already being opened or discarded" },
  });
  assert.equal(opened.status, 200, JSON.stringify(opened.body));
  assert.equal(opened.body.file, join(folder, "recording.mp4"));
  assert.deepEqual(opened.body.parts, [
    { id: 1, duration_ms: 4000 },
    { id: 2, duration_ms: 2500 },
  ]);
  assert.ok((await stat(join(folder, "recording.mp4"))).size > 0);
  // Opening must leave the part list readable, since the seams are looked up by the path of the
  // joined recording.
  const seams = await ask(
    "GET",
    `/api/recording/parts?path=${encodeURIComponent(join(folder, "recording.mp4"))}`,
  );
  assert.equal(seams.status, 200);
  assert.deepEqual((seams.body.parts as unknown[]).length, 2);
});

test("discard removes an unsaved folder; a parts folder or the root is not a recording folder", async () => {
  const folder = await interruptedTake("Rec 2026-12-30 08-00-00");
  // The parts folder lies within the recordings root, so being inside the root is not enough to be
  // accepted.
  const inside = await ask("POST", "/api/recording/unsaved/discard", { folder: join(folder, ".parts") });
  assert.deepEqual(inside, { status: 403, body: { detail: "Not a recording folder" } });
  const rootFolder = await ask("POST", "/api/recording/unsaved/open", {
    folder: services.paths.recordingsDir(),
  });
  assert.deepEqual(rootFolder, { status: 403, body: { detail: "Not a recording folder" } });
  assert.deepEqual(await ask("POST", "/api/recording/unsaved/discard", { folder }), {
    status: 200,
    body: { success: true, deleted_path: folder },
  });
  // stat rejects when nothing is there, which proves the folder itself went and not just its
  // parts.
  await assert.rejects(stat(folder));
  // A folder with no manifest is in a permitted place but is no take, so the answer is 404 instead
  // of 403, and it names the folder without its full path.
  const plain = join(services.paths.recordingsDir(), "Rec plain");
  await mkdir(plain);
  assert.deepEqual(await ask("POST", "/api/recording/unsaved/discard", { folder: plain }), {
    status: 404,
    body: { detail: "Rec plain is not an unsaved recording" },
  });
});

test("a take whose parts do not open is unrecoverable and stays for a discard", async () => {
  const folder = join(services.paths.recordingsDir(), "Rec broken");
  await mkdir(dirname(partFile(folder, 1)), { recursive: true });
  // The manifest claims a kept part of 3000 ms, but its file is plain text, so nothing can be
  // joined.
  await writeFile(partFile(folder, 1), "not a video");
  writeManifest(folder, { state: "paused", forceEncoder: "auto", parts: [kept(1, 3000)], lost: [] });
  assert.deepEqual(await ask("POST", "/api/recording/unsaved/open", { folder }), {
    status: 410,
    body: { detail: "None of this recording could be recovered" },
  });
  // A failed open must not clear the parts: the user decides with a discard, which still has to
  // work.
  assert.ok((await readdir(folder)).includes(".parts"));
  assert.equal((await ask("POST", "/api/recording/unsaved/discard", { folder })).status, 200);
});

test("a take whose manifest is damaged cannot be opened, naming no path, and stays for a discard", async () => {
  const folder = await interruptedTake("Rec damaged manifest");
  // Cutting the JSON short leaves the part files whole, so the refusal comes from the manifest
  // alone.
  await writeFile(join(folder, ".parts", "session.json"), '{"version": 1,');
  assert.deepEqual(await ask("POST", "/api/recording/unsaved/open", { folder }), {
    status: 410,
    body: { detail: "The recording's parts cannot be read" },
  });
  assert.ok((await readdir(folder)).includes(".parts"));
  const recording = join(folder, "recording.mp4");
  // A real recording is put in place so that the parts route gets as far as reading the damaged
  // manifest beside it.
  await cp(parts[0] as string, recording);
  const seams = await ask("GET", `/api/recording/parts?path=${encodeURIComponent(recording)}`);
  assert.equal(seams.status, 500);
  assert.match(String(seams.body.detail), /^The recording's parts cannot be read: session\.json: /);
  // The detail may name session.json, but not the folder it is in, because the root path would
  // reveal where this machine keeps its files.
  assert.ok(!String(seams.body.detail).includes(root), String(seams.body.detail));
  // Discarding does not depend on a readable manifest; otherwise a damaged take could not be
  // removed through the routes.
  assert.equal((await ask("POST", "/api/recording/unsaved/discard", { folder })).status, 200);
  await assert.rejects(stat(folder));
});

test("a take whose recording cannot take its place names its files within the take, not this machine's folders", async () => {
  const folder = await interruptedTake("Rec blocked");
  // A folder (with something in it) where the recovered recording goes.
  await mkdir(join(folder, "recording.mp4", "inside"), { recursive: true });
  const refused = await ask("POST", "/api/recording/unsaved/open", { folder });
  // The join itself works and the final rename fails, since a file cannot replace a directory.
  // Both names in the message are relative to the take.
  assert.deepEqual(refused, {
    status: 500,
    body: {
      detail:
        "Could not recover the recording: EISDIR: illegal operation on a directory, " +
        "rename '.recording.join.partial.mp4' -> 'recording.mp4'",
    },
  });
  // With the obstacle gone, the discard shows that the failed open left the take in place.
  await rm(join(folder, "recording.mp4"), { recursive: true });
  assert.equal((await ask("POST", "/api/recording/unsaved/discard", { folder })).status, 200);
});

test("an interrupted take is offered with the length that opening it keeps", async () => {
  // A part still being written has no duration in the manifest, so the null must come after the
  // spread to replace the 1 given by kept.
  const recording = (id: number): ManifestPart => ({ ...kept(id, 1), status: "recording", durationMs: null });
  // A replaced part is one the user recorded again; it is paired below with the redo that should
  // take its place.
  const replaced = (id: number, durationMs: number): ManifestPart => ({
    ...kept(id, durationMs),
    status: "replaced",
  });
  // Each take: its parts in the manifest, the file of each (a 4 s or 2.5 s part, or damaged).
  const cases: { name: string; parts: ManifestPart[]; files: ("4s" | "2.5s" | "bad")[]; keeps: number }[] = [
    {
      name: "the part being written, never kept",
      parts: [kept(1, 4000), recording(2)],
      files: ["4s", "2.5s"],
      keeps: 6500,
    },
    { name: "a kept part whose file is damaged", parts: [kept(1, 3000)], files: ["bad"], keeps: 0 },
    {
      name: "a redo that does not open",
      parts: [replaced(1, 4000), recording(2)],
      files: ["4s", "bad"],
      keeps: 4000,
    },
    {
      name: "a redo that opens",
      parts: [replaced(1, 4000), recording(2)],
      files: ["4s", "2.5s"],
      keeps: 2500,
    },
  ];
  for (const [k, { name, parts: listed, files, keeps }] of cases.entries()) {
    const folder = join(services.paths.recordingsDir(), `Rec offered ${k}`);
    for (const [i, file] of files.entries()) {
      await mkdir(dirname(partFile(folder, i + 1)), { recursive: true });
      // The files are written by position, so the first entry belongs to part 1 and the second to
      // part 2.
      if (file === "bad") await writeFile(partFile(folder, i + 1), "not a video");
      else await cp(parts[file === "4s" ? 0 : 1] as string, partFile(folder, i + 1));
    }
    writeManifest(folder, { state: "paused", forceEncoder: "auto", parts: listed, lost: [] });
    const entry = (
      (await ask("GET", "/api/recording/unsaved")).body.recordings as Record<string, unknown>[]
    ).find((candidate) => candidate.folder === folder);
    // The offered length is read before opening, since opening changes the take. It is then
    // compared with the lengths of the parts actually kept.
    assert.equal(entry?.duration_ms, keeps, name);
    const opened = await ask("POST", "/api/recording/unsaved/open", { folder });
    // A 410 answer carries a detail and no parts, so it is treated as an empty list whose sum is
    // 0.
    const made = opened.status === 410 ? [] : (opened.body.parts as { duration_ms: number }[]);
    assert.equal(opened.status, keeps === 0 ? 410 : 200, name);
    assert.equal(
      made.reduce((sum, part) => sum + part.duration_ms, 0),
      keeps,
      name,
    );
    // The take is cleared before the next case; the answer is not checked, as this step is only
    // tidying.
    await ask("POST", "/api/recording/unsaved/discard", { folder });
  }
});

test("a take that cannot be measured is still offered, with its kept parts' length", async () => {
  const folder = await interruptedTake("Rec unmeasured");
  // A log of its own makes sure the warning found below comes from this listing and not from an
  // earlier test.
  const quiet = recordingLog();
  // The ffprobe path leads to no file, so measuring fails for a reason that has nothing to do with
  // the parts. The function is called directly because the routes offer no way to pass other
  // tools.
  const tools = { ...systemTools(quiet), ffprobe: async () => join(root, "no-such-ffprobe") };
  const listed = await unsavedRecordings(services.paths.recordingsDir(), null, quiet, tools);
  // Without a measurement the listing falls back to the manifest: 4000 + 2500 = 6500. Being unable
  // to measure is thus kept apart from a part measured as damaged, which counts 0.
  assert.equal(listed.find((entry) => entry.folder === folder)?.durationMs, 6500);
  assert.ok(
    quiet.texts().some((line) => line.startsWith(`warn [recordingRecovery] ${folder} could not be measured`)),
    quiet.texts().join("\n"),
  );
  await ask("POST", "/api/recording/unsaved/discard", { folder });
});

test("listing a folder of many finished takes lets other work run while it reads them", async () => {
  const made: string[] = [];
  for (let index = 0; index < 100; index++) {
    const folder = join(services.paths.recordingsDir(), `Rec finished ${index}`);
    await mkdir(folder, { recursive: true });
    // An empty file is enough here: a finished take is expected to be listed with the 1000 ms of
    // its manifest, though the recording cannot be played.
    await writeFile(recordingFile(folder), "");
    writeManifest(folder, { state: "finished", forceEncoder: "auto", parts: [kept(1, 1000)], lost: [] });
    made.push(folder);
  }
  try {
    // The listing is deliberately not awaited yet, so that the turns of the event loop can be
    // counted while it is still running.
    const listing = unsavedRecordings(services.paths.recordingsDir(), null, log, systemTools(log));
    const turns = await turnsBefore(listing, Number.POSITIVE_INFINITY);
    const listed = await listing;
    // Filtering and comparing with a single-entry list catches a take listed twice as well as one
    // left out.
    for (const folder of made)
      assert.deepEqual(
        listed.filter((entry) => entry.folder === folder).map((entry) => [entry.state, entry.durationMs]),
        [["finished", 1000]],
        folder,
      );
    // At least one turn per take is required, so 100 here. A listing that read all the manifests
    // in one synchronous stretch would hold up other requests and give far fewer turns.
    assert.ok(
      turns >= made.length,
      `the event loop turned ${turns} times while ${made.length} takes were read`,
    );
  } finally {
    // Removal runs even when a check fails, so later listings do not have to read these hundred
    // folders.
    for (const folder of made) await rm(folder, { recursive: true, force: true });
  }
});

test("parts of a file not named recording.mp4 and replay while idle", async () => {
  // A recording under another name has no parts to look up, which is an ordinary answer with empty
  // lists and not an error.
  const file = join(services.paths.recordingsDir(), "loose.mp4");
  assert.deepEqual(await ask("GET", `/api/recording/parts?path=${encodeURIComponent(file)}`), {
    status: 200,
    body: { parts: [], markers: [], incomplete: [] },
  });
  assert.deepEqual(await ask("GET", "/api/recording/parts"), {
    status: 400,
    body: { detail: "Missing 'path' parameter" },
  });
  // A missing part number is refused as bad input with 422; a well-formed request with no take to
  // replay gets 409.
  assert.equal((await ask("GET", "/api/recording/replay")).status, 422);
  assert.equal((await ask("GET", "/api/recording/replay?part=1")).status, 409);
});

test("a discard with no paused take is refused and tells no client of a change", async () => {
  // The list is shared by the whole file, so the length is compared before and after instead of
  // expecting it to be empty.
  const before = told.length;
  assert.equal((await ask("POST", "/api/recording/discard")).status, 409);
  assert.equal(told.length, before);
});

/** A finished take never saved: "recording.mp4" made, its parts cleared, its manifest finished. */
async function finishedTake(name: string): Promise<string> {
  const folder = join(services.paths.recordingsDir(), name);
  await mkdir(folder, { recursive: true });
  await cp(parts[0] as string, recordingFile(folder));
  // Writing the manifest also makes the .parts folder, with session.json in it. The tests below
  // put their save note beside it and need that folder to exist.
  writeManifest(folder, { state: "finished", forceEncoder: "auto", parts: [kept(1, 4000)], lost: [] });
  return folder;
}

const listedFolders = async () =>
  ((await ask("GET", "/api/recording/unsaved")).body.recordings as { folder: string }[]).map(
    (entry) => entry.folder,
  );

test("a take whose save had put its recording in place is neither offered nor discarded", async () => {
  const saved = "Talk — final export.mp4";
  // A note hides the take only when it is a small, well-formed object naming a file that exists in
  // the take's own folder. "recording.mp4" qualifies because finishedTake makes it. The padded
  // note is still valid JSON, so its length alone disqualifies it, and the damaged one lacks just
  // its closing brace.
  const cases = [
    { note: JSON.stringify({ saved }), offered: false, why: "its saved recording is there" },
    { note: JSON.stringify({ saved: "recording.mp4" }), offered: false, why: "saved under its old name" },
    {
      note: JSON.stringify({ saved: "Other — final export.mp4" }),
      offered: true,
      why: "no save got that far",
    },
    {
      note: JSON.stringify({ saved: `../Rec outside/${saved}` }),
      offered: true,
      why: "a note points nowhere else",
    },
    { note: JSON.stringify({ saved: ".." }), offered: true, why: "a folder is no recording" },
    {
      note: `${JSON.stringify({ saved })}${" ".repeat(5000)}`,
      offered: true,
      why: "past the note's ceiling",
    },
    { note: `{"saved": "${saved}"`, offered: true, why: "damaged" },
    { note: JSON.stringify([saved]), offered: true, why: "not a note" },
  ];
  const outside = join(services.paths.recordingsDir(), "Rec outside");
  await mkdir(outside, { recursive: true });
  // The file named by the "../" note really exists, so that case is decided by the path leading
  // out of the take and not by a missing file.
  await writeFile(join(outside, saved), "someone else's recording");
  for (const [i, { note, offered, why }] of cases.entries()) {
    const folder = await finishedTake(`Rec saving ${i}`);
    // The saved file is put in every take, including those still offered, so the note makes the
    // difference between the cases.
    await writeFile(join(folder, saved), "the saved recording");
    await writeFile(join(folder, ".parts", "saving.json"), note);
    assert.equal((await listedFolders()).includes(folder), offered, why);
    // The discard must agree with the listing: a take that is offered can be removed, and one that
    // is not offered is refused.
    const discarded = await ask("POST", "/api/recording/unsaved/discard", { folder });
    if (offered) assert.equal(discarded.status, 200, why);
    else {
      assert.deepEqual(discarded, {
        status: 404,
        body: { detail: `Rec saving ${i} is not an unsaved recording` },
      });
      // The refusal matters because a discard removes the whole folder, and the user's saved
      // recording is in it.
      assert.ok((await readdir(folder)).includes(saved), why);
    }
  }
  await rm(outside, { recursive: true });
});

test("a save that fails leaves the take offered as it was; one that succeeds clears its parts", async () => {
  const store = services.exportStore();
  const folder = await finishedTake("Rec saved once");
  const capture = recordingFile(folder);
  // The plan only settles the names; nothing has been moved when the first save is tried.
  const layout = store.plan(capture, "Talk", { locale: "en", willTranscode: true });
  const encoded = join(folder, ".recording.export.partial.mp4");
  // The encoded file is not there: naming it fails before the capture moves.
  await assert.rejects(store.save(capture, layout, { encoded, keepOriginal: true }), { code: "ENOENT" });
  // A failed save must take its saving.json note away again, leaving just the manifest, and the
  // take stays on offer.
  assert.deepEqual((await readdir(join(folder, ".parts"))).sort(), ["session.json"]);
  assert.ok((await listedFolders()).includes(folder));

  // Supplying the encoded file is the one change before the retry, so the same layout must still
  // be usable after the failure.
  await cp(parts[1] as string, encoded);
  const named = await store.save(capture, layout, { encoded, keepOriginal: true });
  assert.deepEqual(named, { finalPath: layout.finalExportPath, archivePath: layout.archivePath });
  // The capture has become the archive, the encoded file the final export, and the .parts folder
  // is gone, so no entry remains in the listing.
  assert.deepEqual((await readdir(folder)).sort(), ["Talk — archive.mp4", "Talk — final export.mp4"]);
  assert.ok(!(await listedFolders()).includes(folder));
});

test("a save whose note cannot be written still saves, and says so in the log", async () => {
  const store = services.exportStore();
  const folder = await finishedTake("Rec unnoted");
  const capture = recordingFile(folder);
  const layout = store.plan(capture, "Talk", { locale: "en", willTranscode: true });
  const encoded = join(folder, ".recording.export.partial.mp4");
  await cp(parts[1] as string, encoded);
  // A folder where the note goes: the note's rename onto it fails.
  await mkdir(join(folder, ".parts", "saving.json", "in the way"), { recursive: true });
  // The note serves recovery after an interrupted save, so failing to write it is a warning and
  // the save goes on. With keepOriginal false, archivePath is the capture's own path and no
  // archive name is used.
  const named = await store.save(capture, layout, { encoded, keepOriginal: false });
  assert.deepEqual(named, { finalPath: layout.finalExportPath, archivePath: capture });
  // The export is all that remains: the capture is gone, and .parts was cleared together with the
  // folder that blocked the note.
  assert.deepEqual(await readdir(folder), ["Talk — final export.mp4"]);
  assert.ok(
    log.texts().some((line) => line.startsWith("warn [recording] Could not note the save under way")),
  );
});
