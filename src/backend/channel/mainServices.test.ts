/*
 * Checks the service catalogue by itself first, then as used over a link. The table rows feed
 * plain values to parseArgs and parseResult, with no link involved, and compare the exact refusal
 * text. The later tests build a backend and a shell end with linkPair and follow a call through
 * the argument check, the handler, and the result check in MainServices.call. Both link ends share
 * one manual clock, so a time-out happens when a test advances it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { APP_REGISTRATION_KEYS } from "./appMainServices.ts";
import {
  MAIN_SERVICES,
  type MainServiceName,
  MainServices,
  UnknownMainServiceError,
} from "./mainServices.ts";
import { memoryPortPair } from "./memoryPortPair.ts";
import { LinkClosedError, MessageLink, RequestTimeout } from "./messageLink.ts";

/**
 * The catalogue is built by spreading groups one after another, so this list follows the spread
 * order: the 32 core services up to configureUpdates come first and showSaveDialog comes last. A
 * service added to a group has to be entered here at the matching place, and the count of 41 below
 * has to change with it.
 */
const ORDER = [
  "captureExclusionStatus",
  "setCaptureExclusion",
  "captureWindowHandle",
  "appIcons",
  "shareFile",
  "revealFile",
  "openPath",
  "openExternal",
  "bringToFront",
  "openSettingsPane",
  "sealSecret",
  "openSecret",
  "previewAttach",
  "previewDetach",
  "previewStatus",
  "crashReportingPolicy",
  "quitApp",
  "relaunchApp",
  "appShuttingDown",
  "takeEnded",
  "cameraDeviceVisible",
  "processApps",
  "fileHolders",
  "fileOpenState",
  "activateCameraExtension",
  "deactivateCameraExtension",
  "globalHotkeysRegister",
  "globalHotkeysUnregister",
  "updateStatus",
  "checkForUpdates",
  "applyUpdate",
  "configureUpdates",
  "recordPerformance",
  "recordPerformanceBatch",
  "beginPerformance",
  "getPerformanceContext",
  "syncPerformanceTelemetry",
  "readAppRegistration",
  "engineStatus",
  "restartEngine",
  "showSaveDialog",
];

test("MAIN_SERVICES holds exactly the 41 services in catalogue order", () => {
  assert.equal(Object.keys(MAIN_SERVICES).length, 41);
  // Object.keys gives string keys in insertion order, so moving a group in the spread fails here
  // even when the set of names is the same.
  assert.deepEqual(Object.keys(MAIN_SERVICES), ORDER);
});

test("the app registration keys are the 22 of the call-app catalogue", () => {
  assert.equal(APP_REGISTRATION_KEYS.length, 22);
  // Each doubled backslash in the source is one backslash in the key. The two samples cover both
  // hives and both kinds of entry: a protocol's open command and an App Paths executable.
  assert.ok(APP_REGISTRATION_KEYS.includes("HKLM\\Software\\Classes\\msteams\\shell\\open\\command"));
  assert.ok(
    APP_REGISTRATION_KEYS.includes("HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Zoom.exe"),
  );
});

/**
 * Serves both as a whole captureExclusionStatus answer and as the nested status of
 * setCaptureExclusion. A row below leaves out applied altogether and still passes, so a missing
 * value is accepted as well as null.
 */
const status = { enabled: true, applied: null, bestEffort: true };
/**
 * A valid baseline: the refusal row spreads it and changes phase alone, so the message can be
 * traced to that one field. configureUpdates accepts the same shape, or a blocked answer instead.
 */
const updateStatus = {
  available: false,
  installed_version: "1.0.0",
  channel: "stable",
  automatic: false,
  policy_locked: true,
  policy_source: "managed",
  phase: "idle",
  operation_id: null,
  target_version: null,
  error: null,
};

/**
 * A null refusal means the arguments must pass; a string is the complete expected message, path
 * included.
 */
type ArgRow = [name: MainServiceName, args: unknown, refusal: string | null];
/**
 * Many rows sit on or just past a limit: timeoutMs 120000 passes and 120001 is refused, and 65
 * paths exceed the 64 allowed. List positions in messages count from zero, so for pids [1,
 * 2147483648] the first entry passes and the error names pids[1]. Fields are checked in order:
 * configureUpdates with channel "nightly" and no automatic is refused for its channel.
 */
