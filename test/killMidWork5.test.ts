// Work a killed process leaves half-done, each kill held at the step it must land on: the next
// start must finish it or leave nothing of it that reads as whole, and leave no debris behind.
import assert from "node:assert/strict";
import { type FSWatcher, readFileSync, watch } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { command } from "../Brenvik/src/engineUnderTest.ts";
import { pageAdditionsDir } from "../src/backend/library/pageAdditions.ts";
import { type ForkedStudio, forkedStudio } from "./support/forkedStudio.ts";

const BOARD_SCENES = 10;
// Each manifest carries this much of the presenter's notes, so that setting the new count in all
// of them takes long enough for the stop to land before the last one is written.
const NOTES = "n".repeat(1024 * 1024);

async function presentationWithBoard(port: number, hash: string, title: string): Promise<string> {
  const created = (await command(port, { action: "CREATE_PRESENTATION", title })) as {
    presentation: Record<string, unknown> & { id: string };
  };
  const layer = {
    layer_id: "board",
    source: "user",
    file_type: "whiteboard",
    resource_hash: hash,
    meta: { page_count: 1 },
  };
  await command(port, {
    action: "SAVE_PRESENTATION",
    presentation: {
      ...created.presentation,
      slides: [{ id: "s1", template: "template1", layers: [layer], meta: { notes: NOTES } }],
    },
  });
  return created.presentation.id;
}

function sceneCounts(studio: ForkedStudio, pids: readonly string[]): unknown[] {
  return pids.map((pid) => {
    const manifest = JSON.parse(
      readFileSync(join(studio.root, "presentations", pid, "manifest.json"), "utf8"),
    );
    return manifest.slides[0].layers[0].meta.page_count;
  });
}

test("a whiteboard page added by a backend killed before every scene had the new count: the next start sets it in all of them", {
  timeout: 240_000,
}, async (t) => {
  const studio = await forkedStudio(t);
  const made = await studio.ask("POST", "/api/library/whiteboards");
  assert.equal(made.status, 200, made.bytes.toString());
  const hash = String(made.body.resource_hash);
  const port = await studio.engine.port();
  const pids: string[] = [];
  for (let i = 0; i < BOARD_SCENES; i += 1)
    pids.push(await presentationWithBoard(port, hash, `Board talk ${i}`));

  // Stopped the moment the board's own record holds the second page, then killed.
  const board = join(studio.root, "Resources", hash);
  const backend = studio.backend();
  let watcher: FSWatcher | undefined;
  t.after(() => watcher?.close());
  const recorded = new Promise<void>((resolve) => {
    watcher = watch(board, (_event, name) => {
      if (name !== "metadata.json") return;
      let count: unknown;
      try {
        count = JSON.parse(readFileSync(join(board, "metadata.json"), "utf8")).page_count;
      } catch {
        return;
      }
      if (count !== 2) return;
      backend.child.kill("SIGSTOP");
      resolve();
    });
  });
  const adding = studio.ask("POST", `/api/library/whiteboards/${hash}/pages`).catch(() => null);
  await recorded;
  backend.child.kill("SIGKILL");
  await adding;
  assert.ok(sceneCounts(studio, pids).includes(1), "the kill landed after every scene had the new count");

  await studio.relaunch();
  assert.deepEqual(
    sceneCounts(studio, pids),
    pids.map(() => 2),
  );
  assert.deepEqual(await readdir(pageAdditionsDir(join(studio.root, "Resources"))), []);

  // The next page counts everywhere at once, and leaves no note behind.
  const next = await studio.ask("POST", `/api/library/whiteboards/${hash}/pages`);
  assert.equal(next.status, 200, next.bytes.toString());
  assert.equal(next.body.page_count, 3);
  assert.deepEqual(
    sceneCounts(studio, pids),
    pids.map(() => 3),
  );
  assert.deepEqual(await readdir(pageAdditionsDir(join(studio.root, "Resources"))), []);
});
