/*
 * Exercises the text template from the lenient reading of its style record to the finished element
 * tree. Most checks call `build` and look at the tree, the box size, the meta and the warnings
 * collected through a callback; no pixels are rendered. The measuring helpers are also called
 * directly, to pin single numbers or to work out what `build` should give. Line heights and fitted
 * sizes come from the real font files, loaded once and shared, so changing those files can move
 * the expected values.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { loadFonts } from "../../fonts/index.ts";
import type { ElementNode } from "../../raster/h.ts";
import { prefixWiderThan } from "../../text/measure.ts";
import {
  cornerSigns,
  facetJitter,
  fitBackdropFont,
  glowMeshSvg,
  meshVertices,
  vertexJitter,
} from "./glow.ts";
import { build, capText, TEXT_CAP } from "./index.ts";
import { panelSurface } from "./panel.ts";
import {
  columnWidth,
  fitFont,
  heightBudget,
  MAX_LINE_W,
  measureLayout,
  ornamentGeometry,
  parseSpec,
} from "./textStyle.ts";

/**
 * The load starts once with the module, and the tests that measure text await the same promise.
 * The path is resolved from this file, so it does not depend on the working directory.
 */
const fonts = loadFonts(fileURLToPath(new URL("../../../../desktop/resources/fonts", import.meta.url)));
/**
 * A one-line ticker: `wrap: false` keeps the text from being broken at the column width.
 * `parseSpec` reads only `loop` from `motion`, so direction, speed and gap have no effect on these
 * results.
 */
const TICKER = {
  box: { fill: "#121214", opacity: 0.9, radius: 0, padX: 30, padY: 14 },
  type: { sizeMode: "fixed", sizePx: 30, weight: "bold", transform: "upper" },
  layout: { align: "left", widthMode: "full", wrap: false },
  motion: { loop: "scroll-h", direction: "rtl", speed: 90, gap: 0 },
};

/**
 * Children may be a single value or an array. Text is filtered out, so an index into the result
 * counts elements only.
 */
function childrenOf(node: ElementNode): ElementNode[] {
  const children = node.props.children;
  return (Array.isArray(children) ? children : [children]).filter(
    (child): child is ElementNode => typeof child === "object" && child !== null,
  );
}

test("parseSpec takes every default for nothing, and each malformed field its own", () => {
  const defaults = parseSpec(undefined);
  // Neither a number for the whole record nor a number or an array for one of its sections may
  // throw; they read as empty.
  assert.deepEqual(parseSpec(7), defaults);
  assert.deepEqual(parseSpec({ box: 3, type: [] }), defaults);
  assert.equal(defaults.fill, "#121214");
  assert.deepEqual([defaults.opacity, defaults.radius, defaults.padX, defaults.padY], [0.55, 18, 34, 22]);
  assert.deepEqual([defaults.lineSpacing, defaults.accentT, defaults.accentColor], [1.32, 6, "#E0A33E"]);
  // Opacity is clamped, while a short hex colour or an `@` name falls back to the default. Flags
  // are strict: "Bold" is not "bold", and the string "true" does not switch italic on. The mesh
  // goes off only for `false`, so 0 leaves it on.
  const cases: [unknown, Partial<ReturnType<typeof parseSpec>>][] = [
    [{ box: { opacity: 3 } }, { opacity: 1 }],
    [{ box: { opacity: -1 } }, { opacity: 0 }],
    [{ box: { fill: "#FFF" } }, { fill: "#121214" }],
    [{ box: { fill: "@surface", radius: "@radius" } }, { fill: "#121214", radius: 18 }],
    [{ type: { color: "  #aBcDeF " } }, { color: "#aBcDeF" }],
    [{ type: { weight: "Bold", italic: "true" } }, { bold: false, italic: false }],
    [
      { type: { weight: "bold", italic: true, shadow: false, transform: "upper" } },
      { bold: true, italic: true, shadow: false, upper: true },
    ],
    [
      { layout: { wrap: false }, decoration: { backdrop: { mesh: 0 } } },
      { wrap: false, backdropMesh: true },
    ],
  ];
  // Only the fields named in a case are compared; the double cast lets them be looked up by name.
  for (const [raw, expected] of cases) {
    const spec = parseSpec(raw) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected))
      assert.equal(spec[key], value, `${JSON.stringify(raw)} ${key}`);
  }
  assert.deepEqual(
    ["fit", "full", "small", "wide"].map((widthMode) => columnWidth(parseSpec({ layout: { widthMode } }))),
    [1600, 1824, 480, 680],
  );
  // Credits are fitted against 8192 px and everything else against 920.
  assert.deepEqual(
    [heightBudget(parseSpec({ motion: { loop: "scroll-v" } })), heightBudget(defaults)],
    [8192, 920],
  );
});