const argRows: ArgRow[] = [
  ["captureExclusionStatus", {}, null],
  ["captureExclusionStatus", { now: 1 }, "captureExclusionStatus has unexpected field now"],
  ["setCaptureExclusion", { enabled: "yes" }, "setCaptureExclusion.enabled must be a boolean"],
  [
    "appIcons",
    { paths: Array.from({ length: 65 }, () => "/a") },
    "appIcons.paths must be a list of at most 64",
  ],
  ["appIcons", { paths: [""] }, "appIcons.paths[0] must not be empty"],
  ["appIcons", { paths: ["Zoom.app"] }, null],
  ["revealFile", { path: "Movies/take.mp4" }, "revealFile.path must be an absolute path"],
  [
    "openExternal",
    { url: "http://x.test" },
    "openExternal.url must be one of https: slack: msteams: outlook: discord: whatsapp:, not http:",
  ],
  [
    "openExternal",
    { url: "mailto:a@b.c" },
    "openExternal.url must be one of https: slack: msteams: outlook: discord: whatsapp:, not mailto:",
  ],
  ["openExternal", { url: "nope" }, "openExternal.url is not a URL"],
  ["openSettingsPane", { pane: "camera" }, null],
  [
    "openSettingsPane",
    { pane: "network" },
    "openSettingsPane.pane must be one of camera, screen_recording, extensions",
  ],
  ["sealSecret", { plaintext: "" }, null],
  ["sealSecret", { plaintext: "x".repeat(1_000_001) }, "sealSecret.plaintext exceeds 1000000 characters"],
  ["openSecret", { sealed: "abc" }, "openSecret.sealed must be non-empty base64"],
  ["previewAttach", { enginePid: 4_294_967_295 }, null],
  ["previewAttach", { enginePid: 0 }, "previewAttach.enginePid must be an integer in [1, 4294967295]"],
  ["previewStatus", { session: 0 }, "previewStatus.session must be an integer in [1, 9007199254740991]"],
  [
    "cameraDeviceVisible",
    { uniqueId: "u".repeat(256) },
    "cameraDeviceVisible.uniqueId exceeds 255 characters",
  ],
  ["processApps", { pids: [1, 2147483648] }, "processApps.pids[1] must be an integer in [1, 2147483647]"],
  ["activateCameraExtension", { extensionId: "com.sorvu.cam", timeoutMs: 120000 }, null],
  [
    "activateCameraExtension",
    { extensionId: "com.sorvu.cam", timeoutMs: 120001 },
    "activateCameraExtension.timeoutMs must be an integer in [1, 120000]",
  ],
  [
    "deactivateCameraExtension",
    { extensionId: "sorvu", timeoutMs: 10 },
    "deactivateCameraExtension.extensionId must be a bundle identifier",
  ],
  ["globalHotkeysRegister", { bindings: {} }, null],
  [
    "globalHotkeysRegister",
    { bindings: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`a${i}`, "F1"])) },
    "globalHotkeysRegister.bindings has more than 32 actions",
  ],
  [
    "globalHotkeysRegister",
    { bindings: { "9lives": "F9" } },
    "globalHotkeysRegister.bindings has an invalid action name",
  ],
  ["checkForUpdates", {}, null],
  ["applyUpdate", { operationId: "o".repeat(257) }, "applyUpdate.operationId exceeds 256 characters"],
  ["configureUpdates", { channel: null, automatic: null }, null],
  ["configureUpdates", { channel: "nightly" }, 'configureUpdates.channel must be "stable" or "beta"'],
  ["readAppRegistration", { key: "HKCU\\Software\\Classes\\slack\\shell\\open\\command" }, null],
  ["readAppRegistration", { key: "HKLM\\SAM\\SAM" }, "readAppRegistration.key must be an app registration"],
  ["engineStatus", { force: true }, "engineStatus has unexpected field force"],
  ["showSaveDialog", { title: "Export", defaultName: "Talk.sorvu", filters: [] }, null],
  [
    "showSaveDialog",
    { title: "Export", defaultName: "a/Talk.sorvu", filters: [] },
    "showSaveDialog.defaultName must be a file name, not a path",
  ],
  [
    "showSaveDialog",
    { title: "Export", defaultName: "Talk", filters: [{ name: "Bundle", extensions: [".sorvu"] }] },
    "showSaveDialog.filters[0].extensions[0] must be letters and digits, without a dot",
  ],
];
// Registers a separate test per row, so one failing row does not hide the ones after it.
for (const [name, args, refusal] of argRows) {
  // The title is cut to 60 characters while the assertion uses the full text. The two openExternal
  // scheme rows therefore share a title ending in "outlo", and only their messages, "not http:"
  // and "not mailto:", tell them apart.
  test(`${name} arguments ${refusal === null ? "pass" : `are refused: ${refusal.slice(0, 60)}`}`, () => {
    // The bare service name is the path here, as in MainServiceRegistry.register, which is why
    // messages read like "appIcons.paths[0]".
    const parse = () => MAIN_SERVICES[name].parseArgs(args, name);
    if (refusal === null) assert.doesNotThrow(parse);
    else assert.throws(parse, { name: "ValidationError", message: refusal });
  });
}

