/*
 * Drives the camera extension services with a scripted addon: a test plans which events the system
 * sends and when, makes a request through the harness, and checks the answer and the log. One
 * table shows how a run of events becomes a single answer, another which events are refused as
 * malformed. The remaining tests cover late events, a failing submit, missing grants, the platform
 * and the loading of the addon. Each test gets its own folder, addon and log, so none depends on
 * another.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { featureHarness } from "../../../test/support/featureContext.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import {
  FakeSystemExtensionsAddon,
  fakeNativeRuntime,
  installFakeAddon,
  type PlannedExtensionEvent,
} from "../../../test-support/update-frameworks/fakeNative.ts";
import { pickSystemExtensions } from "../nativeAddonPickers.ts";
import { macVirtualCamera } from "./index.ts";

const ID = "com.sorvu.camera.extension";
/**
 * A dev copy that may use the camera extension; without this grant its requests are refused before
 * the addon is loaded.
 */
const GRANTED = { grants: new Set(["vcam"] as const) };

/**
 * Sets up the feature on a temporary addon folder and returns the harness to make requests with,
 * the log, the native runtime that lists opened files, and the fake addon.
 */
function shell(
  t: { after(fn: () => void): void },
  options: {
    platform?: NodeJS.Platform;
    /**
     * Gets the kind of request and returns the events to deliver for it. Without a plan the addon
     * delivers none.
     */
    plan?: (kind: string) => readonly PlannedExtensionEvent[];
    /**
     * Left out, it becomes null, meaning no dev copy; requests are then served without any grant.
     */
    devCopy?: { grants: ReadonlySet<"vcam" | "hotkeys"> } | null;
  },
) {
  const platform = options.platform ?? "darwin";
  const root = mkdtempSync(join(tmpdir(), "sorvu-vcam-"));
  // The cleanup also runs when the test fails, so no folder stays behind.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const native = fakeNativeRuntime(platform);
  const addon = new FakeSystemExtensionsAddon((kind) => options.plan?.(kind) ?? []);
  installFakeAddon(
    native.exportsByFile,
    { root, target: "sorvu_system_extensions", platform, arch: "x64" },
    addon.exports(),
  );
  const log = recordingLog();
  const harness = featureHarness({ devCopy: options.devCopy === undefined ? null : options.devCopy });
  macVirtualCamera(pickSystemExtensions(native, root), log).register(harness.context);
  return { harness, log, native, addon };
}

/**
 * Plans one event; it is typed unknown so that the tests can also plan malformed ones.
 */
const at = (afterMs: number, event: unknown): PlannedExtensionEvent => ({ event, afterMs });
/**
 * The system reports the same version on both sides and does not replace it. `existingEnabled`
 * then decides between "activated" and "pending" in the first two rows of the table.
 */
const keeping = (enabled: boolean) =>
  at(0, {
    type: "replacing",
    existingVersion: "1.4 (140)",
    replacementVersion: "1.4 (140)",
    replace: false,
    existingEnabled: enabled,
  });
/**
 * The failure that follows when the installed build is kept. Its meaning depends on what came
 * before: after keeping(true) the request answers "activated", after keeping(false) "pending", and
 * with no such event "failed" with the description as detail.
 */
const sameBuild = at(1, {
  type: "failed",
  domain: "OSSystemExtensionErrorDomain",
  code: 11,
  description: "cancelled",
});

/**
 * Each row holds a title, the kind of request, the planned events, the expected answer and the
 * expected log line. The kind matters as well as the events: a finish with code 1 answers
 * "completed_after_reboot" to an activation but "deactivated" to a deactivation. A needed approval
 * answers "pending" at once, without waiting for a finish.
 */
