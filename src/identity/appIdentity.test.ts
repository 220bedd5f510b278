/*
 * Feeds two tables of cases to userDataDir and hostStorageRoot, one test per row, with platform,
 * home and settings passed in as plain values. The functions choose posix or win32 path rules from
 * the platform name, not from the running system. Relative storage overrides depend on the working
 * directory, so their expected paths are computed with resolve instead of written out.
 */
import assert from "node:assert/strict";
import { resolve } from "node:path";
import { test } from "node:test";
import { hostStorageRoot, UserDataDirError, userDataDir } from "./appIdentity.ts";

// [what, platform, packaged, settings, expected folder]
const userData: [string, string, boolean, Record<string, string>, string][] = [
  ["macOS, packaged", "darwin", true, {}, "/Users/ada/Library/Application Support/Sorvu/desktop"],
  ["macOS, source run", "darwin", false, {}, "/Users/ada/Library/Application Support/Sorvu/desktop-dev"],
  ["Windows with LOCALAPPDATA", "win32", true, { LOCALAPPDATA: "D:\\Local" }, "D:\\Local\\Sorvu\\desktop"],
  [
    "Windows with an empty LOCALAPPDATA",
    "win32",
    false,
    { LOCALAPPDATA: "" },
    "\\Users\\ada\\AppData\\Local\\Sorvu\\desktop-dev",
  ],
  ["Linux follows XDG_DATA_HOME", "linux", true, { XDG_DATA_HOME: "/xdg" }, "/xdg/Sorvu/desktop"],
  [
    "Linux without XDG_DATA_HOME",
    "linux",
    false,
    { XDG_DATA_HOME: "" },
    "/Users/ada/.local/share/Sorvu/desktop-dev",
  ],
  ["an override, unchanged", "linux", true, { SORVU_USER_DATA_DIR: "/a/../b/" }, "/a/../b/"],
  ["a Windows override", "win32", false, { SORVU_USER_DATA_DIR: "C:\\dev\\ud" }, "C:\\dev\\ud"],
];
// An override is returned exactly as given: "/a/../b/" keeps its dots, where a join would shorten
// it to "/b/".
for (const [what, platform, packaged, env, expected] of userData) {
  test(`userDataDir(): ${what}`, () => {
    const home = platform === "win32" ? "\\Users\\ada" : "/Users/ada";
    assert.equal(userDataDir({ platform, home, env, packaged }), expected);
  });
}

// The error class differs from DevCopyRefused, so code that recognises refusals by class does not
// catch this one.
test("userDataDir(): a relative override fails, and is no refusal of a dev copy", () => {
  assert.throws(
    () => userDataDir({ platform: "linux", home: "/h", env: { SORVU_USER_DATA_DIR: "ud" }, packaged: false }),
    (failure: unknown) =>
      failure instanceof UserDataDirError &&
      failure.message === 'SORVU_USER_DATA_DIR must be an absolute path, got "ud"',
  );
});

/**
 * The storage override is trimmed, unlike the user-data one: " ~/Studio " becomes "~/Studio", then
 * "/h/Studio", and three blanks become empty and fall back to the default. In "~user/x" a letter
 * follows the tilde, so nothing is expanded and the name resolves against the working directory.
 */
const storage: [string, string, Record<string, string>, string][] = [
  ["macOS", "darwin", {}, "/h/Library/Application Support/Sorvu/SorvuCam"],
  ["Windows", "win32", { LOCALAPPDATA: "E:\\L" }, "E:\\L\\Sorvu\\SorvuCam"],
  ["Linux ignores XDG_DATA_HOME", "linux", { XDG_DATA_HOME: "/xdg" }, "/h/.local/share/Sorvu/SorvuCam"],
  ["a leading ~/", "linux", { SORVU_STORAGE_ROOT: " ~/Studio " }, "/h/Studio"],
  ["~ alone", "linux", { SORVU_STORAGE_ROOT: "~" }, "/h"],
  ["~user is a relative name", "linux", { SORVU_STORAGE_ROOT: "~user/x" }, resolve("~user/x")],
  ["a relative path, normalised", "linux", { SORVU_STORAGE_ROOT: "a/./b/../c" }, resolve("a/c")],
  [
    "a blank override counts as unset",
    "linux",
    { SORVU_STORAGE_ROOT: "   " },
    "/h/.local/share/Sorvu/SorvuCam",
  ],
];
for (const [what, platform, env, expected] of storage) {
  test(`hostStorageRoot(): ${what}`, () =>
    assert.equal(hostStorageRoot({ platform, home: "/h", env }), expected));
}
