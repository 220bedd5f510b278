/*
 * Exercises the settings file through real reads and writes in a temporary folder. Tests put raw
 * text on disk, call `read` or `update`, then compare three things: the settings answered, the
 * warnings logged and what the file holds afterwards. The last matters because a read can itself
 * write, namely when it had to report a repair.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { brandColorsOf } from "./brandColors.ts";
import { BRANDING_SETTINGS, BrandingSettingsFile, lookKey } from "./brandingSettings.ts";

/**
 * `stored` parses the file at each call, so it shows what is on disk at that moment and throws if
 * there is no file.
 */
function fixture(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(path.join(tmpdir(), "branding-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const warnings: string[] = [];
  const log: ProcessLog = { info() {}, warn: (_tag, message) => warnings.push(message), error() {} };
  const file = path.join(root, BRANDING_SETTINGS);
  const stored = () => JSON.parse(readFileSync(file, "utf8"));
  return { settings: new BrandingSettingsFile({ storageRoot: root, log }), file, warnings, stored };
}

test("no file: the defaults, and no file is left behind", async (t) => {
  const { settings, file } = fixture(t);
  const read = await settings.read();
  assert.equal(read.elementStyle, "modern");
  assert.deepEqual(read.lowerThirdLayouts, {
    modern: "split",
    elegant: "underline",
    dynamic: "banner",
    technical: "bracket",
  });
  assert.equal(existsSync(file), false);
});

// Valid JSON of the wrong shape and broken JSON take the same way: one warning, then defaults
// written over the old content.
for (const content of ["[]", '"text"', "{broken"]) {
  test(`a file holding ${content} is replaced by the defaults at the first read`, async (t) => {
    const { settings, file, warnings, stored } = fixture(t);
    writeFileSync(file, content);
    await settings.read();
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /^branding_settings\.json unusable, starting from the defaults: /);
    assert.equal(stored().presenterName, "");
    // Colours are null in the defaults and left out of the written form, so the key must be
    // missing and not null.
    assert.equal("colors" in stored(), false);
  });
}

test("field repairs keep the file's own keys first", async (t) => {
  const { settings, file, warnings, stored } = fixture(t);
  // Mixes faults that are reported with ones mended silently: the numeric `resourceExt`, the empty
  // `selectedLogoHash` and the unknown style `neon` give no warning.
  writeFileSync(
    file,
    JSON.stringify({
      mine: { a: 1 },
      presenterName: 7,
      selectedLogoHash: "",
      logos: [{ resourceHash: "h1", resourceExt: 3 }, { resourceExt: "png" }],
      lowerThirdLayouts: { modern: "tags", elegant: "split", neon: "x" },
      colors: { primary: "#1e88e5" },
    }),
  );
  const read = await settings.read();
  // The warnings follow the order in which the loader checks the fields, not the order of the keys
  // in the file.
  assert.deepEqual(warnings, [
    'branding_settings.json: dropped a logo entry without a resourceHash: {"resourceExt":"png"}',
    "branding_settings.json: presenterName is unusable, using the default: 7",
    'branding_settings.json: lowerThirdLayouts.elegant is unusable, using the default: "split"',
    'branding_settings.json: colors is unusable, using the default: {"primary":"#1e88e5"}',
  ]);
  // An entry with a hash is kept and its unusable extension becomes empty; the one without a hash
  // is dropped.
  assert.deepEqual(read.logos, [{ resourceHash: "h1", resourceExt: "", originalName: "" }]);
  assert.equal(read.selectedLogoHash, null);
  assert.equal(read.lowerThirdLayouts.modern, "tags");
  assert.equal(read.lowerThirdLayouts.elegant, "underline");
  assert.equal(Object.keys(stored())[0], "mine");
  // Dropping `neon` alone would not cause a write; it vanishes from disk because the reported
  // faults do.
  assert.equal("neon" in stored().lowerThirdLayouts, false);
});

test("a file whose only faults need no report is not rewritten by a read", async (t) => {
  const { settings, file, warnings } = fixture(t);
  const text = JSON.stringify({
    lowerThirdLayouts: { neon: "x" },
    colors: { primary: "#1e88e5", secondary: null },
  });
  writeFileSync(file, text);
  // The colour is upper-cased in memory while the file keeps its lower-case text, since the
  // comparison that decides on a write starts after loading.
  assert.deepEqual((await settings.read()).colors, { primary: "#1E88E5", secondary: null });
  assert.equal(readFileSync(file, "utf8"), text);
  assert.deepEqual(warnings, []);
});

test("the legacy showLine false takes the secondary away and is never written back", async (t) => {
  const { settings, file, stored } = fixture(t);
  writeFileSync(
    file,
    JSON.stringify({ colors: { primary: "#111111", secondary: "#222222" }, showLine: false }),
  );
  const read = await settings.read();
  assert.deepEqual(read.colors, { primary: "#111111", secondary: null });
  // The colours no longer equal what a logo gave, so the source moves from the default `logo` to
  // `custom`.
  assert.equal(read.colorsSource, "custom");
  assert.equal("showLine" in stored(), false);
});

test("queued updates see each other; a failing change writes nothing and frees the lock", async (t) => {
  const { settings, stored } = fixture(t);
  // The delay keeps the lock held while the other two updates queue up; without the lock the
  // second would load the file before the name is written.
  const first = settings.update(async (s) => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    s.presenterName = "Ada";
  });
  // Changes nothing, yet its after-write step still runs and receives the name the first update
  // stored.
  const second = settings.update(
    (s) => s.presenterName,
    (name) => `after ${name}`,
  );
  const failing = settings.update(() => {
    throw new Error("no");
  });
  await first;
  assert.equal(await second, "after Ada");
  await assert.rejects(failing, { message: "no" });
  assert.equal(stored().presenterName, "Ada");
  // This read needs the lock too, so its finishing shows that the failed update gave it back.
  assert.equal((await settings.read()).presenterName, "Ada");
});

test("brand colours and the look key", () => {
  assert.deepEqual(brandColorsOf({ primary: "#1e88e5", secondary: null }), {
    primary: "#1E88E5",
    secondary: null,
  });
  // A stored pair must name its secondary, even as null; the request check is more lenient and
  // takes a lone primary.
  assert.equal(brandColorsOf({ primary: "#1E88E5" }), null);
  assert.equal(brandColorsOf({ primary: "#FFF", secondary: null }), null);
  assert.equal(lookKey({ style: "modern", primary: "#1E88E5", secondary: null }), "modern|#1E88E5|none");
});
