// Measuring against the fonts the service ships, and against the layout engine that draws them.
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import satori from "satori";
import { type FontSpec, loadFonts } from "../fonts/index.ts";
import { forLayout } from "../pipeline/forLayout.ts";
import { h } from "../raster/h.ts";
import { poppins, sans, type TextType, text } from "../templates/styled/type.ts";
import { Typesetter } from "../templates/styled/typesetter.ts";
import { dropUndrawnInvisibles } from "./invisibles.ts";
import { advanceWidth, type Face, face, fontFor, inkSides, truncateToWidth, wrapLines } from "./measure.ts";

/**
 * Resolved from this file's own location, so the tests find the fonts whatever directory they are
 * started in.
 */
const FONT_DIR = fileURLToPath(new URL("../../../desktop/resources/fonts", import.meta.url));
/**
 * Loading starts once, when the module is read, and every test awaits this same promise.
 */
const fonts: Promise<FontSpec[]> = loadFonts(FONT_DIR);

/** The width the layout engine gives the text element of a type. */
async function laidOut(all: FontSpec[], type: TextType, content: string): Promise<number> {
  // Stays -1 if no node carries exactly this content, so a node that was missed fails the
  // comparison instead of passing unnoticed.
  let width = -1;
  await satori(forLayout(h("div", { style: { display: "flex" } }, text(type, content)), all) as never, {
    width: 1920,
    height: 200,
    fonts: all.map((font) => ({ name: font.name, data: font.data, weight: font.weight, style: font.style })),
    // Called during the layout, which is awaited, so the width is set before the function returns.
    // If several nodes have the same text, the last one reported wins.
    onNodeDetected: (node) => {
      if (node.textContent === content) width = node.width;
    },
  });
  return width;
}

test("Typesetter.width matches the laid-out width within 1 px", async () => {
  const all = await fonts;
  const typesetter = new Typesetter(all);
  const cases: [string, TextType, string][] = [
    ["a kerned pair", { font: sans(400), size: 80, color: "#000" }, "AV"],
    ["tracking", { font: poppins(700), size: 48, color: "#000", tracking: 0.08 }, "Tracked title"],
    ["capitals", { font: poppins(700), size: 68, color: "#000", upper: true }, "Città di prova"],
    ["an emoji in Poppins", { font: poppins(400), size: 50, color: "#000" }, "Hello \u{1f600} world"],
    ["italic", { font: poppins(500, true), size: 54, color: "#000" }, "Slanted words"],
    ["Poppins 600", { font: poppins(600), size: 40, color: "#000" }, "Semi bold asked"],
    ["IBM Plex Sans 600", { font: sans(600), size: 36, color: "#000", tracking: 0.08 }, "WARM-UP"],
  ];
  for (const [what, type, content] of cases) {
    const measured = typesetter.width(type, content);
    // The node is found by its exact text, so what is passed is the string that text() puts in the
    // node, which a type with upper may have changed. laidOut runs it through text() again, so
    // that change must leave an already changed string as it is.
    const drawn = await laidOut(all, type, text(type, content).props.children as string);
    assert.ok(Math.abs(measured - drawn) <= 1, `${what}: measured ${measured}, laid out ${drawn}`);
  }
});

test("fontFor falls back to the upright face, then to the family's first; an unknown family fails", async () => {
  const all = await fonts;
  const name = (choice: Parameters<typeof fontFor>[1]) => {
    const font = fontFor(all, choice);
    return `${font.spec.name} ${font.spec.weight} ${font.spec.style}`;
  };
  // Poppins has no 600 here and no italic was asked for, so the family's first face answers, which
  // ties this expectation to the loading order. The next case drops only the italic, and the third
  // finds its exact face.
  assert.equal(name({ name: "Poppins", weight: 600, italic: false }), "Poppins 400 normal");
  assert.equal(name({ name: "IBM Plex Sans", weight: 400, italic: true }), "IBM Plex Sans 400 normal");
  assert.equal(name({ name: "Poppins", weight: 500, italic: true }), "Poppins 500 italic");
  assert.throws(() => fontFor(all, { name: "Comic", weight: 400, italic: false }), {
    message: "no Comic fonts loaded",
  });
});