/**
 * Same convention as the argument rows: null for an answer that must pass, otherwise the whole
 * message.
 */
type ResultRow = [name: MainServiceName, answer: unknown, refusal: string | null];
/**
 * Empty text is judged per field: crashReportingPolicy.source and the fields of a process app may
 * be empty, but a sealed secret may not. "QUJD" passes as four base64 characters, while the three
 * of "QUJ" are refused. In "activateCameraExtension result.result" the first "result" comes from
 * the path label and the second is the field's name.
 */
const resultRows: ResultRow[] = [
  ["captureExclusionStatus", status, null],
  ["captureExclusionStatus", { enabled: true, bestEffort: false }, null],
  ["setCaptureExclusion", { status, refused: "the system kept Sorvu visible in screen captures" }, null],
  [
    "setCaptureExclusion",
    { status, refused: "r".repeat(2049) },
    "setCaptureExclusion result.refused exceeds 2048 characters",
  ],
  ["captureWindowHandle", { handle: "0x00000000000A0B0C" }, null],
  [
    "captureWindowHandle",
    { handle: "0xa0b0c" },
    "captureWindowHandle result.handle must be a hex HWND or a decimal window number",
  ],
  ["appIcons", { icons: [null, "data:image/png;base64,iVBORw0K"] }, null],
  ["appIcons", { icons: ["data:image/jpeg;base64,/9j/"] }, "appIcons result.icons[0] must be a PNG data URL"],
  ["shareFile", { shared: true }, "shareFile result has unexpected field shared"],
  ["sealSecret", { sealed: "QUJD" }, null],
  ["sealSecret", { sealed: "QUJ" }, "sealSecret result.sealed must be non-empty base64"],
  ["sealSecret", { sealed: "" }, "sealSecret result.sealed must be non-empty base64"],
  ["previewStatus", { following: true, presented: false }, null],
  ["crashReportingPolicy", { disabled: false, source: "" }, null],
  ["appShuttingDown", {}, "appShuttingDown result.shuttingDown must be a boolean"],
  ["processApps", { apps: [{ bundleId: "", path: "", name: "" }] }, null],
  [
    "fileHolders",
    { holders: [{ pid: 8, image: "C:\\Tools\\x.exe", appType: 0, relation: "other" }] },
    "fileHolders result.holders[0].image must be a file name, not a path",
  ],
  [
    "fileOpenState",
    { state: "locked" },
    "fileOpenState result.state must be one of free, in_use, missing, error",
  ],
  ["activateCameraExtension", { result: "pending", detail: "", replaced: false }, null],
  [
    "activateCameraExtension",
    { result: "maybe", detail: "", replaced: false },
    "activateCameraExtension result.result must be one of activated, completed_after_reboot, deactivated, pending, failed, timeout",
  ],
  [
    "globalHotkeysRegister",
    { failed: { nextSlide: "F5 is already used by the system or another app" } },
    null,
  ],
  ["updateStatus", updateStatus, null],
  ["updateStatus", { ...updateStatus, phase: "paused" }, "updateStatus result.phase must be an update phase"],
  ["checkForUpdates", { blocked: "managed by policy" }, null],
  [
    "checkForUpdates",
    { blocked: "x", channel: "beta" },
    "checkForUpdates result has unexpected field channel",
  ],
  ["configureUpdates", updateStatus, null],
  ["configureUpdates", { blocked: "managed by policy" }, null],
  ["readAppRegistration", { value: null }, null],
  ["engineStatus", { state: "running", failure: null }, null],
  [
    "restartEngine",
    { state: "stopped", failure: null },
    "restartEngine result.state must be one of starting, running, unavailable",
  ],
  [
    "restartEngine",
    { state: "unavailable", failure: "f".repeat(1025) },
    "restartEngine result.failure exceeds 1024 characters",
  ],
  ["showSaveDialog", { path: null }, null],
  ["showSaveDialog", { path: "/Users/p/Talk.sorvu" }, null],
];
for (const [name, answer, refusal] of resultRows) {
  test(`${name} answer ${refusal === null ? "passes" : `is refused: ${refusal.slice(0, 60)}`}`, () => {
    // The " result" suffix matches what MainServices.call passes, so a message shows whether
    // arguments or an answer failed.
    const parse = () => MAIN_SERVICES[name].parseResult(answer, `${name} result`);
    if (refusal === null) assert.doesNotThrow(parse);
    else assert.throws(parse, { name: "ValidationError", message: refusal });
  });
}

