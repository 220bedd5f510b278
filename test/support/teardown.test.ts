/*
 * Runs the real `teardown` against real temporary folders, with its `after` hook captured so that
 * a test decides when clean-up happens and can look at the result. One test sets a live child
 * process writing into the folder, the other makes a stop fail. Both register folders before
 * stops, so the order they check comes from `teardown` and not from the order of the calls.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { until } from "./deadline.ts";
import { teardown } from "./teardown.ts";

/** The one hook a teardown registers, to run it by hand. */
function hookOf(): { t: { after(cleanup: () => Promise<void>): void }; run: () => Promise<void> } {
  // Holds the latest hook handed to `after`; a second registration would replace the first.
  let hook: (() => Promise<void>) | undefined;
  return {
    t: {
      after: (cleanup) => {
        hook = cleanup;
      },
    },
    // Rejects when nothing was registered, so a teardown that adds no hook fails the test instead
    // of passing quietly.
    run: () => (hook === undefined ? Promise.reject(new Error("no hook")) : hook()),
  };
}

test("teardown stops a writer into the folder before it removes the folder", async () => {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-teardown-"));
  // Writes a new file into a new subfolder every millisecond until it is ended.
  const writer = spawn(process.execPath, [
    "-e",
    `const fs = require("node:fs"); let n = 0;
     setInterval(() => { const d = ${JSON.stringify(folder)} + "/" + (n++ % 50); fs.mkdirSync(d, { recursive: true }); fs.writeFileSync(d + "/" + n, "x"); }, 1);`,
  ]);
  // Listened for before the kill, since an exit that came before the listener would leave the stop
  // waiting for good.
  const ended = once(writer, "exit");
  const { t, run } = hookOf();
  const down = teardown(t);
  down.remove(folder);
  down.stop(async () => {
    writer.kill("SIGKILL");
    await ended;
  });
  // The teardown meets a writer at work: its subfolders are there, and more keep coming.
  await until(() => (readdirSync(folder).length >= 10 ? true : undefined), "the writer at work", 30_000);
  await run();
  assert.equal(existsSync(folder), false);
});

test("teardown removes every folder after the stops, the latest stop first, even when a stop fails", async () => {
  const folders = [
    await mkdtemp(join(tmpdir(), "sorvu-teardown-")),
    await mkdtemp(join(tmpdir(), "sorvu-teardown-")),
  ];
  const { t, run } = hookOf();
  const down = teardown(t);
  const order: string[] = [];
  for (const folder of folders) down.remove(folder);
  down.stop(async () => {
    order.push(`first, folders there: ${folders.every(existsSync)}`);
  });
  down.stop(async () => {
    // The latest stop runs first and throws, so the other stop and both removals all come after a
    // failure.
    order.push("second");
    throw new Error("the stop failed");
  });
  await assert.rejects(run(), /the stop failed/);
  // The first stop still ran, and it saw both folders in place, so no removal came before it.
  assert.deepEqual(order, ["second", "first, folders there: true"]);
  assert.deepEqual(folders.map(existsSync), [false, false]);
});
