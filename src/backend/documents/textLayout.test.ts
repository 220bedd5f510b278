/*
 * Checks the way from text to pixels from the bottom up: filled outlines, the font, wrapping,
 * paging, Markdown marks and the drawn page. One `font`, loaded while the tests are being
 * declared, serves the tests that measure, lay out and draw. The expected sizes hold for DejaVu
 * Sans Mono, so that font must be installed, and the collection test also needs Python with
 * fontTools. Wrapping is tested with a made-up fixed advance instead, so its widths can be worked
 * out by hand.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { EMPTY, fillContours, type Point } from "../imaging/coverage.ts";
import { stripMarkdown } from "./markdown.ts";
import { MonospaceFont, monospaceFontCandidates } from "./monospaceFont.ts";
import { drawPage, FONT_SIZE, layOutText, lineHeightOf, wrapText } from "./textLayout.ts";

const exec = promisify(execFile);
/**
 * The corners run in one fixed direction, so reversing the array gives the opposite one, which the
 * hole case relies on.
 */
const square = (x0: number, y0: number, x1: number, y1: number): Point[] => [
  { x: x0, y: y0 },
  { x: x1, y: y0 },
  { x: x1, y: y1 },
  { x: x0, y: y1 },
];

test("fillContours: exact coverage, overlaps and holes", () => {
  // `alpha` runs row by row. A square 2.5 wide half covers its third column: 127.5 of 255, rounded
  // to 128. Overlapping squares of one direction stay at 255, while a reversed inner one cancels
  // the outer and leaves a hole of 0.
  const cases: [string, Point[][], { width: number; height: number; alpha: number[] }][] = [
    ["a 3 x 2 square", [square(0, 0, 3, 2)], { width: 3, height: 2, alpha: [255, 255, 255, 255, 255, 255] }],
    [
      "a 2.5 x 2 square",
      [square(0, 0, 2.5, 2)],
      { width: 3, height: 2, alpha: [255, 255, 128, 255, 255, 128] },
    ],
    [
      "two overlapping squares of one direction",
      [square(0, 0, 2, 1), square(1, 0, 3, 1)],
      { width: 3, height: 1, alpha: [255, 255, 255] },
    ],
    [
      "a reversed inner square",
      [square(0, 0, 3, 3), square(1, 1, 2, 2).reverse()],
      { width: 3, height: 3, alpha: [255, 255, 255, 255, 0, 255, 255, 255, 255] },
    ],
  ];
  for (const [what, contours, expected] of cases) {
    const mask = fillContours(contours);
    assert.deepEqual({ width: mask.width, height: mask.height, alpha: [...mask.alpha] }, expected, what);
  }
  // Three points on one line enclose no area, and the answer is the shared `EMPTY` mask itself,
  // not just an equal one.
  assert.equal(
    fillContours([
      [
        { x: 0, y: 1 },
        { x: 1, y: 1 },
        { x: 2, y: 1 },
      ],
    ]),
    EMPTY,
  );
});

const font = MonospaceFont.loadSystem(FONT_SIZE, monospaceFontCandidates("linux"));

test("DejaVu Sans Mono at 24 px: 29 px lines, 14 px advance, a space without ink", () => {
  // The 29 is an ink height of 23 for "Ay" plus `LINE_SPACING` of 6.
  assert.equal(lineHeightOf(font), 29);
  assert.equal(font.glyph("a").advance, 14);
  const space = font.glyph(" ");
  assert.equal(space.mask, EMPTY);
  assert.equal(space.advance, 14);
  assert.throws(() => new MonospaceFont(font.face, 0), /font size must be positive, not 0/);
});

test("loadSystem names every candidate it could not use", () => {
  assert.throws(
    () => MonospaceFont.loadSystem(24, ["/nowhere/a.ttf", "/nowhere/b.ttc"]),
    /^Error: No monospace system font found \(\/nowhere\/a\.ttf: missing; \/nowhere\/b\.ttc: missing\)$/,
  );
});

