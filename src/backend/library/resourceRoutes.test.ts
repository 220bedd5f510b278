/*
 * Runs the cleanup routes through a real front door over a library opened in a temporary folder.
 * Each test gets its own folder, library, log and door from `serve`, so settings and sweeps do not
 * carry over from one test to the other. The first test sweeps seeded debris dry and then for
 * real, comparing the counts in the answers with the files on disk. The second checks which
 * settings are taken and which are refused.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { FrontDoor } from "../frontDoor.ts";
import { seedDebris } from "../storage/fixtures/debris.ts";
import { openedLibrary } from "./fixtures/openedLibrary.ts";
import { resourceRoutes } from "./resourceRoutes.ts";

async function serve(t: { after(fn: () => Promise<void>): void }) {
  const root = await mkdtemp(join(tmpdir(), "sorvu-cleanup-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const log = recordingLog();
  const library = await openedLibrary(root, log);
  t.after(() => library.close());
  // The one recording log goes to the library, the route context and the door, so a test can look
  // up the lines that the routes wrote.
  const door = await FrontDoor.listen({ port: 0, routes: resourceRoutes, context: { library, log }, log });
  t.after(() => door.close());
  const ask = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(new URL(path, door.url), {
      method,
      ...(body === undefined
        ? {}
        : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return { root, log, ask };
}

test("the cleanup routes over HTTP: a dry run deletes nothing, the real run exactly the debris", async (t) => {
  const { root, log, ask } = await serve(t);
  // `gone` holds the paths a real sweep must remove and `kept` those it must leave; both are
  // checked after each run.
  const { gone, kept } = await seedDebris(join(root, "Resources"));
  const dry = await ask("POST", "/api/resources/cleanup/full?dry_run=true");
  assert.equal(dry.status, 200);
  assert.deepEqual(
    [
      dry.body.dry_run,
      dry.body.partial_uploads_removed,
      dry.body.orphan_thumbnails_removed,
      dry.body.orphan_cache_dirs_removed,
    ],
    [true, 2, 1, 1],
  );
  assert.ok(log.texts().includes("info [library] [FULL_CLEANUP] ======== START ======== dry_run=True"));
  for (const path of [...gone, ...kept]) assert.ok(existsSync(path), path);
  t.diagnostic(`dry run: ${JSON.stringify(dry.body)}`);
  t.diagnostic(log.texts().filter((line) => line.includes("FULL_CLEANUP"))[0] ?? "");

  // Read after the dry run and before the real one, to have a time to compare with.
  const before = (await ask("GET", "/api/resources/cleanup/stats")).body.last_cleanup_timestamp as number;
  const real = await ask("POST", "/api/resources/cleanup/full");
  assert.deepEqual(
    [
      real.body.partial_uploads_removed,
      real.body.orphan_thumbnails_removed,
      real.body.orphan_cache_dirs_removed,
    ],
    [2, 1, 1],
  );
  for (const path of gone) assert.equal(existsSync(path), false, path);
  for (const path of kept) assert.ok(existsSync(path), path);
  const stats = (await ask("GET", "/api/resources/cleanup/stats")).body;
  // The check against 0 is needed because `before` may itself be 0, and 0 >= 0 would pass even if
  // the real run had set no time.
  assert.ok(
    (stats.last_cleanup_timestamp as number) >= before && (stats.last_cleanup_timestamp as number) > 0,
  );
  assert.ok(log.texts().includes("info [library] [FULL_CLEANUP] ======== END ========"));
  t.diagnostic(`real run: ${JSON.stringify(real.body)}`);
  t.diagnostic(`stats: ${JSON.stringify(stats)}`);
});

test("configure takes numbers of at least 0 and refuses others with 422", async (t) => {
  const { ask } = await serve(t);
  t.diagnostic(
    JSON.stringify(await ask("POST", "/api/resources/cleanup/configure", { interval_seconds: -1 })),
  );
  // The same request was already sent for the diagnostic line. Repeating it changes nothing, as a
  // refused value is thrown before any setting reaches the collector.
  assert.deepEqual(await ask("POST", "/api/resources/cleanup/configure", { interval_seconds: -1 }), {
    status: 422,
    body: { detail: "interval_seconds must be a number of at least 0" },
  });
  // A numeric string is refused too: the type is checked and nothing is converted.
  assert.deepEqual(await ask("POST", "/api/resources/cleanup/configure", { threshold_operations: "5" }), {
    status: 422,
    body: { detail: "threshold_operations must be a number of at least 0" },
  });
  // Null counts as not given, so this request sets the interval alone.
  assert.deepEqual(
    await ask("POST", "/api/resources/cleanup/configure", {
      interval_seconds: 60,
      threshold_operations: null,
    }),
    {
      status: 200,
      body: { ok: true, message: "Cleanup configuration updated" },
    },
  );
  const stats = (await ask("GET", "/api/resources/cleanup/stats")).body;
  // 60 is the interval just set; 10 is the threshold the library already had, which shows that the
  // null and the refused "5" left it alone.
  assert.deepEqual([stats.cleanup_interval_seconds, stats.auto_cleanup_threshold], [60, 10]);
});
