/*
 * Exercises the settling of interrupted page additions against real folders: a library with a
 * board's record, presentations whose scenes show that board, and the note files. Each test leaves
 * scenes and notes as a killed process would, runs the settling once, then reads back the returned
 * count, the manifests and the notes still there.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { tempFolder } from "../../../test/support/tempFolders.ts";
import { notePageAddition, pageAdditionsDir, settledPageAdditions } from "./pageAdditions.ts";

/**
 * Both names have the form of a resource hash, so their notes are treated as boards rather than
 * swept away as stray files.
 */
const BOARD = "a".repeat(64);
const GONE = "b".repeat(64);

async function presentation(presentationsDir: string, pid: string, manifest: unknown): Promise<string> {
  const folder = join(presentationsDir, pid);
  await mkdir(folder, { recursive: true });
  const file = join(folder, "manifest.json");
  // A string is written as it stands, which lets a test supply a manifest of the wrong shape.
  await writeFile(file, typeof manifest === "string" ? manifest : JSON.stringify(manifest));
  return file;
}

const showing = (hash: string, count: number) => ({
  slides: [{ id: "s1", layers: [{ layer_id: "w", resource_hash: hash, meta: { page_count: count } }] }],
});

/** A storage root whose library holds the board with that many pages. */
async function rootWithBoard(t: Parameters<typeof tempFolder>[0], pages: number) {
  const root = tempFolder(t, "sorvu-pages-");
  const resourcesDir = join(root, "Resources");
  await mkdir(join(resourcesDir, BOARD), { recursive: true });
  await writeFile(
    join(resourcesDir, BOARD, "metadata.json"),
    JSON.stringify({ is_multipage: true, page_count: pages }),
  );
  return { resourcesDir, presentationsDir: join(root, "presentations") };
}

test("a noted addition sets the board's count in its scenes; a board gone drops its note; a stray name goes", async (t) => {
  const { resourcesDir, presentationsDir } = await rootWithBoard(t, 3);
  // The scene says 2 pages while the board's record says 3, the state left when the process dies
  // between the two writes.
  const file = await presentation(presentationsDir, "p1", showing(BOARD, 2));
  await notePageAddition(resourcesDir, BOARD);
  await notePageAddition(resourcesDir, GONE);
  await writeFile(join(pageAdditionsDir(resourcesDir), "not-a-board"), "");

  // The two settled are the board and the one that is gone: without a record its count is null, so
  // no manifest is touched and its note is dropped. The stray file is removed but not counted.
  assert.equal(await settledPageAdditions(resourcesDir, presentationsDir, recordingLog()), 2);
  assert.equal(JSON.parse(await readFile(file, "utf8")).slides[0].layers[0].meta.page_count, 3);
  assert.deepEqual(await readdir(pageAdditionsDir(resourcesDir)), []);
});

test("a scene that cannot be set keeps the note for the next start, and the others are set", async (t) => {
  const { resourcesDir, presentationsDir } = await rootWithBoard(t, 2);
  const good = await presentation(presentationsDir, "p1", showing(BOARD, 1));
  // The slides are a string containing the board's hash instead of a list, so this manifest
  // mentions the board but its count cannot be set.
  await presentation(presentationsDir, "p2", `{"slides": "${BOARD}"}`);
  await notePageAddition(resourcesDir, BOARD);
  const log = recordingLog();

  // One failed scene leaves the whole board unsettled, hence 0, even though the scene in p1 was
  // already set to 2. The kept note makes the next start try again.
  assert.equal(await settledPageAdditions(resourcesDir, presentationsDir, log), 0);
  assert.equal(JSON.parse(await readFile(good, "utf8")).slides[0].layers[0].meta.page_count, 2);
  assert.deepEqual(await readdir(pageAdditionsDir(resourcesDir)), [BOARD]);
  assert.ok(log.texts().some((line) => line.startsWith("error [library] could not set the page count")));
});

test("no note folder is nothing to settle", async (t) => {
  const root = tempFolder(t, "sorvu-pages-");
  // The notes are listed outside the settling's per-board error handling, so a missing folder has
  // to read as empty or the call would reject.
  assert.equal(
    await settledPageAdditions(join(root, "Resources"), join(root, "presentations"), recordingLog()),
    0,
  );
});
