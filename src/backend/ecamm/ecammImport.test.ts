/*
 * Checks which assets a scene yields, under what names, and the wording of an import's summary.
 * One test runs fixture bytes through parseEcammScene first; the others build the decoded maps by
 * hand, so they need no archive. Tables of cases register one test per row, so a failure names its
 * row.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { assetName, extractAssets, parseEcammScene, summaryMessage } from "./ecammImport.ts";
import { LOGO, morningBytes } from "./fixtures/ecammScenes.ts";
import type { Decoded, DecodedMap } from "./keyedArchive.ts";

const map = (entries: [string, Decoded][]): DecodedMap => new Map(entries);
const bytes = (text: string) => new Uint8Array(Buffer.from(text));

test("extractAssets takes the data entries but thumbnails, named by their overlays", async () => {
  const assets = extractAssets(await parseEcammScene(morningBytes()));
  // The whole list is compared, so an extra entry such as a thumbnail fails the test too. Contents
  // are turned into text to keep a mismatch readable.
  assert.deepEqual(
    assets.map(({ key, originalName, content }) => [key, originalName, Buffer.from(content).toString()]),
    [
      ["logo.png", "brand.png", LOGO.toString()],
      ["clip.mp4", "clip.mp4", "clip video bytes"],
      ["bed.m4a", "Intro music", "music bed bytes"],
    ],
  );
});

const overlay = (entries: [string, Decoded][]) => map(entries);
/**
 * Each row is a label, the overlay and the expected name. The asset key is "logo.png" throughout,
 * so that result means the overlay gave no usable name.
 */
const names: [string, DecodedMap | undefined, string][] = [
  ["no overlay", undefined, "logo.png"],
  ["a title", overlay([["title", "Intro music"]]), "Intro music"],
  ["a title held as a foundation string", overlay([["title", map([["NS.string", "Bed"]])]]), "Bed"],
  [
    "a $ title and an original path",
    overlay([
      ["title", "$logo"],
      ["OrigPath", "/Users/host/Pictures/brand.png"],
    ]),
    "brand.png",
  ],
  [
    "a $ title and an empty original path",
    overlay([
      ["title", "$logo"],
      ["OrigPath", ""],
    ]),
    "logo.png",
  ],
  ["a title that is a number", overlay([["title", 5n]]), "logo.png"],
];
for (const [what, given, expected] of names)
  test(`assetName with ${what} is ${expected}`, () => assert.equal(assetName("logo.png", given), expected));

test("extractAssets keeps names by their base name and lets a later overlay of a file win", () => {
  const overlays = (...each: Decoded[]) => map([["OVERLAYS", each]]);
  // SCENE_1 first names a.png "first". SCENE_2 comes later and matches by base name despite its
  // backslashes, so its title wins, cut from "later/../second" to "second". OTHER does not count,
  // and the two text values are passed over without an error.
  const settings = map([
    [
      "SCENE_1",
      overlays(
        map([
          ["CachePath", "/c/a.png"],
          ["title", "first"],
        ]),
        "not an overlay",
      ),
    ],
    [
      "OTHER",
      overlays(
        map([
          ["CachePath", "/c/a.png"],
          ["title", "ignored"],
        ]),
      ),
    ],
    [
      "SCENE_2",
      overlays(
        map([
          ["CachePath", "C:\\c\\a.png"],
          ["title", "later/../second"],
        ]),
      ),
    ],
    ["SCENE_3", map([["OVERLAYS", "not a list"]])],
  ]);
  // The first two keys climb out of their folder, one with each kind of separator; only the last
  // part of each may survive as a name.
  const assets = map([
    ["../../../../tmp/evil.html", bytes("<script>")],
    ["..\\..\\x.png", bytes("x")],
    ["a.png", bytes("a")],
  ]);
  const scene = map([
    ["ASSETS", assets],
    ["SETTINGS", settings],
  ]);
  assert.deepEqual(
    extractAssets(scene).map((asset) => asset.originalName),
    ["evil.html", "x.png", "second"],
  );
});

test("extractAssets reads an archived object holding ASSETS like a dictionary, and a scene without them as empty", () => {
  assert.equal(
    extractAssets(
      map([
        ["__class__", "ECScene"],
        ["ASSETS", map([["a", bytes("a")]])],
      ]),
    ).length,
    1,
  );
  // Absent ASSETS gives an empty list, while ASSETS of the wrong type is refused in the cases
  // below.
  assert.deepEqual(extractAssets(map([])), []);
});

const refused: [string, Decoded, string][] = [
  ["a list", [], "the scene is not a dictionary"],
  ["ASSETS as a list", map([["ASSETS", []]]), "the scene's ASSETS is not a dictionary"],
  ["SETTINGS as text", map([["SETTINGS", "x"]]), "the scene's SETTINGS is not a dictionary"],
];
for (const [what, scene, message] of refused)
  test(`extractAssets refuses ${what}`, () =>
    assert.throws(() => extractAssets(scene), { name: "EcammImportError", message }));

/**
 * Rows hold imported, skipped and the message. The skipped count stands in brackets only beside at
 * least one import.
 */
const summaries: [number, number, string][] = [
  [1, 0, "Imported 1 file from Ecamm Live"],
  [3, 0, "Imported 3 files from Ecamm Live"],
  [3, 1, "Imported 3 files from Ecamm Live (1 already in library)"],
  [0, 3, "All 3 file(s) already in library"],
  [0, 0, "No importable assets found"],
];
for (const [imported, skipped, message] of summaries)
  test(`summaryMessage(${imported}, ${skipped})`, () =>
    assert.equal(summaryMessage(imported, skipped), message));