test("advance, ink sides, truncation and wrapping", async () => {
  const all = await fonts;
  const f = face(all, { size: 40 });
  const plex = face(all, { size: 40, family: "IBM Plex Sans" });
  const pair = advanceWidth(plex, "AV");
  // Two letters with 2 px each add 4, so the last letter is followed by spacing too. The tolerance
  // only absorbs floating-point error.
  assert.ok(Math.abs(advanceWidth(plex, "AV", 2) - (pair + 4)) < 1e-9, "tracking follows every code point");
  assert.ok(pair < advanceWidth(plex, "A") + advanceWidth(plex, "V"), "the pair is kerned");
  // An emoji only the emoji face has, and the space after it measured in that face.
  const emoji = face(all, { size: 40, family: "Noto Emoji" });
  assert.equal(advanceWidth(f, "\u{1f600} "), advanceWidth(emoji, "\u{1f600} "));
  // The trailing space is enough to fail although the letters have ink: the glyphs at the ends
  // must be drawn ones.
  assert.throws(() => inkSides(f, "ab "), { message: "the glyph has no ink" });
  assert.throws(() => inkSides(f, ""), { message: "no ink in empty text" });
  const sides = inkSides(f, "Hi");
  assert.ok(sides.left > 0 && sides.right > 0);
  // No room at all gives an empty string and not an error.
  assert.equal(truncateToWidth(f, "Hello", { maxWidth: 0 }), "");
  assert.equal(truncateToWidth(f, "Hello", { maxWidth: 1000 }), "Hello");
  // The spare pixel leaves room for the first word but not for the second, and the result must not
  // end in the space between them.
  const cut = truncateToWidth(f, "Hello world", { maxWidth: advanceWidth(f, "Hello") + 1 });
  assert.equal(cut, "Hello");
  // With wrapping on, an empty paragraph keeps its line. With it off, as in the next check, line
  // breaks and runs of spaces fold into single spaces and the ends are trimmed.
  assert.deepEqual(wrapLines(f, "one\n\ntwo", { maxWidth: 1000, wrap: true }), ["one", "", "two"]);
  assert.deepEqual(wrapLines(f, "  one \n\n two ", { maxWidth: 1000, wrap: false }), ["one two"]);
});

/** Greedy wrapping measured the slow, exact way: each widened line measured whole. */
function wrappedWhole(f: Face, text: string, maxWidth: number, tracking = 0): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line: string[] = [];
    // Splitting on single spaces turns a double space into an empty word, which the later join
    // restores: "two  spaces" comes back with both spaces.
    for (const word of paragraph.split(" ")) {
      // The first word of a line is taken without measuring it, so this is a valid reference only
      // where every word fits the width. Wider words are covered by the next test.
      if (line.length === 0 || advanceWidth(f, [...line, word].join(" "), tracking) <= maxWidth)
        line.push(word);
      else {
        lines.push(line.join(" "));
        line = [word];
      }
    }
    // Runs for each paragraph, even an empty one, which thus yields an empty line just as
    // wrapLines must.
    lines.push(line.join(" "));
  }
  return lines;
}

test("wrapLines on words that fit gives the lines of measuring each widened line whole", async () => {
  const all = await fonts;
  const cases: [string, number, number, string][] = [
    ["kerned pairs in Plex", 40, 0, "AVAV WAVE To Yo AV. LTA VA  two  spaces kept"],
    ["an emoji and the space after it", 30, 0, "Hello \u{1f600} world \u{1f600} again and again here"],
    ["tracking", 24, 3, "Tracked letters spread across a narrow column of text"],
    ["paragraphs", 36, 0, "First part here\n\nSecond part goes on a while"],
  ];
  for (const [what, size, tracking, text] of cases)
    for (const maxWidth of [180, 263, 400]) {
      // The face is chosen by the label: a case whose name contains "Plex" is measured in IBM Plex
      // Sans, the others in the default family. Renaming a case can therefore change what it
      // tests.
      const f = face(all, { size, family: what.includes("Plex") ? "IBM Plex Sans" : undefined });
      assert.deepEqual(
        wrapLines(f, text, { maxWidth, wrap: true, tracking }),
        wrappedWhole(f, text, maxWidth, tracking),
        `${what} at ${maxWidth}`,
      );
    }
});

