/*
 * Runs the addon loader and the per-platform pickers against substitute dlopen functions, so no
 * real native code is needed. The first tests give loadNativeAddon() its loading options directly
 * and compare the answered exports, or the thrown error, exactly. The later ones build a runtime
 * whose dlopen notes every path it is asked to open, which tells a refusal made before any file is
 * touched from one made after opening. File paths come from the same nativeAddonPath the pickers
 * use, so the exports registered for a path are found again.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileTempFolder } from "../../test/support/tempFolders.ts";
import { fakeDlopen, nativeAddonPath } from "../../test-support/update-frameworks/fakeNative.ts";
import { FileLocksUnavailable, loadNativeAddon, NATIVE_ADDON_BUILD } from "./nativeAddon.ts";
import {
  type NativeRuntime,
  pickAppActivation,
  pickFileLocks,
  pickMacCamera,
  pickPreview,
  pickSystemExtensions,
} from "./nativeAddonPickers.ts";

const FILE = "/app/native/sorvu_file_locks-win32-x64.node";
/**
 * One function serves as every export, because the loader looks only at typeof and calls none of
 * them.
 */
const fn = () => 0;

function loading(dlopen: (module: { exports: unknown }, file: string) => void) {
  return {
    label: "the file locks addon",
    functions: ["holders", "openState"],
    dlopen,
    // Options are passed only when there is a cause. A dlopen that throws hands its failure over,
    // while exports of the wrong shape come without one.
    unavailable: (message: string, cause?: unknown) =>
      new FileLocksUnavailable("unloadable", message, cause === undefined ? undefined : { cause }),
  };
}

test("loadNativeAddon() answers exports that have every listed function, an object's or a function's", () => {
  // The unlisted `extra` must not matter, and strict equality demands the very same object, not a
  // copy.
  const object = { holders: fn, openState: fn, extra: 1 };
  assert.equal(
    loadNativeAddon(
      FILE,
      loading((m) => (m.exports = object)),
    ),
    object,
  );
  // typeof says "function" here, so this passes only while the loader accepts both kinds of
  // exports before looking up the names on them.
  const callable = Object.assign(() => 0, { holders: fn, openState: fn });
  assert.equal(
    loadNativeAddon(
      FILE,
      loading((m) => (m.exports = callable)),
    ),
    callable,
  );
});

test("loadNativeAddon() refuses with the caller's error class, naming the file and the rebuild", () => {
  const thrown = new Error("cannot open shared object file");
  // Each row holds a name, what dlopen does, the exact message and the expected cause. The rows
  // follow the loader's order: dlopen throws, the exports are no object or function, then a listed
  // function is missing.
  const cases: [string, (module: { exports: unknown }) => void, string, unknown][] = [
    [
      "the loader throws an error",
      () => {
        throw thrown;
      },
      `could not load the file locks addon ${FILE}: cannot open shared object file. Build it: ${NATIVE_ADDON_BUILD}`,
      thrown,
    ],
    [
      "the loader throws a text",
      () => {
        // A thrown value that is not an Error goes through String() for the message, yet stays the
        // cause unchanged.
        throw "bad ELF";
      },
      `could not load the file locks addon ${FILE}: bad ELF. Build it: ${NATIVE_ADDON_BUILD}`,
      "bad ELF",
    ],
    [
      "null exports",
      (m) => (m.exports = null),
      `${FILE} exports no functions; rebuild it: ${NATIVE_ADDON_BUILD}`,
      undefined,
    ],
    [
      "a number",
      (m) => (m.exports = 7),
      `${FILE} exports no functions; rebuild it: ${NATIVE_ADDON_BUILD}`,
      undefined,
    ],
    [
      "both functions missing: the first is named",
      (m) => (m.exports = { openState: 1 }),
      `${FILE} has no holders(); rebuild it: ${NATIVE_ADDON_BUILD}`,
      undefined,
    ],
    [
      "the second is not a function",
      (m) => (m.exports = { holders: fn, openState: "no" }),
      `${FILE} has no openState(); rebuild it: ${NATIVE_ADDON_BUILD}`,
      undefined,
    ],
  ];
  for (const [name, dlopen, message, cause] of cases) {
    assert.throws(
      () => loadNativeAddon(FILE, loading(dlopen)),
      (error: unknown) =>
        error instanceof FileLocksUnavailable &&
        error.name === "FileLocksUnavailable" &&
        error.reason === "unloadable" &&
        error.message === message &&
        error.cause === cause,
      name,
    );
  }
});