test("measuring: quote marks scale with the text, accents add their rounded thickness, the ladder stops at the first miss", async () => {
  const all = await fonts;
  const quote = parseSpec({ decoration: { ornament: { kind: "quote-marks" } } });
  // 10 × 2.2 would be 22, so the minimum of 24 applies; 36 × 2.2 = 79.2 rounds to 79.
  assert.equal(ornamentGeometry(quote, all, 10)?.face.size, 24);
  assert.equal(ornamentGeometry(quote, all, 36)?.face.size, 79);
  assert.equal(ornamentGeometry(parseSpec({}), all, 36), null);
  // The baseline for the accent checks: same text and size, so any difference in the box comes
  // from the accent alone. A thickness of 6.4 must add the rounded 6, to the width for a left bar
  // and to the height for a top one.
  const plain = measureLayout(parseSpec({}), all, { text: "Hi", fontSize: 36 });
  const left = measureLayout(
    parseSpec({ decoration: { accentBar: { edge: "left", thickness: 6.4 } } }),
    all,
    {
      text: "Hi",
      fontSize: 36,
    },
  );
  const top = measureLayout(parseSpec({ decoration: { accentBar: { edge: "top", thickness: 6.4 } } }), all, {
    text: "Hi",
    fontSize: 36,
  });
  const none = measureLayout(parseSpec({ decoration: { accentBar: { edge: "none", thickness: 6 } } }), all, {
    text: "Hi",
    fontSize: 36,
  });
  assert.deepEqual(
    [left.boxW - plain.boxW, left.boxH - plain.boxH, top.boxW - plain.boxW, top.boxH - plain.boxH],
    [6, 0, 0, 6],
  );
  // With the edge "none" the thickness of 6 must not count.
  assert.deepEqual([none.boxW, none.boxH], [plain.boxW, plain.boxH]);
  // The two ends of the ladder. The second text does not fit even at 18, yet 18 is still returned,
  // because the search starts from the lowest size as its answer.
  assert.equal(fitFont(parseSpec({}), all, "One line"), 72);
  assert.equal(fitFont(parseSpec({}), all, "word ".repeat(3000)), 18);
  // Credits are fitted against the long budget.
  const long = "A line of credits\n".repeat(60);
  assert.ok(
    fitFont(parseSpec({ motion: { loop: "scroll-v" } }), all, long) > fitFont(parseSpec({}), all, long),
  );
});