test("wrapLines breaks a word wider than the line between characters, every line within the width", async () => {
  const all = await fonts;
  const f = face(all, { size: 40 });
  const long = "a".repeat(120);
  const cases: [string, string, (lines: string[]) => void][] = [
    ["one long word", long, (lines) => assert.equal(lines.join(""), long)],
    [
      "a short word before it keeps its own line, the rest follows on the last piece",
      `hi ${long} end`,
      (lines) => {
        assert.equal(lines[0], "hi");
        // The space before "end" survives only if "end" shares a line with the last piece, and is
        // lost in the join if it stands alone. Removing at most one space accepts both outcomes.
        assert.equal(lines.slice(1).join("").replace(" ", ""), `${long}end`);
        assert.match(lines.at(-1) as string, /end$/);
      },
    ],
    [
      "accents stay on their letter",
      "e\u0301".repeat(80),
      (lines) => assert.ok(lines.every((line) => !line.startsWith("\u0301"))),
    ],
    [
      "an emoji sequence is never split",
      "\u{1f468}\u200d\u{1f469}".repeat(40),
      (lines) => assert.ok(lines.every((line) => /^(\u{1f468}\u200d\u{1f469})+$/u.test(line))),
    ],
  ];
  for (const [what, text, check] of cases) {
    const lines = wrapLines(f, text, { maxWidth: 300, wrap: true });
    // Guards against a text that hardly wraps, for which the checks below would prove little.
    assert.ok(lines.length > 2, what);
    for (const line of lines) assert.ok(advanceWidth(f, line) <= 300, `${what}: ${line} is wider than 300`);
    // Greedy: a full piece could not have taken the next character.
    const first = lines.find((line) => line.length > 2 && !line.includes(" ")) as string;
    // Finds the character that follows the first full piece. The leading "hi " is removed because
    // that piece starts after it, and the piece search above skips "hi" itself by asking for more
    // than two units. The match takes a base character with its marks and, if joined, its partner,
    // so the accent case yields a letter with its accent and the emoji case a whole sequence,
    // never half of one.
    const next =
      text
        .replace(/^hi /, "")
        .slice(first.length)
        .match(/^\P{M}\p{M}*(\u200d\P{M})?/u)?.[0] ?? "";
    assert.ok(advanceWidth(f, first + next) > 300, `${what}: ${first} could hold one more`);
    check(lines);
  }
  // A line narrower than one character still takes that character.
  assert.deepEqual(wrapLines(f, "aaa", { maxWidth: 5, wrap: true }), ["a", "a", "a"]);
});

test("wrapLines costs about the same for one word of 60000 characters as for short words", async () => {
  const all = await fonts;
  const f = face(all, { size: 18 });
  // Every sixth character is a space, which makes 10,000 words of five letters. The letters rotate
  // from word to word: "abcde", then "bcdea".
  const words = Array.from({ length: 60_000 }, (_, i) => (i % 6 === 5 ? " " : "abcde"[i % 5])).join("");
  const timed = (text: string, tracking = 0) => {
    const started = performance.now();
    const lines = wrapLines(f, text, { maxWidth: 680, wrap: true, tracking });
    return { ms: performance.now() - started, lines };
  };
  // A warm-up whose time is thrown away, so that first-use costs do not inflate the short-word
  // time that serves as the yardstick below.
  timed(words.slice(0, 1000));
  const short = timed(words);
  const long = timed("a".repeat(60_000));
  // A negative spacing lets every word onto one line: still one pass, not a pass per word.
  const squeezed = timed(words, -20);
  assert.ok(long.lines.length > 500 && long.lines.every((line) => advanceWidth(f, line) <= 680));
  assert.equal(squeezed.lines.length, 1);
  // The limit is relative, to hold on slow and fast machines alike, with 500 ms on top so that
  // noise does not decide when the yardstick is small. If short words take 100 ms, the others may
  // take up to 900.
  for (const [what, ms] of [
    ["the long word", long.ms],
    ["squeezed words", squeezed.ms],
  ] as const)
    assert.ok(
      ms < 4 * short.ms + 500,
      `${what} took ${Math.round(ms)} ms, short words ${Math.round(short.ms)} ms`,
    );
});

