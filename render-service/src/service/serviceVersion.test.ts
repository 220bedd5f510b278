/*
 * Runs serviceVersion on small real files in a temporary folder, which is removed after the test.
 * The first version is taken without a shaper; the later ones show what a shaper beside the
 * thread, or one named by the caller, does to it.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { serviceVersion } from "./serviceVersion.ts";

test("the version follows the shaper beside the thread, or the one named for a bundled thread", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "service-version-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const thread = join(folder, "render-thread");
  await writeFile(thread, "thread");
  const alone = serviceVersion(thread, undefined);
  assert.match(alone, /^[0-9a-f]{16}$/);
  await writeFile(join(folder, "hb.wasm"), "shaper 1");
  const beside = serviceVersion(thread, undefined);
  assert.notEqual(beside, alone);
  const named = join(folder, "sources-hb.wasm");
  // The same bytes under another name: contents are hashed, not paths.
  await writeFile(named, "shaper 1");
  assert.equal(serviceVersion(thread, undefined, named), beside, "the same shaper, the same version");
  await writeFile(named, "shaper 2");
  assert.notEqual(serviceVersion(thread, undefined, named), beside, "a changed shaper, a new version");
});