test("text: pinned boxes and meta, blank text, fixed sizes and the cap", async () => {
  const all = await fonts;
  const hello = build({ text: "Hello" }, all);
  // The height is one line of 133 px plus 2 × 22 of padding and 2 × 32 of margin.
  assert.deepEqual([hello.height, hello.meta], [241, { effectiveFont: 72, maxFont: 72, truncated: false }]);
  // The blank check comes before the backdrop is chosen, so even a glow text shrinks to the 2 × 2
  // placeholder.
  for (const props of [
    {},
    { text: "   " },
    { text: " ", spec: { decoration: { backdrop: { kind: "glow" } } } },
  ]) {
    const blank = build(props, all);
    assert.deepEqual(
      [blank.width, blank.height, blank.meta],
      [2, 2, { effectiveFont: 0, maxFont: 0, truncated: false }],
    );
  }
  // Two hundred words push the fitted size below 72, so that a request for 100 visibly stops at
  // the fitted size and not at the top of the ladder.
  const sized = (sizePx: number, text = "word ".repeat(200)) =>
    build({ text, spec: { type: { sizeMode: "fixed", sizePx } } }, all).meta;
  const fitted = sized(0);
  assert.ok((fitted?.maxFont as number) < 72);
  assert.equal(sized(100)?.effectiveFont, fitted?.maxFont);
  assert.equal(sized(10)?.effectiveFont, 18);
  assert.equal(sized(0)?.effectiveFont, fitted?.maxFont);
  const warnings: string[] = [];
  const over = build({ text: "a".repeat(TEXT_CAP + 1) }, all, (message) => warnings.push(message));
  assert.equal(over.meta?.truncated, true);
  // The text cap warns first and the panel cap second. The panel's full height depends on the
  // font, so it is read back from the message instead of being pinned.
  assert.deepEqual(warnings, [
    "text: 60001 chars exceeds cap 60000, truncating",
    `text: panel ${warnings[1]?.match(/panel (\d+)px/)?.[1]}px exceeds cap 920px, truncating`,
  ]);
  // 920 for the capped box and 64 for the margins above and below it.
  assert.ok(over.height <= 920 + 64, String(over.height));
  const glow = build(
    { text: `${"a ".repeat(TEXT_CAP)}`, spec: { decoration: { backdrop: { kind: "glow" } } } },
    all,
  );
  assert.equal(glow.meta?.truncated, true);
  // A cut never leaves the high half of a pair behind.
  const pair = `${"a".repeat(TEXT_CAP - 1)}\u{1F600}`;
  // The emoji takes two units, so cutting at 60000 would split it; its first half is dropped as
  // well, leaving 59999.
  assert.equal(capText(pair).length, TEXT_CAP - 1);
  assert.equal(capText("a".repeat(TEXT_CAP + 5)).length, TEXT_CAP);
});

test("panels and strips: margin and shadow for a still panel, none for a strip; opacity 0 draws no surface", async () => {
  const all = await fonts;
  const still = build({ text: "Hi" }, all);
  const strip = build({ text: "Hi", spec: { motion: { loop: "scroll-h" } } }, all);
  const [stillPanel] = childrenOf(still.node);
  const [stripPanel] = childrenOf(strip.node);
  assert.equal(still.node.props.style?.padding, 32);
  assert.equal(strip.node.props.style?.padding, 0);
  // Both boxes hold the same text with the same paddings, so the difference is just the two
  // margins of 32.
  assert.equal(still.width - strip.width, 64);
  assert.match(String(stillPanel?.props.style?.boxShadow), /0 18px 44px/);
  assert.equal(stripPanel?.props.style?.boxShadow, undefined);
  assert.equal(stripPanel?.props.style?.borderRadius, 0);
  // A sideways strip has hairlines on its top and bottom only, not a full border.
  assert.ok(
    stripPanel?.props.style?.borderTop !== undefined && stripPanel?.props.style?.border === undefined,
  );
  assert.deepEqual(panelSurface(parseSpec({ box: { opacity: 0 } }), null), {});
  // The default fill has channels 18, 18 and 20: times 1.22 they round to 22, 22 and 24, times 0.9
  // to 16, 16 and 18.
  assert.match(
    String(panelSurface(parseSpec({ motion: { loop: "scroll-v" } }), "v").backgroundImage),
    /^linear-gradient\(90deg, rgba\(22,22,24,0\.55\) 0%, rgba\(16,16,18,0\.55\) 100%\)$/,
  );
  // A 6.4 accent is drawn 6 wide and the text column starts after it.
  const accent = build(
    { text: "Hi", spec: { decoration: { accentBar: { edge: "left", thickness: 6.4 } } } },
    all,
  );
  // The children are the bar and then the text column. The third name must be undefined, which
  // shows that no quote marks were added.
  const [bar, , column] = childrenOf(childrenOf(accent.node)[0] as ElementNode);
  assert.equal(bar?.props.style?.width, 6);
  // The text column is the last child; it starts after the accent's 6 px and the padding of 34.
  assert.equal(childrenOf(childrenOf(accent.node)[0] as ElementNode).at(-1)?.props.style?.left, 34 + 6);
  assert.equal(column, undefined);
  // A blank line keeps its height as a line of one space.
  const lines = childrenOf(
    childrenOf(childrenOf(build({ text: "a\n\nb" }, all).node)[0] as ElementNode)[0] as ElementNode,
  );
  // Without accent or quote marks the text column is the panel's first child, which the nested
  // lookup above relies on.
  assert.deepEqual(
    lines.map((line) => line.props.children),
    ["a", " ", "b"],
  );
});

