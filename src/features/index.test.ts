/*
 * Checks the shell's feature list and the functions that walk it. The tests of registerEach() and
 * stopFeatures() pass in small fake features that write to a shared array, so the order of calls
 * and the point where a walk ends can be read from it. The tests of createFeatures() build the
 * real list on a runtime that is empty or nearly so, and register single features on contexts that
 * record what they are given instead of serving a backend.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../test/support/recordingLog.ts";
import type { FeatureContext, ShellFeature } from "../bridge/contract.ts";
import { createFeatures, FEATURE_NAMES, registerEach, stopFeatures } from "./index.ts";

/**
 * An empty object is enough, as the fake features call nothing on it. They compare it by identity,
 * which proves that registerEach() hands on the very context it was given.
 */
const CONTEXT = {} as FeatureContext;

/**
 * Builds a fake feature that records its calls. Without `stop` in the options the result has no
 * stop member at all, which is the case stopFeatures() must skip; an Error there makes the stop
 * fail.
 */
function feature(
  name: string,
  calls: string[],
  options: { failRegister?: Error; stop?: "ok" | Error } = {},
): ShellFeature {
  return {
    name,
    register(context) {
      assert.equal(context, CONTEXT);
      calls.push(`register ${name}`);
      // Thrown after the call is recorded, so a failing registration still appears in `calls`: the
      // wrapping test expects "register b" although b failed.
      if (options.failRegister !== undefined) throw options.failRegister;
    },
    ...(options.stop === undefined
      ? {}
      : {
          // Being async, a failing stop rejects instead of throwing at the call; stopFeatures()
          // catches it only because it awaits each stop.
          stop: async () => {
            calls.push(`stop ${name}`);
            if (options.stop instanceof Error) throw options.stop;
          },
        }),
  };
}

test("createFeatures() lists the 16 features in registration order, telemetry before updates", () => {
  // The list can be built on an empty runtime because the addon pickers and the bar windows are
  // reached through functions that run at a request, not while the list is made.
  const features = createFeatures({} as never, null);
  assert.deepEqual(
    features.map((f) => f.name),
    [
      "window",
      "preview",
      "compactBar",
      "globalHotkeys",
      "macVirtualCamera",
      "performanceTelemetry",
      "updates",
      "appActivation",
      "secretStorage",
      "fileLocks",
      "telemetry",
      "macCamera",
      "settingsGuide",
      "desktopShell",
      "uploadProgress",
      "ink",
    ],
  );
  // The order comes from FEATURE_NAMES, which createFeatures() maps over, and not from the order
  // of keys in its record. The literal list above therefore pins both.
  assert.deepEqual(
    FEATURE_NAMES,
    features.map((f) => f.name),
  );
});

test("a feature not in this build registers no handler, so its commands keep their no-shell answers", () => {
  const registered: string[] = [];
  // Reading any member gives a function that records the member's name, so a registration shows up
  // whichever context method it goes through.
  const context = new Proxy({} as FeatureContext, {
    get: (_target, member) => () => registered.push(String(member)),
  });
  const built = [
    "window",
    "globalHotkeys",
    "updates",
    "performanceTelemetry",
    "secretStorage",
    "fileLocks",
    "telemetry",
    "desktopShell",
    "ink",
    "appActivation",
    "macCamera",
    "macVirtualCamera",
    "uploadProgress",
    "settingsGuide",
    "preview",
    "compactBar",
  ];
  const features = createFeatures({} as never, null).filter((f) => !built.includes(f.name));
  registerEach(features, context);
  assert.deepEqual(registered, []);
  assert.ok(features.every((f) => f.stop === undefined));
});

test("registerEach() registers in list order and stops at a name listed twice", () => {
  const calls: string[] = [];
  // The names are checked during the walk, each just before its registration. Here a and b are
  // already registered when the second a is refused, so `calls` holds two entries and not three,
  // and neither is undone.
  assert.throws(
    () => registerEach([feature("a", calls), feature("b", calls), feature("a", calls)], CONTEXT),
    { message: "feature a is listed twice" },
  );
  assert.deepEqual(calls, ["register a", "register b"]);
});

