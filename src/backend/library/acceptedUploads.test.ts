/*
 * Exercises the records of accepted uploads on real temporary folders: what is noted, or written
 * by hand as a damaged file, is read back through takeUnfinished. Taking also empties the store,
 * so the tests check what is returned, what stays on disk and what is logged. Each test that
 * writes makes its own root and removes it afterwards.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import {
  ACCEPTED_UPLOADS_DIR,
  type AcceptedUpload,
  forgetAccepted,
  noteAccepted,
  takeUnfinished,
} from "./acceptedUploads.ts";

const upload = (jobId: string): AcceptedUpload => ({
  jobId,
  name: "talk.pdf",
  ext: ".pdf",
  size: 1234,
  batchId: null,
  createdAt: 1_700_000_000_000,
});
/**
 * A job id of 32 equal characters: "a" gives 32 times a. The argument has to be a single character
 * for the length to hold.
 */
const id = (digit: string) => digit.repeat(32);

test("a noted upload is taken once at the next start; a forgotten one is not", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "accepted-uploads-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const log = recordingLog();
  await noteAccepted(root, upload(id("a")));
  // A batch id differs from the helper's null, so this shows that the field survives the round
  // trip.
  await noteAccepted(root, { ...upload(id("b")), batchId: "batch-1" });
  await noteAccepted(root, upload(id("c")));
  await forgetAccepted(root, id("c"), log);
  assert.deepEqual(await takeUnfinished(root, log), [
    upload(id("a")),
    { ...upload(id("b")), batchId: "batch-1" },
  ]);
  // The first call consumed the records, so a second start finds nothing to take up again.
  assert.deepEqual(await takeUnfinished(root, log), []);
  assert.deepEqual(log.texts(), []);
});

test("a record that is damaged or not ours is dropped with a warning, the good ones kept", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "accepted-uploads-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const folder = join(root, ACCEPTED_UPLOADS_DIR);
  await mkdir(folder, { recursive: true });
  // Each entry holds a label for the reader, the file name and the content. All but the two last
  // names are well-formed job ids, so there it is the content that is at fault.
  const records: [string, string, string | null][] = [
    ["no JSON", `${id("1")}.json`, "{"],
    ["another job's id inside", `${id("2")}.json`, JSON.stringify(upload(id("9")))],
    ["a size that is no number", `${id("3")}.json`, JSON.stringify({ ...upload(id("3")), size: "big" })],
    ["far too large", `${id("4")}.json`, JSON.stringify({ ...upload(id("4")), name: "x".repeat(20_000) })],
    ["a name that is no job id", "notes.json", JSON.stringify(upload(id("5")))],
    ["a write cut short", `${id("6")}.json.partial`, "{"],
  ];
  for (const [, name, content] of records) await writeFile(join(folder, name), content ?? "");
  // The one good record, written among the bad ones to show that they do not stop it from being
  // read.
  await noteAccepted(root, upload(id("7")));
  const log = recordingLog();
  assert.deepEqual(await takeUnfinished(root, log), [upload(id("7"))]);
  // Bad files are removed as well as the good one that was taken, so they do not turn up at the
  // next start.
  assert.deepEqual(await readdir(folder), []);
  // Six bad files give four such warnings; only the number is checked, not which files they name.
  assert.equal(log.texts().filter((line) => line.includes("of an earlier upload")).length, 4);
});

test("no folder of records is no failure", async () => {
  assert.deepEqual(await takeUnfinished(join(tmpdir(), "no-such-root-for-uploads"), recordingLog()), []);
});

test("the note of the resource an upload is becoming is read back; one that names no resource is dropped, the upload kept", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "accepted-uploads-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const becoming = { resourceHash: "f".repeat(64), existed: false };
  // The note as written to disk and the note expected back; null means the upload returns without
  // one.
  const cases: [what: string, note: unknown, kept: AcceptedUpload["becoming"] | null][] = [
    ["a resource stored new", becoming, becoming],
    ["a resource found stored", { ...becoming, existed: true }, { ...becoming, existed: true }],
    ["a path for an identifier", { ...becoming, resourceHash: "../../settings" }, null],
    ["no identifier", { existed: false }, null],
    ["no answer to whether it existed", { resourceHash: becoming.resourceHash }, null],
    ["no object", "f".repeat(64), null],
  ];
  const folder = join(root, ACCEPTED_UPLOADS_DIR);
  await mkdir(folder, { recursive: true });
  for (const [at, [, note]] of cases.entries()) {
    // The index serves as the digit, so case 0 gets 32 zeros; this works for up to ten cases.
    const jobId = id(String(at));
    await writeFile(join(folder, `${jobId}.json`), JSON.stringify({ ...upload(jobId), becoming: note }));
  }
  const log = recordingLog();
  const taken = await takeUnfinished(root, log);
  // The key is left out, not set to undefined, because the strict comparison tells the two apart.
  // The order expected is that of the job ids, which follow the case index.
  assert.deepEqual(
    taken,
    cases.map(([, , kept], at) => ({
      ...upload(id(String(at))),
      ...(kept === null ? {} : { becoming: kept }),
    })),
  );
  // Dropping a bad note is silent, unlike dropping a whole record.
  assert.deepEqual(log.texts(), []);
});