test("ticker and credits strips are capped, with one warning each", async () => {
  const all = await fonts;
  const warnings: string[] = [];
  const warn = (message: string) => warnings.push(message);
  // 10000 words with their spaces make 49999 characters, below the text cap, so the strip cap
  // alone may warn.
  const long = build({ text: Array(10000).fill("word").join(" "), spec: TICKER }, all, warn);
  assert.ok(long.width <= 49152, String(long.width));
  // The line is 55 px high, with 2 × 14 of padding. `maxFont` stays 72 because a single unwrapped
  // line fits the height at the top of the ladder, whatever its length.
  assert.deepEqual([long.height, long.meta], [83, { effectiveFont: 30, maxFont: 72, truncated: true }]);
  assert.equal(warnings.length, 1);
  assert.match(warnings[0] as string, /^text: ticker strip \d+px exceeds cap 49152px, truncating$/);
  const short = build({ text: "Doors at nine", spec: TICKER }, all, warn);
  // The count of warnings is still 1, so the short ticker added none.
  assert.deepEqual([short.height, short.meta?.truncated, warnings.length], [83, false, 1]);
  const credits = build(
    { text: "A line\n".repeat(400), spec: { motion: { loop: "scroll-v" } }, maxStripPx: 2000 },
    all,
    warn,
  );
  // Measures the same credits at the size `build` chose. The text is trimmed here because `build`
  // trims it, and a trailing line break could add a line.
  const m = measureLayout(parseSpec({ motion: { loop: "scroll-v" } }), all, {
    text: "A line\n".repeat(400).trim(),
    fontSize: credits.meta?.effectiveFont as number,
  });
  assert.equal(credits.height, m.lineH * Math.floor((2000 - 44) / m.lineH) + 44);
  assert.match(warnings[1] as string, /^text: credits strip \d+px exceeds cap 2000px, truncating$/);
  // With length as the width, "abcd" is the first prefix wider than 3.5. The cut goes one step
  // past the limit, unlike a truncation, and a text that does not pass the limit comes back whole.
  assert.equal(
    prefixWiderThan("abcdefghij", 3.5, (s) => s.length),
    "abcd",
  );
  assert.equal(
    prefixWiderThan("abc", 10, (s) => s.length),
    "abc",
  );
});

