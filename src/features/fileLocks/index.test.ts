/*
 * Checks the file locks feature's class against a scripted addon, loaded through the real picker
 * and loader with only `dlopen` faked. `windowsLocks` builds a fresh install for each use, with
 * its own call list and load counter, so cases share no loaded addon. The tests follow an answer
 * from the addon through its checks to the caller, then cover when loading happens and what a
 * failure leaves behind.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileTempFolder } from "../../../test/support/tempFolders.ts";
import { fakeDlopen, nativeAddonPath } from "../../../test-support/update-frameworks/fakeNative.ts";
import { loadNativeAddon } from "../nativeAddon.ts";
import { pickFileLocks } from "../nativeAddonPickers.ts";
import { FileLocks } from "./index.ts";

/**
 * The two ids reach the class by different ways: the shell's is its own `pid`, also given to the
 * addon as the root, while the backend's comes from `appProcessIds`. Both must count as the app's
 * own.
 */
const SHELL_PID = 100;
const BACKEND_PID = 200;

/** A Windows install whose file locks addon answers what the test gives it, and the calls it got. */
function windowsLocks(answers: { holders?: unknown; openState?: unknown }, options: { file?: boolean } = {}) {
  const root = fileTempFolder("sorvu-locks-");
  mkdirSync(join(root, "native"));
  const file = nativeAddonPath({ root, target: "sorvu_file_locks", platform: "win32", arch: "x64" });
  // Leaving the file out makes the load fail; a test can write it later at the returned `file`
  // path.
  if (options.file !== false) writeFileSync(file, "fake addon");
  const calls: unknown[][] = [];
  let loads = 0;
  const exports = {
    holders: (...args: unknown[]) => {
      calls.push(["holders", ...args]);
      return answers.holders;
    },
    openState: (...args: unknown[]) => {
      calls.push(["openState", ...args]);
      return answers.openState;
    },
  };
  const dlopen = fakeDlopen(new Map([[file, exports]]));
  const native = {
    platform: "win32" as const,
    arch: "x64",
    // The count goes up before the fake `dlopen` runs, so an attempt that throws is counted as
    // well.
    dlopen: (module: { exports: unknown }, path: string) => {
      loads += 1;
      dlopen(module, path);
    },
    loadNativeAddon,
    nativeAddonPath,
  };
  const locks = new FileLocks({
    pid: SHELL_PID,
    appProcessIds: () => [BACKEND_PID],
    loadAddon: pickFileLocks(native, root),
  });
  return { locks, calls, file, loads: () => loads };
}

/**
 * The defaults describe a plain holder, so a case spells out only the field it is about.
 */
const holder = (pid: number, image: string, descendant: boolean, appType = 0) => ({
  pid,
  image,
  appType,
  descendant,
});

test("fileHolders() names each holder's relation, the app's own before descent, in the addon's order", () => {
  // The backend is marked as a descendant and still has to come out as "sorvu", because own ids
  // are looked up before the flag. Process 300 is not an own id, so its flag makes it
  // "sorvu_child". The empty image is allowed and passes unchanged.
  const { locks, calls } = windowsLocks({
    holders: [
      holder(777, "OneDrive.exe", false),
      holder(BACKEND_PID, "node.exe", true, 1000),
      holder(300, "ffmpeg.exe", true, 5),
      holder(SHELL_PID, "", false, 2),
    ],
  });
  assert.deepEqual(locks.fileHolders("C:\\take.mov"), [
    { pid: 777, image: "OneDrive.exe", appType: 0, relation: "other" },
    { pid: BACKEND_PID, image: "node.exe", appType: 1000, relation: "sorvu" },
    { pid: 300, image: "ffmpeg.exe", appType: 5, relation: "sorvu_child" },
    { pid: SHELL_PID, image: "", appType: 2, relation: "sorvu" },
  ]);
  // One call to the addon serves the whole list, with the shell's pid as the root.
  assert.deepEqual(calls, [["holders", "C:\\take.mov", SHELL_PID]]);
});