test("registerEach() wraps a failed registration with its cause; later features are not registered", () => {
  const calls: string[] = [];
  const cause = new Error("no outbox");
  // A predicate is used so that the cause can be compared by identity: the wrapper must carry the
  // original error object, not a copy of its text.
  assert.throws(
    () =>
      registerEach(
        [feature("a", calls), feature("b", calls, { failRegister: cause }), feature("c", calls)],
        CONTEXT,
      ),
    (error: unknown) =>
      error instanceof Error && error.message === "feature b failed to register" && error.cause === cause,
  );
  assert.deepEqual(calls, ["register a", "register b"]);
});

test("registerEach() logs an asynchronous registration failure instead of leaving it unhandled", async () => {
  const log = recordingLog();
  const failure = new Error("late");
  // The failure arrives as a rejected promise, so registerEach() returns normally and can only log
  // it; the startup is not stopped as it is by a synchronous throw.
  registerEach([{ name: "late", register: () => Promise.reject(failure) }], CONTEXT, log);
  // setImmediate runs after the pending promise callbacks, so the rejection handler has written
  // its line by then. Read at once, the log would still be empty.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(log.lines, [
    { level: "error", tag: "shell", message: "feature late failed to register", details: [failure] },
  ]);
});

test("stopFeatures() stops in reverse order, skipping features without stop and going on past a failure", async () => {
  const calls: string[] = [];
  const log = recordingLog();
  const broken = new Error("stuck");
  await stopFeatures(
    [
      feature("window", calls, { stop: "ok" }),
      feature("updates", calls, { stop: broken }),
      feature("uploadProgress", calls, { stop: "ok" }),
      feature("ink", calls),
    ],
    log,
  );
  // From the end of the list: ink has no stop and is skipped, uploadProgress stops, updates
  // records its call and then rejects, and window is still stopped.
  assert.deepEqual(calls, ["stop uploadProgress", "stop updates", "stop window"]);
  assert.deepEqual(log.lines, [
    { level: "error", tag: "shell", message: "feature updates failed to stop", details: [broken] },
  ]);
});

test("performanceTelemetry registers the five performance services, before updates", () => {
  const services: string[] = [];
  const context = {
    handleBackendService: (name: string) => services.push(name),
  } as unknown as FeatureContext;
  const features = createFeatures({} as never, null);
  const names = features.map((f) => f.name);
  assert.ok(names.indexOf("performanceTelemetry") < names.indexOf("updates"));
  // The optional call does nothing if the feature is absent; the comparison below would then fail
  // on an empty list.
  features.find((f) => f.name === "performanceTelemetry")?.register(context);
  assert.deepEqual(services, [
    "recordPerformanceBatch",
    "recordPerformance",
    "beginPerformance",
    "getPerformanceContext",
    "syncPerformanceTelemetry",
  ]);
});

test("createFeatures() wires the file locks to the runtime's addon choice: off Windows it names the platform", async () => {
  // A Map keeps insertion order, so the check of its keys also checks the order in which the
  // services are registered.
  const services = new Map<string, (args: never) => unknown>();
  const context = {
    handleBackendService: (name: string, handler: (args: never) => unknown) => services.set(name, handler),
  } as unknown as FeatureContext;
  const opened: string[] = [];
  // Holds what the route to the addon may read. `opened` would show a dlopen call, and must stay
  // empty because the platform is refused before a file is opened.
  const runtime = {
    platform: "linux",
    arch: "x64",
    pid: process.pid,
    nativeAddonRoot: () => "/nowhere",
    dlopen: (_module: unknown, file: string) => opened.push(file),
    appProcessIds: () => [],
  };
  const features = createFeatures(runtime as never, null);
  features.find((f) => f.name === "fileLocks")?.register(context);
  assert.deepEqual([...services.keys()], ["fileHolders", "fileOpenState"]);
  // Building the list and registering the feature succeed on Linux; the refusal comes only when a
  // service is called, since the loader is picked at the first request. The handlers throw
  // synchronously, hence assert.throws.
  for (const name of ["fileHolders", "fileOpenState"])
    assert.throws(() => services.get(name)?.({ path: "/a" } as never), {
      name: "FileLocksUnavailable",
      message: "the file locks addon is Windows only, not linux",
    });
  assert.deepEqual(opened, []);
});
