/*
 * Runs the path and field checks from two tables, with a loop turning each row into its own named
 * test. A row gives a check, an input and the outcome, and a refusal is compared by its exact
 * message. That also pins which of several faults is reported first and the field path it is
 * reported at, such as "u[0].extensions[0]".
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Check } from "../../../shared/native-bridge/validate.ts";
import {
  absolutePathCheck,
  isActionMap,
  isBundleId,
  isEngineWindowHandle,
  isExternalUrl,
  isFileFilters,
  isFileHolder,
  isFileName,
  isProcessApp,
  isSealedSecret,
} from "./mainServiceChecks.ts";

/**
 * The platform is passed in rather than taken from process.platform, so the macOS and Windows
 * rules are both tested whatever system runs this.
 */
const posixPath = absolutePathCheck("darwin");
const windowsPath = absolutePathCheck("win32");

/**
 * The last column says whether the value passes. "C:\\a.mp4" is refused on macOS because a drive
 * letter is no root there, and "C:x" on Windows because it is relative to the current folder of
 * drive C.
 */
const pathCases: [string, Check<string>, unknown, boolean][] = [
  ["macOS, rooted", posixPath, "/Users/p/a.mp4", true],
  ["macOS, drive letter", posixPath, "C:\\a.mp4", false],
  ["macOS, relative", posixPath, "a/b", false],
  ["macOS, empty", posixPath, "", false],
  ["Windows, drive and backslash", windowsPath, "C:\\Users\\p", true],
  ["Windows, drive and slash", windowsPath, "d:/x", true],
  ["Windows, backslash root", windowsPath, "\\\\server\\share", true],
  ["Windows, slash root", windowsPath, "/x", true],
  ["Windows, drive relative", windowsPath, "C:x", false],
  ["Windows, bare name", windowsPath, "x.txt", false],
];
for (const [what, check, value, passes] of pathCases) {
  // An accepted path must also come back unchanged, so a check that normalised separators or case
  // would fail here.
  test(`absolute path on ${what} ${passes ? "passes" : "is refused"}`, () => {
    if (passes) assert.equal(check(value, "p"), value);
    else
      assert.throws(() => check(value, "p"), {
        name: "ValidationError",
        message: "p must be an absolute path",
      });
  });
}

// The slash and 4096 letters make 4097 characters, one over the limit, in a path that is otherwise
// absolute.
test("absolute paths longer than 4096 characters are refused before their form", () => {
  assert.throws(() => posixPath(`/${"a".repeat(4096)}`, "p"), { message: "p exceeds 4096 characters" });
});

/**
 * A null message means the value must pass; a text is the complete error message, in which "u" is
 * the place name handed to the check.
 */
type Case = [what: string, check: Check<unknown>, value: unknown, message: string | null];
/**
 * Many rows sit just past a limit: 17 filters against 16, 33 actions against 32, 11 digits against
 * 10. "QUJDRA=" has 7 characters, not a multiple of 4, while "QU=D" has 4 but carries its sign in
 * the middle. The filter with name 1 and no extensions is wrong twice, so its message proves that
 * extensions are counted before the name is checked. App type 6 shows that the gap between 5 and
 * 1000 is refused.
 */