test("a TrueType collection gives its first face", async () => {
  const dir = await mkdtemp(join(tmpdir(), "ttc-"));
  try {
    const ttc = join(dir, "pair.ttc");
    // The monospace face goes in first and the proportional one second. In the second an "i" is
    // much narrower, so its advance shows which face was loaded.
    const script = `from fontTools.ttLib import TTFont, TTCollection
c = TTCollection(); c.fonts = [TTFont("/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf"), TTFont("/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf")]
c.save("${ttc}")`;
    await exec("/usr/bin/python3", ["-c", script]);
    const fromCollection = MonospaceFont.loadSystem(FONT_SIZE, [ttc]);
    assert.equal(fromCollection.glyph("i").advance, font.glyph("i").advance);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

/**
 * At 10 a character, a width of 50 holds exactly five.
 */
const advance = () => 10;
test("wrapText: lines, blanks, indentation and long words", () => {
  // In the wrapped indented case "  aa" takes 40 and " bb" would bring it to 70, past 50, so a
  // line is cut there and the space at the cut is dropped. "bb cc" is exactly 50 and still fits.
  const cases: [string, string, number, string[]][] = [
    ["mixed line ends", "a\r\nb\rc\n", 100, ["a", "b", "c"]],
    ["empty", "", 100, [""]],
    ["only a break", "\n", 100, [""]],
    ["spaces and tabs", " \t ", 100, [""]],
    ["a short indented line", "  ab", 100, ["  ab"]],
    ["a wrapped indented line", "  aa bb cc", 50, ["  aa", "bb cc"]],
    ["a long word", "abcdefghijk", 40, ["abcd", "efgh", "ijk"]],
  ];
  for (const [what, text, maxWidth, lines] of cases) {
    assert.deepEqual(wrapText(text, { advance, maxWidth }), { lines, truncated: false }, what);
  }
  // Text counts as truncated once a line arrives beyond the limit; filling the limit exactly, as
  // in the next check, does not.
  assert.deepEqual(wrapText("a\nb\nc", { advance, maxWidth: 100, maxLines: 2 }), {
    lines: ["a", "b"],
    truncated: true,
  });
  assert.deepEqual(wrapText("a\nb", { advance, maxWidth: 100, maxLines: 2 }), {
    lines: ["a", "b"],
    truncated: false,
  });
});

test("layOutText: 31 lines a page; 3,100 lines fill 100 pages, one more is truncated", () => {
  // A page has 920 px for text, and 920 / 29 gives 31 whole lines, so 100 pages hold 3,100.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}`).join("\n");
  const full = layOutText(lines(3100), font, 100);
  assert.equal(full.pages.length, 100);
  assert.equal(full.pages[0]?.length, 31);
  assert.equal(full.truncated, false);
  const over = layOutText(lines(3101), font, 100);
  assert.equal(over.pages.length, 100);
  assert.equal(over.truncated, true);
  assert.throws(
    () => layOutText("x", font, 0),
    /the text page limit must be a whole number of at least 1, not 0/,
  );
});

test("stripMarkdown takes marks off and keeps the rest", () => {
  const source = [
    "## Title",
    "> quote",
    "**bold** and _it_",
    "snake_case_name",
    "a `code` span",
    "- - -",
    "- a list item",
    "",
  ].join("\r\n");
  // The rule "- - -" and the final empty line vanish, CR LF comes back as LF, and underscores
  // inside a word stay.
  assert.equal(
    stripMarkdown(source),
    ["Title", "quote", "bold and it", "snake_case_name", "a code span", "- a list item"].join("\n"),
  );
});

test("a drawn page holds only white and Pillow's blends of the ink", () => {
  const page = drawPage(font, ["Hello, World! {[()]} 0123456789"]);
  // 255 is the untouched background; the loop adds the grey for each coverage from 1 to 255. Full
  // coverage gives t = 7778 and so 30, the ink itself.
  const blends = new Set<number>([255]);
  for (let a = 1; a <= 255; a++) {
    const t = 255 * (255 - a) + 30 * a + 128;
    blends.add(((t >> 8) + t) >> 8);
  }
  let inked = 0;
  for (let i = 0; i < page.data.length; i += 3) {
    const value = page.data[i] as number;
    assert.ok(value === page.data[i + 1] && value === page.data[i + 2]);
    assert.ok(blends.has(value), `pixel value ${value}`);
    if (value !== 255) inked += 1;
  }
  // Keeps a blank page, whose pixels would all pass the checks above, from passing the test.
  assert.ok(inked > 500);
});
