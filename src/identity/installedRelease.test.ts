/*
 * Checks that the release is read from the checkout on the first call and held for the rest of the
 * process.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { installedRelease, SOURCE_RUN } from "./installedRelease.ts";

test("installedRelease() reads the checkout's release once and keeps it", () => {
  const first = installedRelease();
  const version = readFileSync(join(SOURCE_RUN.resourcesDir, "VERSION"), "utf8").trim().replace(/^v+/, "");
  assert.deepEqual(first, { version, build: null });
  // Strict equality on objects demands the very same record, so this other place, a packaged one,
  // was not read.
  assert.equal(installedRelease({ packaged: true, resourcesDir: "/nowhere" }), first);
});