/**
 * The real loadNativeAddon runs over the fake dlopen. The architecture is fixed, so a test that
 * registers files must build their paths for x64 too.
 */
function runtime(platform: NodeJS.Platform, files: Map<string, unknown>, opened: string[]): NativeRuntime {
  const dlopen = fakeDlopen(files);
  return {
    platform,
    arch: "x64",
    // The path is noted before the call is passed on, so a load that throws is counted as well.
    dlopen: (module, file) => {
      opened.push(file);
      dlopen(module, file);
    },
    loadNativeAddon,
    nativeAddonPath,
  };
}

test("on Linux every picker's loader fails with its platform message and opens no file", () => {
  const opened: string[] = [];
  const linux = runtime("linux", new Map(), opened);
  // The pickers already run while this table is built and must not throw there; the refusal comes
  // when the loop calls the loader each one answered.
  const cases: [() => unknown, string, string][] = [
    [
      pickAppActivation(linux, "/app"),
      "AppActivationUnavailable",
      "bringing other applications forward is macOS and Windows only, not linux",
    ],
    [
      pickPreview(linux, "/app"),
      "PreviewUnavailable",
      "the preview is built for macOS and Windows only, not linux",
    ],
    [pickMacCamera(linux, "/app"), "MacCameraUnavailable", "the Mac camera addon is macOS only, not linux"],
    [
      pickSystemExtensions(linux, "/app"),
      "SystemExtensionsUnavailable",
      "system extensions are macOS only, not linux",
    ],
    [pickFileLocks(linux, "/app"), "FileLocksUnavailable", "the file locks addon is Windows only, not linux"],
  ];
  for (const [load, name, message] of cases)
    assert.throws(
      load,
      (error: unknown) => error instanceof Error && error.name === name && error.message === message,
    );
  assert.deepEqual(opened, []);
});

test("a picker loads its target's file for the platform, with that platform's functions", () => {
  const root = fileTempFolder("sorvu-addons-");
  mkdirSync(join(root, "native"));
  // These are the macOS names. Both files get them, so the Windows load opens its file and then
  // fails on topLevelWindows, the first name in its list.
  const exports = { runningApplications: fn, activate: fn };
  const files = new Map<string, unknown>();
  for (const platform of ["darwin", "win32"]) {
    const file = nativeAddonPath({ root, target: "sorvu_app_activation", platform, arch: "x64" });
    writeFileSync(file, "");
    files.set(file, exports);
  }
  // A Map keeps insertion order, so the darwin path comes first.
  const [mac, win] = [...files.keys()];
  const opened: string[] = [];
  assert.deepEqual(pickAppActivation(runtime("darwin", files, opened), root)(), {
    platform: "darwin",
    addon: exports,
  });
  // The Windows activator needs other functions than the macOS one exports.
  assert.throws(pickAppActivation(runtime("win32", files, opened), root), {
    name: "AppActivationUnavailable",
    message: `${win} has no topLevelWindows(); rebuild it: ${NATIVE_ADDON_BUILD}`,
  });
  assert.deepEqual(opened, [mac, win]);
});

test("the Mac camera addon is loaded at most once per run, and again after a failed load", () => {
  const root = fileTempFolder("sorvu-addons-");
  mkdirSync(join(root, "native"));
  const file = nativeAddonPath({ root, target: "sorvu_mac_camera", platform: "darwin", arch: "x64" });
  const exports = { cameraDeviceVisible: fn, appForPid: fn };
  const opened: string[] = [];
  const load = pickMacCamera(runtime("darwin", new Map([[file, exports]]), opened), root);
  // The exports are registered but the file is not on disk yet, so this load throws before
  // anything is kept.
  assert.throws(load, { name: "MacCameraUnavailable" });
  writeFileSync(file, "");
  assert.equal(load(), exports);
  assert.equal(load(), exports);
  // Three calls make two opens: the failed one and the first good one. The third call is answered
  // from the kept exports.
  assert.deepEqual(opened, [file, file]);
});