test("glow: hashes, vertices and the mesh of the title colour", async () => {
  // The jitter must give the same numbers on every run, or the expected vertices and polygons
  // below would not hold; the tolerance only absorbs floating-point error.
  assert.ok(Math.abs(facetJitter(0, 0, 0) - 0.291) < 1e-9);
  const [jx, jy] = vertexJitter(1, 1);
  assert.ok(Math.abs(jx - 0.419) < 1e-9 && Math.abs(jy - 0.463) < 1e-9);
  const v = meshVertices({ W: 1920, H: 1080, cellPx: 150, nx: 14, ny: 9 });
  // The grid is counted from the bottom right corner: `v[0][3]` lies on the right edge at 1080 - 3
  // × 150 = 630, without a shift. `v[1][1]` would be at 1770, 930 on a plain grid, so there the
  // jitter shows.
  assert.deepEqual(
    [v[1]?.[1], v[2]?.[1], v[13]?.[8], v[0]?.[3]],
    [
      [1824, 990],
      [1596, 902],
      [-64, -79],
      [1920, 630],
    ],
  );
  const svg = glowMeshSvg(true, true, { colorHex: "#E0A33E", meshOn: true, scale: 1 });
  // Counts the filled facets only, as their outlines carry `fill="none"`.
  assert.equal(svg.match(/fill="rgb/g)?.length, 68);
  assert.ok(
    svg.startsWith(
      '<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080"><polygon points="1920,1080 1770,1080 1824,990" fill="rgb(255,218,97)" fill-opacity="1.000"/><polygon points="1920,1080 1770,1080 1824,990" fill="none" stroke="rgb(112,82,31)" stroke-opacity="0.700" stroke-width="1"/>',
    ),
  );
  // The opposite corner mirrors the same mesh: 1920 - 1824 = 96 and 1080 - 990 = 90.
  assert.match(
    glowMeshSvg(false, false, { colorHex: "#E0A33E", meshOn: true, scale: 1 }),
    /^<svg[^>]*><polygon points="0,0 150,0 96,90"/,
  );
  assert.doesNotMatch(glowMeshSvg(true, true, { colorHex: "#E0A33E", meshOn: false, scale: 1 }), /stroke/);
  // The first flag is false for left and the second for top, regardless of case. A direction that
  // is not named defaults to right or bottom, so "left" means bottom left.
  assert.deepEqual(["top-left", "", "TOP-LEFT", "left", "somewhere"].map(cornerSigns), [
    [false, false],
    [true, true],
    [false, false],
    [false, true],
    [true, true],
  ]);
  const all = await fonts;
  const title = parseSpec({ type: { weight: "bold" }, layout: { widthMode: "small" } });
  // Over the glow a long title in a narrow column may shrink to 16, below the 18 at which a
  // panel's ladder ends.
  assert.equal(fitBackdropFont(title, all, { text: "word ".repeat(400), scale: 480 / 920 }), 16);
  const fixed = build(
    {
      text: "Big",
      spec: { type: { sizeMode: "fixed", sizePx: 150 }, decoration: { backdrop: { kind: "glow" } } },
    },
    all,
  );
  // A fixed size over the glow is not held to the panel ladder's top of 72, and `maxFont` reports
  // the same value.
  assert.deepEqual(fixed.meta, { effectiveFont: 150, maxFont: 150, truncated: false });
  const glowAt = (type: Record<string, unknown>) =>
    build({ text: "Hi", spec: { type, decoration: { backdrop: { kind: "glow" } } } }, all).meta;
  const fitted = glowAt({}) as { effectiveFont: number };
  assert.ok(fitted.effectiveFont > 0);
  // A fixed size that rounds to nothing is fitted, as a panel's is; from half a pixel it is drawn.
  for (const [sizePx, drawn] of [
    [0.3, fitted.effectiveFont],
    [0.49, fitted.effectiveFont],
    [-4, fitted.effectiveFont],
    [0.5, 1],
    [2.4, 2],
  ] as const)
    assert.deepEqual(
      glowAt({ sizeMode: "fixed", sizePx }),
      { effectiveFont: drawn, maxFont: drawn, truncated: false },
      `sizePx ${sizePx}`,
    );
  const topLeft = build(
    { text: "Hi", position: "top-left", spec: { decoration: { backdrop: { kind: "glow" } } } },
    all,
  );
  const block = childrenOf(topLeft.node)[1];
  // The default column is 680 wide, so the insets of 104 and 96 shrink by 680 / 920 to 77 and 71.
  assert.deepEqual(
    [block?.props.style?.top, block?.props.style?.left, block?.props.style?.alignItems],
    [Math.round(104 * (680 / 920)), Math.round(96 * (680 / 920)), "flex-start"],
  );
});

test("any text within the cap keeps its picture within the frame, cut with its warning", async () => {
  const all = await fonts;
  // Exactly at the cap, so the text cap adds no warning of its own. One word without spaces tests
  // breaking inside a word, and the second text tests breaking between words of five letters.
  const word = "a".repeat(TEXT_CAP);
  const words = Array.from({ length: TEXT_CAP }, (_, i) => (i % 6 === 5 ? " " : "abcde"[i % 5])).join("");
  const glow = { decoration: { backdrop: { kind: "glow" } } };
  const unwrapped = { layout: { wrap: false } };
  // The widest still panel: the widest column, its paddings and the margin around it.
  const panelW = MAX_LINE_W + 2 * 34 + 64;
  // Each case gives a name, the text, its spec, the largest picture allowed and the expected
  // warning. Credits have no margin, so their width limit is 64 px less than a still panel's.
  const cases: [string, string, unknown, { width: number; height: number }, RegExp][] = [
    ["one long word", word, {}, { width: panelW, height: 1080 }, /^text: panel \d+px exceeds cap 920px/],
    ["short words", words, {}, { width: panelW, height: 1080 }, /^text: panel \d+px exceeds cap 920px/],
    [
      "an unwrapped word",
      word,
      unwrapped,
      { width: panelW, height: 1080 },
      /^text: line exceeds 1824px, truncating$/,
    ],
    [
      "a glow word",
      word,
      glow,
      { width: 1920, height: 1080 },
      /^text: glow text of more than \d+ lines exceeds \d+px, truncating$/,
    ],
    [
      "an unwrapped glow word",
      word,
      { ...glow, ...unwrapped },
      { width: 1920, height: 1080 },
      /^text: glow line exceeds \d+px, truncating$/,
    ],
    [
      "unwrapped credits",
      word,
      { ...unwrapped, motion: { loop: "scroll-v" } },
      { width: panelW - 64, height: 1080 },
      /^text: line exceeds 1824px, truncating$/,
    ],
  ];
  for (const [what, text, spec, most, warned] of cases) {
    const warnings: string[] = [];
    const built = build({ text, spec }, all, (message) => warnings.push(message));
    assert.ok(
      built.width <= most.width && built.height <= most.height,
      `${what}: ${built.width}×${built.height}`,
    );
    assert.equal(built.meta?.truncated, true, what);
    // The patterns have no multiline flag, so `^` ties them to the first warning. Those ending in
    // `$` also demand that it is the only one.
    assert.match(warnings.join("\n"), warned, what);
    const lines = JSON.stringify(built.node).match(/"children":"a+"/g) ?? [];
    // A picture within its limits could still be empty, so the long word must leave at least one
    // line made of its letters.
    if (text === word) assert.ok(lines.length > 0, `${what}: the word is drawn`);
  }
});

test("a text far taller than its room is drawn as one that only just overflows it", async () => {
  const all = await fonts;
  // The sentence is 42 characters with its trailing space, so enough copies are made and cut to
  // the exact length. The 4000-character text is therefore the beginning of the longer one.
  const words = (length: number) =>
    "We mow wide meadows when warm winds come; ".repeat(Math.ceil(length / 42)).slice(0, length);
  // Each overflows its room at the least size, so only its first lines can show.
  const specs: [string, unknown][] = [
    ["a still panel of short words", {}],
    ["a title over the glow", { decoration: { backdrop: { kind: "glow" } } }],
    [
      "a small title over the glow",
      { layout: { widthMode: "small" }, decoration: { backdrop: { kind: "glow" } } },
    ],
  ];
  for (const [what, spec] of specs) {
    const shorter = build({ text: words(4000), spec }, all);
    const long = build({ text: words(TEXT_CAP), spec }, all);
    // Fitting stops wrapping once a text has more lines than the room can hold. That shortcut must
    // not show: size and truncation agree here, and the serialised trees below compare every drawn
    // line and style.
    assert.deepEqual(long.meta, shorter.meta, what);
    assert.deepEqual(JSON.stringify(long.node), JSON.stringify(shorter.node), `${what}: the same lines`);
  }
});