const answers: [string, string, readonly PlannedExtensionEvent[], unknown, string][] = [
  [
    "the same build kept and enabled",
    "activate",
    [keeping(true), sameBuild],
    { result: "activated", detail: "kept the installed 1.4 (140)", replaced: false },
    "activate com.sorvu.camera.extension: activated (kept the installed 1.4 (140))",
  ],
  [
    "the same build kept, switched off",
    "activate",
    [keeping(false), sameBuild],
    { result: "pending", detail: "kept the installed 1.4 (140), switched off", replaced: false },
    "activate com.sorvu.camera.extension: pending (kept the installed 1.4 (140), switched off)",
  ],
  [
    "code 11 without a kept version",
    "activate",
    [sameBuild],
    { result: "failed", detail: "cancelled", replaced: false },
    "activate com.sorvu.camera.extension: failed (cancelled)",
  ],
  [
    "a replacement then finished",
    "activate",
    [
      at(0, {
        type: "replacing",
        existingVersion: "1.3",
        replacementVersion: "1.4",
        replace: true,
        existingEnabled: true,
      }),
      at(1, { type: "finished", code: 0 }),
    ],
    { result: "activated", detail: "result code=0", replaced: true },
    "activate com.sorvu.camera.extension: activated (result code=0), replacing the installed version",
  ],
  [
    "finished with code 1",
    "activate",
    [at(0, { type: "finished", code: 1 })],
    { result: "completed_after_reboot", detail: "result code=1", replaced: false },
    "activate com.sorvu.camera.extension: completed_after_reboot (result code=1)",
  ],
  [
    "a deactivation finished with code 1",
    "deactivate",
    [at(0, { type: "finished", code: 1 })],
    { result: "deactivated", detail: "result code=1", replaced: false },
    "deactivate com.sorvu.camera.extension: deactivated (result code=1)",
  ],
  [
    "the user's approval needed",
    "activate",
    [at(0, { type: "needsUserApproval" })],
    { result: "pending", detail: "", replaced: false },
    "activate com.sorvu.camera.extension: pending",
  ],
];
for (const [what, kind, events, answer, line] of answers)
  test(`${kind}: ${what} answers ${(answer as { result: string }).result}`, async (t) => {
    // Run as a granted dev copy, so the table also shows that the grant lets both kinds of request
    // through.
    const { harness, log } = shell(t, { plan: () => events, devCopy: GRANTED });
    const service = kind === "activate" ? "activateCameraExtension" : "deactivateCameraExtension";
    assert.deepEqual(await harness.service(service, { extensionId: ID, timeoutMs: 5000 }), answer);
    // Only the last line is compared, as the outcome is logged last; lines written earlier in the
    // request do not matter here.
    assert.equal(log.texts().at(-1), `info [macVirtualCamera] ${line}`);
  });

test("a 1 ms wait with a slow system answers timeout; the system's later events are only logged", async (t) => {
  const { harness, log, addon } = shell(t, {
    // The delays run one after another, as the expected log shows: the approval planned at 40 is
    // logged before the finish planned at 5. With a wait of 1 ms, all three events come after the
    // answer.
    plan: () => [
      at(40, { type: "needsUserApproval" }),
      at(5, { type: "finished", code: 0 }),
      at(5, { type: "sorted" }),
    ],
  });
  assert.deepEqual(await harness.service("activateCameraExtension", { extensionId: ID, timeoutMs: 1 }), {
    result: "timeout",
    detail: "",
    replaced: false,
  });
  // The late events must have arrived before the log is read; straight after the answer only the
  // timeout line can be expected.
  await addon.drained();
  assert.deepEqual(log.texts(), [
    "info [macVirtualCamera] activate com.sorvu.camera.extension: timeout",
    "info [macVirtualCamera] activate com.sorvu.camera.extension: needs user approval, after the caller was answered",
    "info [macVirtualCamera] activate com.sorvu.camera.extension: finished (result code=0), after the caller was answered",
    "error [macVirtualCamera] activate com.sorvu.camera.extension: the addon handed over a malformed callback",
  ]);
  // A malformed event that comes after the answer has no caller left to fail, so its validation
  // error is kept in the details of the log line.
  assert.equal(
    (log.lines.at(-1)?.details[0] as Error | undefined)?.message,
    'unknown system extension event "sorted"',
  );
});

