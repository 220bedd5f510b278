// The operating-system features as the shell's list builds them on Linux: every command and
// service of the macOS and Windows features is refused with the platform named, and no addon
// file is looked for or opened.
import assert from "node:assert/strict";
import { test } from "node:test";
import { featureHarness } from "../../test/support/featureContext.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import { nativeAddonPath } from "../../test-support/update-frameworks/fakeNative.ts";
import { PLAIN_WINDOW_OPTIONS, RecordingRuntime } from "../desktop/fake/recordingRuntime.ts";
import { createFeatures, type FeaturesRuntime } from "./index.ts";
import { loadNativeAddon } from "./nativeAddon.ts";

/**
 * Only features with these names are registered, so the harness knows no command or service of the
 * others.
 */
const OS_FEATURES = ["macVirtualCamera", "appActivation", "macCamera", "settingsGuide", "uploadProgress"];

/**
 * Builds a fresh desktop and harness for each call, so the recorded calls belong to one test
 * alone.
 */
function linuxShell(grants: readonly string[]) {
  const desktop = new RecordingRuntime({ platform: "linux" });
  const window = desktop.createWindow(PLAIN_WINDOW_OPTIONS);
  const runtime = {
    platform: "linux",
    arch: "x64",
    // Opening goes through the recording desktop, which leaves a "dlopen" line in its calls if a
    // feature ever gets that far.
    dlopen: (module: { exports: unknown }, file: string) => desktop.dlopen(module, file),
    loadNativeAddon,
    nativeAddonPath,
    nativeAddonRoot: () => "/opt/sorvu",
    executablePath: "/opt/sorvu/sorvu",
    desktop,
    log: recordingLog(),
  } as unknown as FeaturesRuntime;
  const harness = featureHarness({
    devCopy: { grants: new Set(grants), signInPage: null },
    window,
    pageWindow: () => window,
  });
  for (const feature of createFeatures(runtime, null).filter((f) => OS_FEATURES.includes(f.name)))
    feature.register(harness.context);
  return { desktop, harness };
}

/**
 * Each row holds the name, how it is called, the grant, the arguments and the exact message. The
 * grant decides which check answers: activateCameraExtension has vcam and so reaches the platform
 * refusal, while deactivateCameraExtension lacks it and is stopped by the grant message, which
 * names no platform.
 */
const refusals: [string, "command" | "service", string, unknown[], string][] = [
  [
    "activateWindow",
    "command",
    "",
    ["Keynote", ""],
    "bringing other applications forward is macOS and Windows only, not linux",
  ],
  [
    "cameraDeviceVisible",
    "service",
    "",
    [{ uniqueId: "CAM" }],
    "the Mac camera addon is macOS only, not linux",
  ],
  ["processApps", "service", "", [{ pids: [1] }], "the Mac camera addon is macOS only, not linux"],
  [
    "activateCameraExtension",
    "service",
    "vcam",
    [{ extensionId: "com.sorvu.camera", timeoutMs: 1000 }],
    "system extensions are macOS only, not linux",
  ],
  [
    "deactivateCameraExtension",
    "service",
    "",
    [{ extensionId: "com.sorvu.camera", timeoutMs: 1000 }],
    "this dev copy is not granted vcam; the camera extension is left alone (SORVU_DEV_GRANTS=vcam npm start)",
  ],
  [
    "openSettingsPane",
    "service",
    "",
    [{ pane: "extensions" }],
    "System Settings panes are macOS only, not linux",
  ],
];
// An empty grant means none: the title leaves it out and the shell gets an empty list.
for (const [name, kind, grant, args, message] of refusals)
  test(`on Linux ${name}${grant === "" ? "" : ` (granted ${grant})`} fails "${message}" and opens no file`, async () => {
    const { desktop, harness } = linuxShell(grant === "" ? [] : [grant]);
    // A command takes its arguments spread out, a service takes a single payload, so only args[0]
    // is passed to it.
    const call = kind === "command" ? harness.command(name, ...args) : harness.service(name, args[0]);
    await assert.rejects(call, { message });
    // Other recorded calls may be there; what must be missing is an opened library or anything
    // handed to openExternal.
    assert.deepEqual(
      desktop.calls.filter((line) => line.startsWith("dlopen") || line.startsWith("openExternal")),
      [],
    );
  });

test("on Linux the shell answers takeEnded, so the backend's calls are served", async () => {
  // No grant is given, so the answer cannot depend on one.
  const { harness } = linuxShell([]);
  assert.deepEqual(await harness.service("takeEnded", {}), {});
});
