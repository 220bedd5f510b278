/*
 * Checks `childEnv` against a made-up caller environment, so the outcome does not depend on the
 * shell that runs the test.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { childEnv } from "./childEnv.ts";

test("a child's environment keeps the caller's own variables and drops the studio's, then takes the test's", () => {
  const caller = {
    PATH: "/usr/bin",
    HOME: "/home/ann",
    LANG: "C.UTF-8",
    BACKEND_API_PORT: "47823",
    PDF_MAX_PAGES: "3",
    SORVU_STORAGE_ROOT: "/home/ann/Sorvu",
    SORVU_DEVICES: "real",
    BRENVIK_TEST_MODE: "1",
    FORCE_COLOR: "1",
    NO_COLOR: "1",
    // Names that only start like a setting are the caller's.
    SORVUX: "kept",
    BACKEND_API_PORTS: "kept",
    UNSET: undefined,
  };
  // The strict comparison counts keys, so `UNSET` must be absent, not present as undefined.
  assert.deepEqual(childEnv({}, caller), {
    PATH: "/usr/bin",
    HOME: "/home/ann",
    LANG: "C.UTF-8",
    SORVUX: "kept",
    BACKEND_API_PORTS: "kept",
  });
  // Overrides skip the filter: the caller's port 47823 is dropped, then 5000 is set, and the
  // undefined `HOME` deletes the inherited one.
  assert.deepEqual(childEnv({ BACKEND_API_PORT: "5000", HOME: undefined, SORVU_DEVICES: "off" }, caller), {
    PATH: "/usr/bin",
    LANG: "C.UTF-8",
    SORVUX: "kept",
    BACKEND_API_PORTS: "kept",
    BACKEND_API_PORT: "5000",
    SORVU_DEVICES: "off",
  });
});
