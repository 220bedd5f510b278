// The camera extension of a darwin test shell: the backend's requests reach the shell's own
// macOS camera features over the message contract, and those features ask the fake system
// extensions and Mac camera addons, whose events come late, in the system's order.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { EXTENSION_BUNDLE_ID } from "../shared/virtual-camera/identifiers.ts";
import type { VirtualCameraSystem } from "../src/backend/devices/contract.ts";
import { ACTIVATION_LOG_MAX_BYTES } from "../src/backend/root/activationLog.ts";
import { macCamera } from "../src/features/macCamera/index.ts";
import { macVirtualCamera } from "../src/features/macVirtualCamera/index.ts";
import { pickMacCamera, pickSystemExtensions } from "../src/features/nativeAddonPickers.ts";
import {
  FakeMacCameraAddon,
  FakeSystemExtensionsAddon,
  fakeNativeRuntime,
  installFakeAddon,
  type PlannedExtensionEvent,
} from "../test-support/update-frameworks/fakeNative.ts";
import { featureHarness } from "./support/featureContext.ts";
import { type InProcessStudio, inProcessStudio } from "./support/inProcessStudio.ts";
import { recordingLog } from "./support/recordingLog.ts";

/**
 * Runs camera extension requests from the backend's link down to fake native addons and checks the
 * answer, the activation log and the shell's log. A request passes through the `shell` functions
 * to the services that the real features registered on the harness, which call the fake addon; the
 * addon then plays the events in `plan`. The tests share one studio, one folder and one log file,
 * so each sets `plan` before its request, and those whose plan outlasts the answer drain the addon
 * before going on.
 */
const at = (afterMs: number, event: unknown): PlannedExtensionEvent => ({ event, afterMs });
/**
 * The system's offer to replace an installed build with the same one, answered with `replace:
 * false`, so the installed build stays. `enabled` alone separates the two outcomes tested below:
 * true leads to "activated", false to "pending".
 */
const keeping = (enabled: boolean) =>
  at(20, {
    type: "replacing",
    existingVersion: "1.4 (140)",
    replacementVersion: "1.4 (140)",
    replace: false,
    existingEnabled: enabled,
  });
/**
 * Follows `keeping` in the plans. Although it is a failure event, the expected results are still
 * "activated" or "pending": a request cancelled because the installed build was kept does not
 * count as a failed one.
 */
const cancelled = at(20, {
  type: "failed",
  domain: "OSSystemExtensionErrorDomain",
  code: 11,
  description: "The request was cancelled",
});

