/*
 * Runs two engine processes one after the other over a single temporary storage root, to show that
 * a half-done tag deletion is resumed at start-up. The first engine builds the tags and
 * presentations through commands and is killed. The test then edits the files on disk into a
 * half-deleted state, and the second engine has to bring manifests and catalogue back into
 * agreement before its replies are checked.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { command, startEngine } from "./engineUnderTest.ts";

type Json = Record<string, unknown>;

test("a tag deletion cut short by a killed engine is finished at the next start", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "brenvik-tags-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const first = startEngine(t, { storageRoot: root });
  let port = await first.port();
  const tag = ((await command(port, { action: "CREATE_TAG", name: "draft", color: "#f00" })) as { tag: Json })
    .tag;
  const kept = (
    (await command(port, { action: "CREATE_TAG", name: "final", color: "#0f0" })) as { tag: Json }
  ).tag;
  const pids: string[] = [];
  for (const title of ["a", "b", "c"]) {
    const created = (await command(port, { action: "CREATE_PRESENTATION", title })) as {
      presentation: { id: string };
    };
    pids.push(created.presentation.id);
    await command(port, {
      action: "UPDATE_PRESENTATION_TAGS",
      pid: created.presentation.id,
      tagIds: [tag.id, kept.id],
    });
  }
  first.child.kill("SIGKILL");
  // The exit is awaited so that the first engine cannot touch the files once they are edited
  // below.
  await first.exited;

  // What a kill in the middle of deleting "draft" leaves: the deletion written down, the first
  // manifest already untagged, the others and the catalogue not yet.
  await writeFile(join(root, ".brenvik", "tag-deleting.json"), `${JSON.stringify({ id: tag.id })}\n`);
  const manifestFile = join(root, "presentations", pids[0] as string, "manifest.json");
  const manifest = JSON.parse(await readFile(manifestFile, "utf8")) as Json;
  // Just pids[0] loses the id, so the second engine must still find it in two manifests, while
  // tags.json goes on listing both tags.
  await writeFile(manifestFile, JSON.stringify({ ...manifest, tagIds: [kept.id] }));

  const second = startEngine(t, { storageRoot: root });
  port = await second.port();
  const listed = (await command(port, { action: "LIST_TAGS" })) as { tags: Json[] };
  assert.deepEqual(
    listed.tags.map((each) => each.name),
    ["final"],
  );
  for (const pid of pids) {
    const stored = (await command(port, { action: "GET_PRESENTATION", pid })) as {
      presentation: { tagIds: string[] };
    };
    assert.deepEqual(stored.presentation.tagIds, [kept.id], `presentation ${pid}`);
  }
  // endDeletion() comes after the manifests and the catalogue are written, so the missing file
  // shows that the resumed deletion got through both.
  assert.equal(existsSync(join(root, ".brenvik", "tag-deleting.json")), false);

  // A deletion that ran to its end leaves nothing to finish, and a restart deletes nothing more.
  assert.deepEqual(await command(port, { action: "DELETE_TAG", id: kept.id }), {
    success: true,
    usageCount: 3,
  });
  assert.equal(existsSync(join(root, ".brenvik", "tag-deleting.json")), false);
});