test("an addon answer outside its contract fails the call as a validation error", () => {
  // 65 is one past the limit of 64, and every entry is valid by itself, so the length alone is
  // what fails.
  const many = Array.from({ length: 65 }, (_, i) => holder(i + 1, "a.exe", false));
  const cases: [string, unknown, string][] = [
    ["65 holders", many, "holders() must be a list of at most 64"],
    ["not a list", { pid: 1 }, "holders() must be a list of at most 64"],
    [
      "a path as image",
      [holder(5, "C:\\bin\\a.exe", false)],
      "holders()[0].image must be a file name, not a path",
    ],
    ["..", [holder(5, "..", false)], "holders()[0].image must be a file name, not a path"],
    ["pid 0", [holder(0, "a.exe", false)], "holders()[0].pid"],
    ["type 6", [holder(5, "a.exe", false, 6)], "holders()[0].appType"],
    ["an extra key", [{ ...holder(5, "a.exe", false), path: "x" }], "holders()[0]"],
    ["descendant missing", [{ pid: 5, image: "a.exe", appType: 0 }], "holders()[0]"],
  ];
  // Messages are compared by their beginning, which pins the index and field, such as
  // `holders()[0].pid`, and leaves the rest of the wording free.
  for (const [name, answer, message] of cases) {
    const { locks } = windowsLocks({ holders: answer });
    assert.throws(
      () => locks.fileHolders("C:\\take.mov"),
      (error: unknown) =>
        error instanceof Error && error.name === "ValidationError" && error.message.startsWith(message),
      name,
    );
  }
  // The upper bound is inclusive: exactly 64 holders pass.
  assert.deepEqual(windowsLocks({ holders: many.slice(0, 64) }).locks.fileHolders("C:\\a").length, 64);
});

test("fileOpenState() answers the addon's state unchanged and refuses any other", () => {
  for (const state of ["free", "in_use", "missing", "error"])
    assert.equal(windowsLocks({ openState: state }).locks.fileOpenState("C:\\a"), state);
  // The three cover an unknown word, a wrong type and null; none may reach the backend as a state.
  for (const state of ["busy", 1, null])
    assert.throws(() => windowsLocks({ openState: state }).locks.fileOpenState("C:\\a"), {
      name: "ValidationError",
      message: /^openState\(\)/,
    });
});

test("the addon is loaded at the first call and kept; a failed load is tried again at the next", () => {
  const { locks, file, loads } = windowsLocks({ openState: "free" }, { file: false });
  // Windows paths contain backslashes, which a regular expression would read as escapes, so they
  // are doubled before the path goes into the pattern.
  assert.throws(() => locks.fileOpenState("C:\\a"), {
    name: "FileLocksUnavailable",
    message: new RegExp(`^could not load the file locks addon ${file.replaceAll("\\", "\\\\")}: `),
  });
  writeFileSync(file, "fake addon");
  assert.equal(locks.fileOpenState("C:\\a"), "free");
  assert.equal(locks.fileOpenState("C:\\a"), "free");
  // Three calls make two loads: the failed one, then the one that worked. The third call uses the
  // kept addon.
  assert.equal(loads(), 2);
});

test("off Windows every call fails with the picker's message and touches no file", () => {
  let opened = 0;
  const locks = new FileLocks({
    pid: SHELL_PID,
    // No other processes are needed, since `fileHolders` collects the own ids first and then fails
    // at the load.
    appProcessIds: () => [],
    loadAddon: pickFileLocks(
      {
        platform: "linux",
        arch: "x64",
        // The picker has to refuse by platform before it gets this far, so the counter must still
        // be 0 at the end.
        dlopen: () => {
          opened += 1;
        },
        loadNativeAddon,
        nativeAddonPath,
      },
      "/nowhere",
    ),
  });
  // Both methods get their addon through the same loader, so both must fail with the same name and
  // message.
  for (const call of [() => locks.fileHolders("/a"), () => locks.fileOpenState("/a")])
    assert.throws(call, {
      name: "FileLocksUnavailable",
      message: "the file locks addon is Windows only, not linux",
    });
  assert.equal(opened, 0);
});
