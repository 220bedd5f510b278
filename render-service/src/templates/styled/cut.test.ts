/*
 * Checks that a text or its single words are cut to a given width, measured with real fonts. Both
 * tests await one shared typesetter, so the fonts load once, and compare the cut text with widths
 * from that same typesetter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { loadFonts } from "../../fonts/index.ts";
import { cutForLine, cutLongWords } from "./cut.ts";
import { sans } from "./type.ts";
import { Typesetter } from "./typesetter.ts";

const typesetter = loadFonts(
  fileURLToPath(new URL("../../../../desktop/resources/fonts", import.meta.url)),
).then((fonts) => new Typesetter(fonts));
const TYPE = { font: sans(400), size: 30, color: "#FFFFFF" };

test("only words wider than the room are cut; spaces, line breaks and the other words stay", async () => {
  const setter = await typesetter;
  // Far more letters than are ever measured: at size 30 and a room of 500, `cutToRoom` takes at
  // most ceil(500 / 3) + 1 = 168 characters, hence the bound of 200 below.
  const long = "a".repeat(60_000);
  const cases: [string, string, (cut: string) => boolean][] = [
    [
      "short words",
      "A processor built\nto draw  pixels",
      (cut) => cut === "A processor built\nto draw  pixels",
    ],
    ["one long word", long, (cut) => cut.endsWith("\u2026") && cut.length < 200],
    [
      "a long word among short ones",
      `Before ${long}\nafter`,
      (cut) => cut.startsWith("Before a") && cut.endsWith("\u2026\nafter"),
    ],
  ];
  for (const [what, content, expected] of cases) {
    const cut = cutLongWords(setter, TYPE, content, 500);
    assert.ok(expected(cut), `${what}: ${cut.slice(0, 80)}`);
    for (const word of cut.split(/\s+/)) assert.ok(setter.width(TYPE, word) <= 500, what);
  }
});

test("a line is cut to its width at the third of its size it shrinks to, and kept whole when it fits there", async () => {
  const setter = await typesetter;
  // The size `cutForLine` measures at: a third of 30 is 10, reached in ten 2 px steps.
  const least = { ...TYPE, size: 10 };
  const fits = "a".repeat(Math.floor(300 / setter.width(least, "a")));
  assert.ok(setter.width(TYPE, fits) > 300 && setter.width(least, fits) <= 300);
  assert.equal(cutForLine(setter, TYPE, fits, 300), fits);
  const cut = cutForLine(setter, TYPE, "a".repeat(60_000), 300);
  assert.ok(cut.endsWith("\u2026") && setter.width(least, cut) <= 300);
  // One more letter must overflow, which shows the cut kept the longest start that fits.
  assert.ok(setter.width(least, `${cut}a`) > 300, "more of the word would still have fit");
});