describe("a darwin test shell's camera extension", () => {
  let dir = "";
  // The addon reads this through a closure, so it sees the array a test has just assigned, not the
  // empty one present when it was built.
  let plan: readonly PlannedExtensionEvent[] = [];
  let studio: InProcessStudio;
  const shellLog = recordingLog();
  const cleanups: (() => Promise<void>)[] = [];
  const addon = new FakeSystemExtensionsAddon(() => plan);

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "sorvu-vcam-shell-"));
    // Both fakes are registered under `dir`, the same root the pickers are given below; with
    // different roots the features would not find them.
    const native = fakeNativeRuntime("darwin");
    installFakeAddon(
      native.exportsByFile,
      { root: dir, target: "sorvu_system_extensions", platform: "darwin", arch: "x64" },
      addon.exports(),
    );
    installFakeAddon(
      native.exportsByFile,
      { root: dir, target: "sorvu_mac_camera", platform: "darwin", arch: "x64" },
      new FakeMacCameraAddon().exports(),
    );
    const harness = featureHarness({ devCopy: null });
    macVirtualCamera(pickSystemExtensions(native, dir), shellLog).register(harness.context);
    macCamera(pickMacCamera(native, dir)).register(harness.context);
    const system: VirtualCameraSystem = {
      listSystemExtensions: async () => "0 extension(s)\n",
      activationLogDir: dir,
      // Month 2 is March, and the parts are taken as local time. The clock stands still, so each
      // expected log line carries the same stamp, 09:05:03.
      now: () => new Date(2026, 2, 7, 9, 5, 3).getTime(),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    };
    // Joins the backend's shell calls to the services registered on the harness by name, so the
    // features' own code answers them instead of a stub.
    const served = (name: string) => (args: unknown) =>
      harness.service(name, args) as Promise<Record<string, unknown>>;
    studio = await inProcessStudio(
      { after: (cleanup) => cleanups.unshift(cleanup) },
      [],
      {},
      {
        options: { platform: "darwin", deviceMode: "real", virtualCamera: system },
        shell: {
          activateCameraExtension: served("activateCameraExtension"),
          deactivateCameraExtension: served("deactivateCameraExtension"),
          cameraDeviceVisible: served("cameraDeviceVisible"),
          processApps: served("processApps"),
        },
      },
    );
  });
  // The order matters: planned events run out while the studio is still up, then the cleanups run,
  // last registered first because of the `unshift`, and the folder holding the log goes last.
  after(async () => {
    await addon.drained();
    for (const cleanup of cleanups) await cleanup();
    await rm(dir, { recursive: true, force: true });
  });

  const lastLogLine = async () =>
    (await readFile(join(dir, "vcam_activation.log"), "utf8")).trimEnd().split("\n").at(-1);

  test("the same build kept and enabled installs as activated", async () => {
    plan = [keeping(true), cancelled, at(20, { type: "finished", code: 0 })];
    assert.deepEqual(await studio.link.request("changeCameraExtension", { install: true }, 20_000), {
      result: "activated",
    });
    assert.equal(
      await lastLogLine(),
      "[2026-03-07 09:05:03] VCam activation result: activated (kept the installed 1.4 (140))",
    );
    // The caller is answered before the `finished` event is handled, so its line is sure to be in
    // the shell's log only after draining.
    await addon.drained();
    assert.equal(
      shellLog.texts().at(-1),
      `info [macVirtualCamera] activate ${EXTENSION_BUNDLE_ID}: finished (result code=0), after the caller was answered`,
    );
  });

  test("the same build kept but switched off is pending", async () => {
    plan = [keeping(false), cancelled];
    assert.deepEqual(await studio.link.request("changeCameraExtension", { install: true }, 20_000), {
      result: "pending",
    });
    assert.equal(
      await lastLogLine(),
      "[2026-03-07 09:05:03] VCam activation result: pending (kept the installed 1.4 (140), switched off)",
    );
  });

  test("the activation log starts anew once a line would pass its ceiling, the earlier lines kept in vcam_activation.log.1", async () => {
    const logFile = join(dir, "vcam_activation.log");
    const submitted = `[2026-03-07 09:05:03] Submitting activation request for ${EXTENSION_BUNDLE_ID} (chromium)...\n`;
    const answered =
      "[2026-03-07 09:05:03] VCam activation result: activated (kept the installed 1.4 (140))\n";
    // A log of many earlier requests, one request's first line short of its ceiling.
    const earlier = `${"x".repeat(ACTIVATION_LOG_MAX_BYTES - submitted.length - 1)}\n`;
    // Overwrites what earlier tests logged. With its newline, `earlier` is the ceiling minus the
    // length of `submitted`, so the next submitted line brings the file to exactly the ceiling,
    // which is still allowed. The sum counts characters and holds for bytes as long as the lines
    // are ASCII.
    await writeFile(logFile, earlier);
    // Draining at the end keeps the late `finished` event of one request from running into the
    // next.
    const activate = async () => {
      plan = [keeping(true), cancelled, at(20, { type: "finished", code: 0 })];
      assert.deepEqual(await studio.link.request("changeCameraExtension", { install: true }, 20_000), {
        result: "activated",
      });
      await addon.drained();
    };
    // The first line fills the log to its ceiling; the second, one line past it, starts it anew.
    await activate();
    // One request is split over two files here: its submitted line ends the old log and its answer
    // opens the new one.
    assert.equal(await readFile(`${logFile}.1`, "utf8"), `${earlier}${submitted}`);
    assert.equal(await readFile(logFile, "utf8"), answered);
    await activate();
    assert.equal(await readFile(logFile, "utf8"), `${answered}${submitted}${answered}`);
    // The second request fits in the new log, so the kept file must still be the full one; another
    // turnover would have replaced it with a much shorter file.
    assert.equal((await readFile(`${logFile}.1`, "utf8")).length, ACTIVATION_LOG_MAX_BYTES);
  });

  test("a malformed event before the answer fails the request, which the backend logs as unavailable", async () => {
    // The code is the string "0", not the number. It arrives while the caller still waits, so the
    // request itself rejects.
    plan = [at(10, { type: "finished", code: "0" })];
    await assert.rejects(studio.link.request("changeCameraExtension", { install: false }, 20_000));
    assert.match(
      (await lastLogLine()) ?? "",
      /VCam deactivation unavailable under the chromium shell: system extension event\.code must be an integer/,
    );
  });
});
