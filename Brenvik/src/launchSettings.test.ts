/*
 * Calls the settings functions directly, with the arguments, environment and home folder passed
 * in, so no engine is started. Tables of cases cover the storage path and the refusals, and one
 * test covers a full set of flags.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { LaunchError, launchSettings, storageRoot } from "./launchSettings.ts";

const HOME = "/home/ann";
/**
 * The value is trimmed before the ~ is expanded, so " ~/studio " becomes "/home/ann/studio". Dots
 * are resolved on the text, turning "/srv/a/../b" into "/srv/b".
 */
const rootCases: [string, string | undefined, string][] = [
  ["unset", undefined, "/home/ann/.local/share/Sorvu/SorvuCam"],
  ["blank", "   ", "/home/ann/.local/share/Sorvu/SorvuCam"],
  ["a leading ~", " ~/studio ", "/home/ann/studio"],
  ["~ alone", "~", "/home/ann"],
  ["an absolute path with dots", "/srv/a/../b", "/srv/b"],
];
for (const [what, value, expected] of rootCases) {
  test(`storageRoot() of ${what} gives ${expected}`, () => assert.equal(storageRoot(value, HOME), expected));
}

/**
 * Two hex digits 32 times make the 64 that the token check demands.
 */
const TOKEN = "ab".repeat(32);
const base = { SORVU_TCP_AUTH_TOKEN: TOKEN };

test("launchSettings() takes the defaults and the flags", () => {
  const settings = launchSettings(
    ["--font-dir", "/fonts", "--legacy-vcam", "--fps", "60", "--print-every", "5"],
    { ...base, SORVU_PARENT_LIFELINE: "stdin", SORVU_RESOLUTION: "1280x720", SORVU_DEVICES: "" },
    "SORVU_PARENT_LIFELINE",
  );
  assert.equal(settings.fontDir, "/fonts");
  assert.equal(settings.legacyVcam, true);
  assert.equal(settings.fps, 60);
  assert.equal(settings.printEvery, 5);
  assert.equal(settings.stdinLifeline, true);
  assert.deepEqual(settings.frame, { width: 1280, height: 720 });
  // SORVU_DEVICES was given as an empty string, which counts as unset.
  assert.equal(settings.devices, "real");
});

/**
 * Each row breaks one rule, so the reason can come only from that: 1921 is an odd width, and
 * `TOKEN.slice(1)` leaves 63 digits.
 */
const refusals: [string, string[], Record<string, string>, string][] = [
  ["--fps over 120", ["--font-dir", "/f", "--fps", "121"], base, "usage"],
  ["--print-every 0", ["--font-dir", "/f", "--print-every", "0"], base, "usage"],
  ["a flag without its value", ["--font-dir"], base, "usage"],
  ["an odd frame side", ["--font-dir", "/f"], { ...base, SORVU_RESOLUTION: "1921x1080" }, "composite"],
  ["a 63-digit token", ["--font-dir", "/f"], { SORVU_TCP_AUTH_TOKEN: TOKEN.slice(1) }, "environment"],
];
for (const [what, argv, env, reason] of refusals) {
  test(`launchSettings() refuses ${what} as ${reason}`, () => {
    // Checks the class and the reason but not the message, which can be reworded freely.
    assert.throws(
      () => launchSettings(argv, env, "SORVU_PARENT_LIFELINE"),
      (error) => error instanceof LaunchError && error.reason === reason,
    );
  });
}
