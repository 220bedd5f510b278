/*
 * Runs the camera services from the harness through the real addon picker to a fake addon. The
 * fake's devices and apps set the answers, its call list shows what was asked, and the native
 * runtime's list of opened files shows when the addon was loaded.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { featureHarness } from "../../../test/support/featureContext.ts";
import { addonPlace, FakeMacCameraAddon } from "../../../test-support/update-frameworks/fakeNative.ts";
import { pickMacCamera } from "../nativeAddonPickers.ts";
import { macCamera } from "./index.ts";

/**
 * Registers the feature on the given platform with CAM-1 as the only listed device. `apps` maps a
 * pid to whatever the addon should answer, typed unknown so that malformed answers can be planted.
 */
function shell(
  t: { after(fn: () => void): void },
  platform: NodeJS.Platform,
  apps = new Map<number, unknown>(),
) {
  const { root, native, install } = addonPlace(t, platform, "sorvu-mac-camera-");
  const addon = new FakeMacCameraAddon({ devices: ["CAM-1"], apps });
  install("sorvu_mac_camera", addon.exports());
  const harness = featureHarness({});
  macCamera(pickMacCamera(native, root)).register(harness.context);
  return { harness, addon, native };
}

test("cameraDeviceVisible answers whether the device is listed, loading the addon once", async (t) => {
  const { harness, addon, native } = shell(t, "darwin");
  assert.deepEqual(await harness.service("cameraDeviceVisible", { uniqueId: "CAM-1" }), { visible: true });
  assert.deepEqual(await harness.service("cameraDeviceVisible", { uniqueId: "CAM-2" }), { visible: false });
  // The same question now gets another answer, so device lists are not cached; only the loaded
  // addon is kept, as the single opened file shows.
  addon.devices.add("CAM-2");
  assert.deepEqual(await harness.service("cameraDeviceVisible", { uniqueId: "CAM-2" }), { visible: true });
  assert.equal(native.opened.length, 1);
});

test("processApps asks once per pid, in order, and checks each app", async (t) => {
  const keynote = { bundleId: "com.apple.iWork.Keynote", path: "/Applications/Keynote.app", name: "Keynote" };
  // Pid 41 has no app and comes back with empty strings, which pass the check. Pid 40 is listed
  // twice and asked twice, so the answers line up with the pids by position.
  const { harness, addon } = shell(t, "darwin", new Map<number, unknown>([[40, keynote]]));
  assert.deepEqual(await harness.service("processApps", { pids: [40, 41, 40] }), {
    apps: [keynote, { bundleId: "", path: "", name: "" }, keynote],
  });
  assert.deepEqual(addon.calls, [
    ["appForPid", 40],
    ["appForPid", 41],
    ["appForPid", 40],
  ]);
});

/**
 * Each row holds a title, the addon's answer and the expected message, and breaks one rule. Empty
 * strings are valid, so they can fill the other fields.
 */
const bad: [string, unknown, string][] = [
  [
    "a bundle id of one part",
    { bundleId: "keynote", path: "", name: "Keynote" },
    "appForPid().bundleId must be a bundle identifier",
  ],
  [
    "a relative path",
    { bundleId: "", path: "Keynote.app", name: "Keynote" },
    "appForPid().path must be an absolute path",
  ],
  ["an extra field", { bundleId: "", path: "", name: "", pid: 3 }, "appForPid() has unexpected field pid"],
];
for (const [what, app, message] of bad)
  test(`processApps refuses ${what} from the addon`, async (t) => {
    const { harness } = shell(t, "darwin", new Map([[5, app]]));
    // One malformed app rejects the whole request; the backend gets no partial list.
    await assert.rejects(harness.service("processApps", { pids: [5] }), { name: "ValidationError", message });
  });

test("on Linux both services fail with the platform named and open no file", async (t) => {
  // Registration works on Linux too, because the loader first runs inside a service call. Each
  // call then fails with the platform's error before a file is opened.
  const { harness, native } = shell(t, "linux");
  for (const [service, payload] of [
    ["cameraDeviceVisible", { uniqueId: "CAM-1" }],
    ["processApps", { pids: [1] }],
  ] as const)
    await assert.rejects(harness.service(service, payload), {
      name: "MacCameraUnavailable",
      message: "the Mac camera addon is macOS only, not linux",
    });
  assert.deepEqual(native.opened, []);
});
