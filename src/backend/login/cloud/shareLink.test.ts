import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { cutMessage, DRIVE_FOLDER, driveFolders, MAX_EVENT_MESSAGE } from "./shareLink.ts";

test("cutMessage() keeps 10000 units, and one less rather than half a pair", () => {
  const short = "x".repeat(MAX_EVENT_MESSAGE);
  assert.equal(cutMessage(short), short);
  assert.equal(cutMessage(`${short}y`), short);
  const pairAcross = `${"x".repeat(MAX_EVENT_MESSAGE - 1)}😀`;
  assert.equal(cutMessage(pairAcross), "x".repeat(MAX_EVENT_MESSAGE - 1));
  const pairInside = `${"x".repeat(MAX_EVENT_MESSAGE - 2)}😀z`;
  assert.equal(cutMessage(pairInside), `${"x".repeat(MAX_EVENT_MESSAGE - 2)}😀`);
});

test("driveFolders() names the app's folder, then the recording's folders below the real recordings folder", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-share-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const real = join(dir, "registrazioni");
  await mkdir(join(real, "Rec 1", "parts"), { recursive: true });
  const link = join(dir, "linked");
  await symlink(real, link);
  assert.deepEqual(await driveFolders(link, join(real, "Rec 1", "recording.mp4")), [DRIVE_FOLDER, "Rec 1"]);
  assert.deepEqual(await driveFolders(real, join(link, "Rec 1", "parts", "a.mp4")), [
    DRIVE_FOLDER,
    "Rec 1",
    "parts",
  ]);
  assert.deepEqual(await driveFolders(real, join(real, "flat.mp4")), [DRIVE_FOLDER]);
});
