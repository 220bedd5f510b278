/*
 * Checks how a build's version and build number are read from their two files, what is warned
 * about when one is missing or blank, and how the two parts are joined into a full version. Most
 * cases write real files into a temporary folder and read them back, so the platform's own failure
 * messages are covered. Warnings are collected in a list, which shows both their wording and that
 * at most one comes per read.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { AppReleaseError, fullVersion, installedVersion, readAppRelease } from "./appRelease.ts";

// Files of the resources folder (null: absent), packaged or a source run, and what comes out.
const cases: [string, { VERSION: string | null; BUILD_NUMBER: string | null }, boolean, object, string[]][] =
  [
    [
      "both files",
      { VERSION: "v2.3.1\n", BUILD_NUMBER: "417\n" },
      true,
      { version: "2.3.1", build: "417" },
      [],
    ],
    [
      "a version of only v's",
      { VERSION: "vv", BUILD_NUMBER: "417" },
      true,
      { version: null, build: "417" },
      ["this build's release is unknown: VERSION is empty"],
    ],
    [
      "a source run without a build number",
      { VERSION: "0.1.0\n", BUILD_NUMBER: null },
      false,
      { version: "0.1.0", build: null },
      [],
    ],
    [
      "a blank build number in a source run",
      { VERSION: "0.1.0", BUILD_NUMBER: " \n" },
      false,
      { version: "0.1.0", build: null },
      ["this build's release is unknown: BUILD_NUMBER is empty"],
    ],
  ];

/**
 * Makes a temporary resources folder holding the given files and removes it after the test. A null
 * content leaves the file out, which differs from an empty one: a missing file fails to read, a
 * blank one reads and is reported as empty.
 */
function resources(t: TestContext, files: Record<string, string | null>): string {
  const folder = mkdtempSync(join(tmpdir(), "app-release-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  for (const [name, content] of Object.entries(files))
    if (content !== null) writeFileSync(join(folder, name), content);
  return folder;
}

const readFile = (path: string) => readFileSync(path, "utf8");

for (const [what, files, packaged, expected, warnings] of cases) {
  test(`readAppRelease() of ${what}`, (t) => {
    const warned: string[] = [];
    const release = readAppRelease({
      resourcesDir: resources(t, files),
      packaged,
      readFile,
      warn: (m) => warned.push(m),
    });
    assert.deepEqual(release, expected);
    assert.deepEqual(warned, warnings);
  });
}

// The same missing file is passed over in silence in a source run; being packaged is what makes it
// a problem here.
test("readAppRelease() of a packaged run without a build number warns with the platform's message", (t) => {
  const warned: string[] = [];
  const release = readAppRelease({
    resourcesDir: resources(t, { VERSION: "2.3.1" }),
    packaged: true,
    readFile,
    warn: (m) => warned.push(m),
  });
  assert.deepEqual(release, { version: "2.3.1", build: null });
  assert.equal(warned.length, 1);
  // Only the start and end of the platform's message are fixed, since the folder's path between
  // them differs on each run.
  assert.match(
    warned[0] ?? "",
    /^this build's release is unknown: cannot read BUILD_NUMBER \(ENOENT: .*BUILD_NUMBER'\)$/,
  );
});

// Both problems are gathered before warning, so they arrive as one message joined by "; ", with
// VERSION first because it is read first.
test("readAppRelease() of a packaged run without both files warns once naming both", (t) => {
  const warned: string[] = [];
  const release = readAppRelease({
    resourcesDir: resources(t, {}),
    packaged: true,
    readFile,
    warn: (m) => warned.push(m),
  });
  assert.deepEqual(release, { version: null, build: null });
  assert.equal(warned.length, 1);
  assert.match(
    warned[0] ?? "",
    /^this build's release is unknown: cannot read VERSION \(.*\); cannot read BUILD_NUMBER \(.*\)$/,
  );
  assert.equal(installedVersion(release), "0.0.0.0");
});

test("readAppRelease() of a source run whose build number cannot be read for another reason warns", () => {
  const warned: string[] = [];
  // The code is what tells the failures apart: a source run excuses only "ENOENT" for the build
  // number, so "EACCES" must still be reported.
  const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
  readAppRelease({
    resourcesDir: "/app",
    packaged: false,
    // Stands in for the disk, so the refusal does not depend on the rights of the user running the
    // tests.
    readFile: (path) => {
      if (path.endsWith("BUILD_NUMBER")) throw denied;
      return "1.0.0";
    },
    warn: (m) => warned.push(m),
  });
  assert.deepEqual(warned, [
    "this build's release is unknown: cannot read BUILD_NUMBER (EACCES: permission denied)",
  ]);
});

const versions: [object, string, string | null][] = [
  [{ version: "2.3.1", build: "417" }, "2.3.1.417", "2.3.1.417"],
  [{ version: "2.3.1", build: null }, "2.3.1.0", null],
  [{ version: null, build: "417" }, "0.0.0.417", null],
  [{ version: null, build: null }, "0.0.0.0", null],
];
for (const [release, installed, full] of versions) {
  const typed = release as { version: string | null; build: string | null };
  test(`installedVersion() of ${JSON.stringify(release)} is ${installed}, fullVersion() ${full ?? "fails"}`, () => {
    assert.equal(installedVersion(typed), installed);
    if (full !== null) assert.equal(fullVersion(typed), full);
    else
      assert.throws(
        () => fullVersion(typed),
        (e) =>
          e instanceof AppReleaseError &&
          e.reason === "unknown" &&
          e.message === "this build's release is unknown",
      );
  });
}

// Guards the real file of the checkout: it must hold three numbers joined by dots, with nothing
// after them. If the checkout has no build number, that adds no warning.
test("the checkout's own VERSION file gives a version to a source run", () => {
  const checkout = join(import.meta.dirname, "..", "..");
  const warned: string[] = [];
  const release = readAppRelease({
    resourcesDir: checkout,
    packaged: false,
    readFile,
    warn: (m) => warned.push(m),
  });
  assert.match(release.version ?? "", /^\d+\.\d+\.\d+$/);
  assert.deepEqual(warned, []);
});