/**
 * Each row holds a title, the event and the message it must cause. The bounds in the message about
 * the code are the safe integer limits, plus and minus 2^53 - 1, so 1.5 fails for not being an
 * integer and not for its size.
 */
const malformedEvents: [string, unknown, string][] = [
  ["an unknown type", { type: "done" }, 'unknown system extension event "done"'],
  ["no type", { code: 1 }, "unknown system extension event undefined"],
  [
    "an extra field",
    { type: "needsUserApproval", why: 1 },
    "system extension event has unexpected field why",
  ],
  [
    "a code that is no integer",
    { type: "finished", code: 1.5 },
    "system extension event.code must be an integer in [-9007199254740991, 9007199254740991]",
  ],
  [
    "a replace flag that is no boolean",
    {
      type: "replacing",
      existingVersion: "1",
      replacementVersion: "2",
      replace: "yes",
      existingEnabled: true,
    },
    "system extension event.replace must be a boolean",
  ],
  ["no object", "finished", "system extension event must be an object"],
];
for (const [what, event, message] of malformedEvents)
  test(`an event with ${what} before the answer fails the request`, async (t) => {
    // The event comes at once, well inside the 5000 ms wait, so the caller is still there and gets
    // the validation error itself. The same fault after the answer is only logged.
    const { harness, log } = shell(t, { plan: () => [at(0, event)] });
    await assert.rejects(harness.service("activateCameraExtension", { extensionId: ID, timeoutMs: 5000 }), {
      name: "ValidationError",
      message,
    });
    // The whole log is compared: a request that fails this way writes the error line and no result
    // line.
    assert.deepEqual(log.texts(), [
      "error [macVirtualCamera] activate com.sorvu.camera.extension: the addon handed over a malformed callback",
    ]);
  });

test("a submit that throws fails the call with its error", async (t) => {
  // The plan's error stands for a submit that fails before any event exists. It must reach the
  // caller with its message unchanged, not turned into a "failed" answer.
  const { harness } = shell(t, {
    plan: () => {
      throw new Error("the system extension framework is unavailable");
    },
  });
  await assert.rejects(harness.service("deactivateCameraExtension", { extensionId: ID, timeoutMs: 5000 }), {
    message: "the system extension framework is unavailable",
  });
});

test("a dev copy without vcam is refused with the command that grants it, and loads nothing", async (t) => {
  // The copy does hold a grant, but for hotkeys, which shows that a grant covers only what it
  // names. Deactivation is refused like activation, since both change the installed extension.
  const { harness, native } = shell(t, { devCopy: { grants: new Set(["hotkeys"] as const) } });
  for (const service of ["activateCameraExtension", "deactivateCameraExtension"])
    await assert.rejects(harness.service(service, { extensionId: ID, timeoutMs: 5000 }), {
      name: "CameraExtensionRefused",
      message:
        "this dev copy is not granted vcam; the camera extension is left alone (SORVU_DEV_GRANTS=vcam npm start)",
    });
  // The grant is checked before the loader runs, so a refused request opens no addon file.
  assert.deepEqual(native.opened, []);
});

test("on Linux a granted request fails with the platform named, and no file is opened", async (t) => {
  // The grant is given so that the request passes the check on dev copies and reaches the
  // platform's refusal; without it the other error would come first.
  const { harness, native } = shell(t, { platform: "linux", devCopy: GRANTED });
  await assert.rejects(harness.service("activateCameraExtension", { extensionId: ID, timeoutMs: 5000 }), {
    name: "SystemExtensionsUnavailable",
    message: "system extensions are macOS only, not linux",
  });
  assert.deepEqual(native.opened, []);
});

test("the addon is loaded by the first request and kept", async (t) => {
  // A needed approval answers each request straight away, so two can be made in turn without
  // either waiting for its timeout.
  const { harness, native } = shell(t, { plan: () => [at(0, { type: "needsUserApproval" })] });
  for (let i = 0; i < 2; i++)
    await harness.service("activateCameraExtension", { extensionId: ID, timeoutMs: 5000 });
  // One opened file after two requests: the second uses the addon the first one loaded.
  assert.equal(native.opened.length, 1);
});