test("invisible characters no font draws are removed from every string; a drawn joiner stays", async () => {
  const all = await fonts;
  const joined = "\u{1f468}\u200d\u{1f469}";
  // Strings are reached inside arrays and nested objects, and the number passes through as it is.
  // The soft hyphen and the zero-width space are not shaping marks, so they go whatever the fonts
  // contain.
  const cleaned = dropUndrawnInvisibles(all, { a: ["x\u00ady", { b: "p\u200bq" }], c: 3, d: joined }) as {
    a: [string, { b: string }];
    d: string;
  };
  assert.deepEqual(cleaned.a, ["xy", { b: "pq" }]);
  // A loaded face draws the zero-width joiner with no advance, so it stays to steer the emoji.
  assert.equal(cleaned.d, joined);
  // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set the
  // prototype and leave no key to test.
  const keyed = dropUndrawnInvisibles(all, JSON.parse('{"__proto__": "x\u00ad"}')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(keyed), ["__proto__"]);
});

test("wrapLines with most stops past that many lines, with the whole wrap's first lines", async () => {
  const all = await fonts;
  const f = face(all, { size: 24 });
  const words = "Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor ";
  const cases: [string, string][] = [
    ["words", words.repeat(40)],
    ["one long word", "abcdefghij".repeat(200)],
    ["a long word after words", `${words}${"x".repeat(900)} and more ${words}`],
    ["paragraphs and empty lines", `${words}\n\n${words}\n${words.repeat(3)}\n\n\n${words}`],
    ["accents and emoji", `e\u0301t\u00e9 \u{1f44d}\u{1f3fd} caf\u00e9 `.repeat(60)],
  ];
  for (const [what, text] of cases) {
    // The uncut wrap is the reference. More than 8 lines ensures that even the largest limit
    // below, 7, really cuts something.
    const whole = wrapLines(f, text, { maxWidth: 300, wrap: true });
    assert.ok(whole.length > 8, `${what}: ${whole.length} lines`);
    for (const most of [0, 1, 3, 7]) {
      const first = wrapLines(f, text, { maxWidth: 300, wrap: true, most });
      // At least one line beyond the limit must come back, which is how a caller can tell that the
      // text did not fit. Up to two are accepted: for 3, a result of 4 or 5 lines.
      assert.ok(first.length > most, `${what}: ${first.length} lines for most ${most}`);
      assert.ok(first.length <= most + 2, `${what}: wrapped on to ${first.length} lines for most ${most}`);
      assert.deepEqual(first, whole.slice(0, first.length), `${what} at most ${most}`);
    }
    // At or past the whole count nothing is cut.
    for (const most of [whole.length - 1, whole.length, whole.length + 5])
      assert.deepEqual(wrapLines(f, text, { maxWidth: 300, wrap: true, most }), whole, `${what} at ${most}`);
  }
  // A text of the cap's length is wrapped only as far as asked.
  assert.equal(wrapLines(f, "abcdefghij".repeat(6000), { maxWidth: 300, wrap: true, most: 40 }).length, 41);
  // 750 copies of the 79-character phrase make 59,250 characters. Here the count must be exactly
  // one past the limit, which is stricter than the two allowed above.
  assert.equal(wrapLines(f, words.repeat(750), { maxWidth: 300, wrap: true, most: 40 }).length, 41);
});