const quietLog: ProcessLog = { info() {}, warn() {}, error() {} };

/**
 * Both ends of a real in-memory link: the backend's MainServices, and a shell end that checks
 * arguments with the same catalogue before it runs the given handlers.
 */
function linkPair(t: { after(fn: () => void): void }, handlers: Record<string, (args: unknown) => unknown>) {
  const [backendPort, shellPort] = memoryPortPair();
  // Shared by both ends; no real waiting takes place, and a request's time-out expires when a test
  // calls advance.
  const clock = new ManualClock();
  const backend = new MessageLink({
    port: backendPort,
    // A placeholder: calls in these tests go from the backend to the shell, so nothing relies on
    // this answer.
    handleRequest: () => ({}),
    onProtocolError: () => {},
    log: quietLog,
    tag: "mainLink",
    clock,
  });
  const shell = new MessageLink({
    port: shellPort,
    // Keeps the order of MainServiceRegistry.dispatch: name, handler, arguments, then the handler
    // itself. A bad argument is thus refused without running the handler, and the error texts must
    // stay the same as the registry's because the tests below compare them.
    handleRequest: async (name, payload) => {
      // hasOwn keeps names inherited from Object.prototype, such as "toString", from counting as
      // services.
      if (!Object.hasOwn(MAIN_SERVICES, name)) throw new Error(`there is no main service ${name}`);
      const handler = handlers[name];
      if (handler === undefined) throw new Error(`main has no handler for service ${name}`);
      const args = MAIN_SERVICES[name as MainServiceName].parseArgs(payload, name);
      // Awaiting allows a handler to return a plain value or a promise; one that stays pending
      // leaves the request unanswered.
      return (await handler(args)) as Record<string, unknown>;
    },
    onProtocolError: () => {},
    log: quietLog,
    tag: "backend",
    clock,
  });
  // Runs after the test even when an assertion fails. In the time-out test the backend end has
  // already been closed by then, so closing must tolerate a second call.
  t.after(() => {
    backend.close("test over");
    shell.close("test over");
  });
  return { main: new MainServices(backend, MAIN_SERVICES), backend, clock };
}

