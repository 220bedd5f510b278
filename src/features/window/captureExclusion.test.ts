/*
 * Drives the capture exclusion through the two backend services and compares three things: the
 * answer, the protection calls made on the window and the saved file. The `readback` given to the
 * harness plays the system's part, by refusing, failing or agreeing. Whether the window has been
 * shown matters throughout, since only windows on screen are read back. Files written in `before`
 * stand for what an earlier run left in the storage root.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fakeDlopen, nativeAddonPath } from "../../../test-support/update-frameworks/fakeNative.ts";
import { loadNativeAddon } from "../nativeAddon.ts";
import { windowHarness } from "./fixtures/windowHarness.ts";
import { captureReadback } from "./readback.ts";

/**
 * Reduces the window's recorded calls to the protection values in order, so applying true and then
 * false reads as `[true, false]`.
 */
const protections = (calls: readonly string[]) =>
  calls.filter((call) => call.startsWith("setContentProtection")).map((call) => call.endsWith("[true]"));

test("Linux keeps the window in captures: enabling is refused and put back, disabling is saved", async (t) => {
  // This system reports the window as visible whatever was applied, so enabling can never be
  // confirmed and disabling is confirmed at once.
  const h = await windowHarness(t, { readback: async () => false });
  h.window.show();
  const file = join(h.storageRoot, "capture_exclusion.json");
  // `applied` describes the kept value, not the refused one: the window is back at false and the
  // readback agrees, hence true beside a refusal.
  assert.deepEqual(await h.service("setCaptureExclusion", { enabled: true }), {
    status: { enabled: false, applied: true, bestEffort: false },
    refused: "the system kept Sorvu visible in screen captures",
  });
  // Applied, tried once more (off and on), then put back.
  assert.deepEqual(protections(h.window.stateCalls), [false, true, false, true, false]);
  assert.ok(
    h.log
      .texts()
      .includes(
        "warn [window] hiding from screen capture (true) refused, kept false: the system kept Sorvu visible in screen captures",
      ),
  );
  // A refusal returns before the write, so no file appears.
  assert.equal(existsSync(file), false);
  assert.deepEqual(await h.service("captureExclusionStatus", {}), {
    enabled: false,
    applied: true,
    bestEffort: false,
  });
  // The choice is false already, yet `set` has no shortcut for an equal value: it applies, checks
  // and writes the file.
  assert.deepEqual(await h.service("setCaptureExclusion", { enabled: false }), {
    status: { enabled: false, applied: true, bestEffort: false },
    refused: null,
  });
  assert.equal(readFileSync(file, "utf8"), '{\n  "enabled": false\n}');
});

test("Windows without the addon cannot say: refused as unreadable, applied null, the cause kept", async (t) => {
  const readback = captureReadback({
    platform: "win32",
    arch: "x64",
    dlopen: fakeDlopen(new Map()),
    loadNativeAddon,
    nativeAddonPath,
    // Nothing is installed under this root and the fake loader has no libraries, so the readback
    // throws instead of answering true or false.
    nativeAddonRoot: () => "/no/install",
  });
  const h = await windowHarness(t, { platform: "win32", readback });
  h.window.show();
  const answer = (await h.service("setCaptureExclusion", { enabled: true })) as Record<string, unknown>;
  assert.deepEqual(answer, {
    status: { enabled: false, applied: null, bestEffort: false },
    refused: "the system could not say whether Sorvu is hidden from screen capture",
  });
  const warning = h.log.lines.find((line) =>
    line.message.startsWith("hiding from screen capture (true) refused"),
  );
  // Only an unreadable result carries a cause, and it goes to the log as a detail; the caller gets
  // just the general reason.
  assert.equal((warning?.details[0] as Error | undefined)?.name, "WindowCaptureUnavailable");
  assert.deepEqual(await h.service("captureExclusionStatus", {}), {
    enabled: false,
    applied: null,
    bestEffort: false,
  });
});

test("at launch the saved choice is applied and checked at the first show", async (t) => {
  const h = await windowHarness(t, {
    platform: "darwin",
    // Answers from the window's own flag, so the system agrees with whatever was applied last.
    readback: async (window) => window.isContentProtected(),
    before: ({ storageRoot }) => {
      mkdirSync(storageRoot, { recursive: true });
      writeFileSync(join(storageRoot, "capture_exclusion.json"), '{"enabled": true}');
    },
  });
  // The saved choice is applied while the window is still hidden, so its first appearance is
  // already protected; only the check waits for the show.
  assert.deepEqual(protections(h.window.stateCalls), [true]);
  h.window.show();
  // The show handler starts the check without awaiting it, so one turn of the event loop lets it
  // finish and log.
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(h.log.texts().includes("info [window] hidden from screen capture: true"));
  assert.deepEqual(await h.service("captureExclusionStatus", {}), {
    enabled: true,
    applied: true,
    bestEffort: true,
  });
});

test("an unusable saved file warns and leaves the windows in captures", async (t) => {
  // In order: an extra key, a value that is not a boolean, an array, and text that is not JSON.
  for (const text of ['{"enabled": true, "also": 1}', '{"enabled": "yes"}', "[true]", "nope"]) {
    const h = await windowHarness(t, {
      before: ({ storageRoot }) => {
        mkdirSync(storageRoot, { recursive: true });
        writeFileSync(join(storageRoot, "capture_exclusion.json"), text);
      },
    });
    const [line] = h.log.lines;
    assert.equal(
      line?.message,
      `ignoring the unusable ${join(h.storageRoot, "capture_exclusion.json")}; Sorvu shows in screen captures until the setting is changed`,
      text,
    );
    assert.equal(typeof line?.details[0], "string", text);
    // The default is still applied explicitly, so one false is recorded rather than no call.
    assert.deepEqual(protections(h.window.stateCalls), [false], text);
  }
});

test("a failed save fails the call and the windows keep the previous choice", async (t) => {
  const h = await windowHarness(t, {
    platform: "darwin",
    readback: async (window) => window.isContentProtected(),
    // A plain file in place of the storage folder makes the save fail after the readback has
    // already confirmed the change.
    before: ({ storageRoot }) => writeFileSync(storageRoot, "a file where the folder should be"),
  });
  h.window.show();
  await assert.rejects(h.service("setCaptureExclusion", { enabled: true }), {
    name: "CaptureExclusionError",
    message: `could not save hiding from screen capture to ${join(h.storageRoot, "capture_exclusion.json")}; kept false`,
  });
  assert.equal(h.window.isContentProtected(), false);
  // The field is assigned only after a successful write, so it still matches the window, which was
  // put back to false.
  assert.equal(h.feature.exclusion?.enabled, false);
});

test("with no window on screen nothing is read back and the choice is saved", async (t) => {
  let reads = 0;
  const h = await windowHarness(t, {
    // Would report a refusal if it were asked, so success here depends on the hidden window being
    // skipped.
    readback: async () => {
      reads += 1;
      return false;
    },
  });
  assert.deepEqual(await h.service("setCaptureExclusion", { enabled: true }), {
    status: { enabled: true, applied: true, bestEffort: false },
    refused: null,
  });
  // The launch check is counted too: it waits for a first show that never comes.
  assert.equal(reads, 0);
});
