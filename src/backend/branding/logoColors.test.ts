/*
 * Checks which brand colours a logo yields, and whether a stored theme still follows them. The
 * colour tests paint small striped images in memory, so a band's share of the rows is its share of
 * the logo, and compare the result with exact hex values. The last test works on a temporary
 * storage folder, where its steps build on each other: each write replaces the settings that the
 * next check reads.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { type Raster, raster } from "../imaging/raster.ts";
import { readActiveTheme, THEME_SETTINGS } from "../theme/activeTheme.ts";
import { applyBrandColors, brandColorsApplied, colorsFromLogo, seedOf } from "./logoColors.ts";

/**
 * Paints full-width bands from top to bottom as RGBA bytes. `y` runs on across the bands, so each
 * starts where the one before ended.
 */
function stripes(width: number, bands: [number, readonly [number, number, number, number]][]): Raster {
  const height = bands.reduce((sum, [rows]) => sum + rows, 0);
  const data = new Uint8Array(width * height * 4);
  let y = 0;
  for (const [rows, colour] of bands)
    for (let r = 0; r < rows; r++, y++) for (let x = 0; x < width; x++) data.set(colour, 4 * (y * width + x));
  return raster({ width, height }, 4, data);
}

test("no logo, or a transparent one: brand gold", () => {
  assert.deepEqual(colorsFromLogo(null), { primary: "#E0A33E", secondary: null });
  // Black with alpha 0 must not count as a black logo, which would give the neutral dark.
  assert.deepEqual(colorsFromLogo(stripes(10, [[10, [0, 0, 0, 0]]])), {
    primary: "#E0A33E",
    secondary: null,
  });
});

test("black and white: the neutral dark, no secondary", () => {
  const logo = stripes(40, [
    [2, [0, 0, 0, 0]],
    [20, [20, 20, 20, 255]],
    [18, [245, 245, 245, 255]],
    [2, [0, 0, 0, 0]],
  ]);
  // The dark band is #141414, so #161616 shows that a grey pick is replaced by the fixed neutral
  // dark.
  assert.deepEqual(colorsFromLogo(logo), { primary: "#161616", secondary: null });
});

test("black text over most of the logo with a red mark: red is the primary", () => {
  // Red fills 5 of 100 rows, yet wins over the 60 dark ones.
  const logo = stripes(50, [
    [60, [20, 20, 20, 255]],
    [5, [200, 30, 30, 255]],
    [35, [240, 240, 240, 255]],
  ]);
  assert.deepEqual(colorsFromLogo(logo), { primary: "#C81E1E", secondary: null });
});

test("a further fill of another hue becomes the secondary", () => {
  const logo = stripes(50, [
    [30, [200, 30, 30, 255]],
    [20, [30, 90, 200, 255]],
  ]);
  assert.deepEqual(colorsFromLogo(logo), { primary: "#C81E1E", secondary: "#1E5AC8" });
});

test("a colourful band under 3% is no candidate", () => {
  // Here red has 2 of 100 rows, so the grey pick stands.
  const logo = stripes(50, [
    [98, [20, 20, 20, 255]],
    [2, [200, 30, 30, 255]],
  ]);
  assert.equal(colorsFromLogo(logo).primary, "#161616");
});

test("applying colours writes their theme; the check ignores case and refuses a highlight", (t) => {
  const root = mkdtempSync(path.join(tmpdir(), "colours-"));
  // Runs even when an assertion below fails, so the folder does not stay behind.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const log = recordingLog();
  const colors = { primary: "#1E88E5", secondary: null };
  assert.equal(brandColorsApplied(root, colors), false);
  applyBrandColors(root, colors, log);
  assert.equal(readActiveTheme(root, log).roles.accentSubtle, "#3C96E5");
  assert.deepEqual(readActiveTheme(root, log).roles.dataSeries, [
    "#1E88E5",
    "#DABA39",
    "#B73078",
    "#4E39DA",
    "#30B742",
    "#DA4E39",
  ]);
  assert.equal(brandColorsApplied(root, colors), true);
  const seed = seedOf(colors);
  // Only the accent's case differs from the seed that was applied.
  writeFileSync(
    path.join(root, THEME_SETTINGS),
    JSON.stringify({ brandSeed: { ...seed, accent: "#1e88e5" } }),
  );
  assert.equal(brandColorsApplied(root, colors), true);
  // These colours give no white highlight, so a stored one means the theme no longer follows them.
  writeFileSync(
    path.join(root, THEME_SETTINGS),
    JSON.stringify({ brandSeed: { ...seed, accentHighlight: "#FFFFFF" } }),
  );
  assert.equal(brandColorsApplied(root, colors), false);
  // A grey primary gives three data series colours, where the blue gave six.
  applyBrandColors(root, { primary: "#161616", secondary: null }, log);
  assert.equal(readActiveTheme(root, log).roles.dataSeries.length, 3);
});
