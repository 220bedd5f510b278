// The favourite marker is a file in the asset's folder; when the disk refuses it, the answer says
// why with the marker named alone, never by this machine's folders.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { FrontDoor } from "../frontDoor.ts";
import { openedLibrary } from "./fixtures/openedLibrary.ts";
import { libraryRoutes } from "./routes.ts";

test("a favourite marker the disk refuses answers 500 naming the marker alone", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-starred-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const log = recordingLog();
  const library = await openedLibrary(root, log);
  t.after(() => library.close());
  const door = await FrontDoor.listen({ port: 0, routes: libraryRoutes, context: { library, log }, log });
  t.after(() => door.close());
  const { resourceHash } = await library
    .get()
    .store.store({ content: randomBytes(2000), originalName: "p.png" });
  const folder = await library.get().store.folderOf(resourceHash);
  assert.ok(folder !== null);
  // A folder (with something in it) where the marker file should be.
  await mkdir(join(folder, ".starred", "inside"), { recursive: true });
  const cases: [boolean, string][] = [
    [true, "Failed to update favourite marker: EISDIR: illegal operation on a directory, open '.starred'"],
    [
      false,
      "Failed to update favourite marker: Path is a directory: rm returned EISDIR (is a directory) .starred",
    ],
  ];
  for (const [starred, detail] of cases) {
    const answer = await fetch(new URL(`/api/library/assets/${resourceHash}/starred`, door.url), {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ starred }),
    });
    assert.deepEqual([answer.status, await answer.json()], [500, { detail }], `starred=${starred}`);
  }
});
