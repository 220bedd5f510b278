/*
 * Runs captureReadback under three platform names, with fakes in place of the native addon and the
 * window. The Windows test keeps one readback function throughout, so its steps depend on their
 * order: the load fails, then succeeds once a file stands at the addon's path, and later calls
 * reuse that addon while the test changes the affinity held for handle 255. The other test
 * collects opened files in a list that must stay empty.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { test } from "node:test";
import {
  addonPlace,
  FakeWindowCaptureAddon,
  nativeAddonPath,
} from "../../../test-support/update-frameworks/fakeNative.ts";
import { RecordedWindowState } from "../../desktop/fake/windowState.ts";
import { loadNativeAddon } from "../nativeAddon.ts";
import { captureReadback } from "./readback.ts";

function windowWithId(id: number): RecordedWindowState {
  const window = new RecordedWindowState({ title: "Sorvu", width: 960, height: 600 });
  window.nativeId = id;
  return window;
}

test("Windows reads the display affinity of the window's handle; a failed load is tried again", async (t) => {
  const { root, native, addonRuntime } = addonPlace(t, "win32", "sorvu-readback-");
  const file = nativeAddonPath({ root, target: "sorvu_window_capture", platform: "win32", arch: "x64" });
  const addon = new FakeWindowCaptureAddon();
  native.exportsByFile.set(file, addon.exports());
  const readback = captureReadback(addonRuntime);
  await assert.rejects(readback(windowWithId(255)), { name: "WindowCaptureUnavailable" });
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, "fake addon");
  // No affinity is set for 255 yet, so false here means the fake's answer passed the integer check
  // and was 0.
  assert.equal(await readback(windowWithId(255)), false);
  addon.affinities.set(255, 0x11);
  assert.equal(await readback(windowWithId(255)), true);
  // One value below the range, one just above it (2 to the power 32), a fraction, and a string,
  // although the number 17 (0x11) was accepted above.
  for (const bad of [-1, 4_294_967_296, 1.5, "17"]) {
    addon.affinities.set(255, bad);
    await assert.rejects(
      readback(windowWithId(255)),
      /displayAffinity result must be an integer in \[0, 4294967295\]/,
    );
  }
  // Strict comparison also proves that the handle arrives as a number, although it is cut as text
  // from the media source id.
  assert.deepEqual(addon.calls.slice(0, 2), [255, 255]);
});

test("macOS answers the window's own protection; elsewhere the answer is false and nothing loads", async () => {
  const opened: string[] = [];
  const runtime = (platform: string) => ({
    platform,
    arch: "x64",
    dlopen: (_module: unknown, file: string) => void opened.push(file),
    loadNativeAddon,
    nativeAddonPath,
    nativeAddonRoot: () => "/nowhere",
  });
  const window = windowWithId(1);
  window.setContentProtection(true);
  assert.equal(await captureReadback(runtime("darwin"))(window), true);
  assert.equal(await captureReadback(runtime("linux"))(window), false);
  assert.deepEqual(opened, []);
});