test("MainServices.call sends the arguments unchanged and answers the validated result", async (t) => {
  const seen: unknown[] = [];
  const { main } = linkPair(t, {
    previewAttach: (args) => {
      seen.push(args);
      return { session: 7 };
    },
    configureUpdates: () => ({ blocked: "managed by policy" }),
  });
  assert.deepEqual(await main.call("previewAttach", { enginePid: 4242 }, 5000), { session: 7 });
  // What the handler saw is the object parseArgs returned on the shell's side, so this covers the
  // trip across the link and the check together.
  assert.deepEqual(seen, [{ enginePid: 4242 }]);
  // The blocked form takes the place of an update status, and the result check lets it through as
  // it is.
  assert.deepEqual(await main.call("configureUpdates", { channel: null, automatic: true }, 5000), {
    blocked: "managed by policy",
  });
});

test("MainServices.call rejects an answer that fails the result check with its ValidationError", async (t) => {
  // The shell end does not check its own answer, so the malformed "abc" crosses the link and is
  // refused by parseResult on the backend's side.
  const { main } = linkPair(t, { sealSecret: () => ({ sealed: "abc" }) });
  await assert.rejects(main.call("sealSecret", { plaintext: "hunter2" }, 120000), (failure) => {
    assert.ok(failure instanceof ValidationError);
    assert.equal(failure.message, "sealSecret result.sealed must be non-empty base64");
    // assert.rejects treats a validation function as passed when it returns true.
    return true;
  });
});

test("MainServices.call carries the shell's refusals", async (t) => {
  const { main } = linkPair(t, {
    // This handler would succeed, so the refusal expected below must come from the shell's
    // argument check. The backend sends the URL without checking it.
    openExternal: () => ({}),
    openPath: () => {
      throw new Error("could not open /x: denied");
    },
  });
  await assert.rejects(main.call("openExternal", { url: "http://x.test" }, 10000), {
    message: "openExternal.url must be one of https: slack: msteams: outlook: discord: whatsapp:, not http:",
  });
  // The handler's own error text reaches the caller word for word, with nothing added by the link.
  await assert.rejects(main.call("openPath", { path: "/x" }, 10000), {
    message: "could not open /x: denied",
  });
  // quitApp is in the catalogue but was given no handler in linkPair, so it passes the name check
  // and fails at the next step.
  await assert.rejects(main.call("quitApp", {}, 5000), {
    message: "main has no handler for service quitApp",
  });
});

test("MainServices.call refuses a name outside its catalogue without sending it", async (t) => {
  const { main, clock } = linkPair(t, {});
  // The cast gets round the compile-time check of names, leaving the runtime lookup in call as the
  // thing under test.
  const untyped = main as unknown as MainServices<Record<string, never>>;
  await assert.rejects(untyped.call("formatDisk" as never, {} as never, 5000), (failure) => {
    assert.ok(failure instanceof UnknownMainServiceError);
    assert.equal(failure.message, "there is no main service formatDisk");
    return true;
  });
  // No armed timer means no request was started: call throws before it reaches the link, where a
  // time-out would begin to run.
  assert.equal(clock.armed, 0);
});

test("MainServices.call times out with the caller's time-out and fails on a closed link", async (t) => {
  // A handler returning this gives no answer, so the call can end by time-out or by the link
  // closing.
  const never = new Promise<never>(() => {});
  const { main, backend, clock } = linkPair(t, { appShuttingDown: () => never });
  // Not awaited yet: the call runs as far as the link's request without pausing, so its timer is
  // set before the clock moves. Awaiting it here would hang, since nothing else advances the
  // clock.
  const pending = main.call("appShuttingDown", {}, 5000);
  // Exactly the caller's limit, which is enough for the time-out to fire.
  clock.advance(5000);
  await assert.rejects(pending, (failure) => {
    assert.ok(failure instanceof RequestTimeout);
    assert.equal(failure.message, "appShuttingDown got no answer within 5000 ms");
    return true;
  });
  // The reason given here reappears in brackets in the message of later calls.
  backend.close("the backend is stopping");
  // takeEnded has no handler either, but the closed link refuses the call first, so the error is
  // LinkClosedError and not the shell's text about a missing handler.
  await assert.rejects(main.call("takeEnded", {}, 5000), (failure) => {
    assert.ok(failure instanceof LinkClosedError);
    assert.equal(failure.message, "the backend link is closed (the backend is stopping)");
    return true;
  });
});