const cases: Case[] = [
  ["an https URL", isExternalUrl, "https://drive.example.test/x", null],
  ["a slack link", isExternalUrl, "slack://open", null],
  [
    "an http URL",
    isExternalUrl,
    "http://x.test",
    "u must be one of https: slack: msteams: outlook: discord: whatsapp:, not http:",
  ],
  [
    "a mailto URL",
    isExternalUrl,
    "mailto:a@b.c",
    "u must be one of https: slack: msteams: outlook: discord: whatsapp:, not mailto:",
  ],
  [
    "a file URL",
    isExternalUrl,
    "file:///etc/passwd",
    "u must be one of https: slack: msteams: outlook: discord: whatsapp:, not file:",
  ],
  ["no URL", isExternalUrl, "not a url", "u is not a URL"],
  ["a bundle id", isBundleId, "com.sorvu.camera-extension", null],
  ["a bundle id without a dot", isBundleId, "sorvu", "u must be a bundle identifier"],
  ["a bundle id with an empty part", isBundleId, "com..sorvu", "u must be a bundle identifier"],
  ["sealed base64", isSealedSecret, "QUJDRA==", null],
  ["sealed text of odd length", isSealedSecret, "QUJDRA=", "u must be non-empty base64"],
  ["empty sealed text", isSealedSecret, "", "u must be non-empty base64"],
  ["sealed text with a stray sign", isSealedSecret, "QU=D", "u must be non-empty base64"],
  ["a file name", isFileName, "Take 1.mp4", null],
  ["a name with a slash", isFileName, "a/b.mp4", "u must be a file name, not a path"],
  ["a name with a colon", isFileName, "C:b.mp4", "u must be a file name, not a path"],
  ["a name of two dots", isFileName, "..", "u must be a file name, not a path"],
  ["an empty name", isFileName, "", "u must be a file name, not a path"],
  ["a handle in upper-case hex", isEngineWindowHandle, "0x00000000001A2B3C", null],
  ["a decimal window number", isEngineWindowHandle, "4242", null],
  [
    "a handle in lower-case hex",
    isEngineWindowHandle,
    "0x1a2b",
    "u must be a hex HWND or a decimal window number",
  ],
  [
    "an 11-digit window number",
    isEngineWindowHandle,
    "12345678901",
    "u must be a hex HWND or a decimal window number",
  ],
  ["an empty filter list", isFileFilters, [], null],
  [
    "17 filters",
    isFileFilters,
    Array.from({ length: 17 }, () => ({ name: "a", extensions: ["a"] })),
    "u must be a list of at most 16 filters",
  ],
  [
    "an extension with its dot",
    isFileFilters,
    [{ name: "Video", extensions: [".mp4"] }],
    "u[0].extensions[0] must be letters and digits, without a dot",
  ],
  [
    "a filter without extensions",
    isFileFilters,
    [{ name: "Video", extensions: [] }],
    "u[0].extensions must list 1-16 extensions",
  ],
  [
    "extensions counted before the name",
    isFileFilters,
    [{ name: 1, extensions: [] }],
    "u[0].extensions must list 1-16 extensions",
  ],
  [
    "an extra filter field",
    isFileFilters,
    [{ name: "V", extensions: ["mp4"], x: 1 }],
    "u[0] has unexpected field x",
  ],
  ["no bindings", isActionMap(32), {}, null],
  [
    "33 bindings",
    isActionMap(32),
    Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`a${i}`, "F1"])),
    "u has more than 32 actions",
  ],
  ["an action starting with a digit", isActionMap(32), { "1next": "F1" }, "u has an invalid action name"],
  ["a long key", isActionMap(32), { nextSlide: "k".repeat(33) }, "u.nextSlide exceeds 32 characters"],
  ["a list of bindings", isActionMap(32), [], "u must be an object"],
  ["an app the system knows nothing of", isProcessApp, { bundleId: "", path: "", name: "" }, null],
  [
    "an app with a relative path",
    isProcessApp,
    { bundleId: "", path: "Zoom.app", name: "Zoom" },
    "u.path must be an absolute path",
  ],
  [
    "an app with a bad bundle id",
    isProcessApp,
    { bundleId: "zoom", path: "", name: "Zoom" },
    "u.bundleId must be a bundle identifier",
  ],
  [
    "a holder with an empty image",
    isFileHolder,
    { pid: 4, image: "", appType: 1000, relation: "other" },
    null,
  ],
  [
    "a holder whose image is a path",
    isFileHolder,
    { pid: 4, image: "C:\\x.exe", appType: 0, relation: "other" },
    "u.image must be a file name, not a path",
  ],
  [
    "a holder of an unknown type",
    isFileHolder,
    { pid: 4, image: "x.exe", appType: 6, relation: "other" },
    "u.appType must be one of 0, 1, 2, 3, 4, 5, 1000",
  ],
  [
    "a holder of an unknown relation",
    isFileHolder,
    { pid: 4, image: "x.exe", appType: 1, relation: "self" },
    "u.relation must be one of sorvu, sorvu_child, other",
  ],
  [
    "a holder with pid 0",
    isFileHolder,
    { pid: 0, image: "x.exe", appType: 1, relation: "sorvu" },
    "u.pid must be an integer in [1, 2147483647]",
  ],
];
// Rows that pass are only required not to throw; what the check returns is not compared. For
// refusals both the error's name and its message must match, so an unrelated TypeError cannot
// satisfy a row.
for (const [what, check, value, message] of cases) {
  test(`${message === null ? "passes" : "refuses"} ${what}`, () => {
    if (message === null) assert.doesNotThrow(() => check(value, "u"));
    else assert.throws(() => check(value, "u"), { name: "ValidationError", message });
  });
}
