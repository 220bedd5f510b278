/*
 * Checks the building blocks of the styled templates directly, with no picture rendered: the
 * palette, the marking of highlighted letters, wrapping, the size fitters, slot frames and the
 * small stage helpers. The tests that measure text await one shared set of fonts and build their
 * own typesetter from it. Where the amount of work matters as well as the result, a proxy around
 * the typesetter records its calls, and the method under test is run with that proxy as `this` so
 * that its inner calls are seen too. Work limits are stated in characters measured, not in time,
 * so they do not depend on the machine.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { loadFonts } from "../../fonts/index.ts";
import { REACH_REFUSAL } from "../../raster/reach.ts";
import { dayBadge } from "./elements.ts";
import { fitLineByAverageAdvance, fitWrap } from "./fit.ts";
import { frameCandidates, parseAvoidRect, parseFrame } from "./frames.ts";
import { parseLook, soft } from "./look.ts";
import { offsets, parsePhoto, parseSide, sides } from "./stage.ts";
import { markRuns, poppins, type TextType } from "./type.ts";
import { joinWords, Typesetter, toClusters, toWords } from "./typesetter.ts";
import { wordsFor } from "./words.ts";

/**
 * The path is resolved against this module, so the tests run from any working directory.
 */
const fonts = loadFonts(fileURLToPath(new URL("../../../../desktop/resources/fonts", import.meta.url)));

test("parseLook: a white primary in lower case, a secondary too dark for the dark neutral, and its refusals", () => {
  const white = parseLook({ style: "modern", primary: "#ffffff", secondary: null });
  // White has luminance 1, above the 0.45 limit, so the dark neutral is set on it. With no
  // secondary, the colour beside the primary is the readable neutral, while the accent falls back
  // to the primary itself.
  assert.deepEqual(
    [white.primary, white.onPrimary, white.secondaryBesidePrimary, white.accent],
    ["#FFFFFF", "#161616", "#161616", "#FFFFFF"],
  );
  const dark = parseLook({ style: "dynamic", primary: "#2F6A9E", secondary: "#202a60" });
  assert.equal(dark.secondary, "#202A60");
  // The contrast of #202A60 with the dark neutral is only about 1.4, far under the 4.5 that
  // parseLook asks for before it keeps a colour as the accent.
  assert.equal(dark.accent, soft("#202A60"), "too dark beside the dark neutral: its soft tint");
  // The third case is one digit short. The last leaves out the secondary: undefined is refused, so
  // a request without a second colour must say null.
  const refusals: [unknown, string][] = [
    [null, "look must be an object"],
    [
      { style: "retro", primary: "#000000", secondary: null },
      "look.style must be one of modern, elegant, dynamic, technical",
    ],
    [{ style: "modern", primary: "#00000", secondary: null }, "look.primary must be #RRGGBB"],
    [{ style: "modern", primary: "#000000" }, "look.secondary must be #RRGGBB or null"],
  ];
  for (const [value, message] of refusals) assert.throws(() => parseLook(value), { message });
});

test("markRuns marks the content's own letters whatever the case; a blank highlight marks nothing", () => {
  // The runs joined together give back the content exactly, with its own capitals, spaces and
  // comma.
  assert.deepEqual(markRuns("Big news, BIG day", "big"), [
    { text: "Big", marked: true },
    { text: " news, ", marked: false },
    { text: "BIG", marked: true },
    { text: " day", marked: false },
  ]);
  assert.deepEqual(markRuns("Plain", "   "), [{ text: "Plain", marked: false }]);
});

test("markRuns marks the right letters after one that lower-casing lengthens", () => {
  // Lower-casing "İ" gives two code units, an i and a combining dot, so a position found in the
  // lowered text lies one too far for each "İ" before it. The emoji, itself two code units, must
  // not upset the count either. In the Greek case the capital sigma ends a word, where
  // lower-casing the whole word gives the final form "ς" but lower-casing the letter alone gives
  // "σ".
  const cases: [string, string, [string, boolean][]][] = [
    [
      "İstanbul news",
      "news",
      [
        ["İstanbul ", false],
        ["news", true],
      ],
    ],
    [
      "İİ big day",
      "big",
      [
        ["İİ ", false],
        ["big", true],
        [" day", false],
      ],
    ],
    [
      "to İstanbul",
      "İSTANBUL",
      [
        ["to ", false],
        ["İstanbul", true],
      ],
    ],
    // A match ending inside a lengthened letter takes the whole letter.
    [
      "Kİ and ki",
      "ki",
      [
        ["Kİ", true],
        [" and ", false],
        ["ki", true],
      ],
    ],
    [
      "a 😀İ b",
      "b",
      [
        ["a 😀İ ", false],
        ["b", true],
      ],
    ],
    ["ΟΔΟΣ", "οδος", [["ΟΔΟΣ", true]]],
  ];
  for (const [content, highlight, runs] of cases) {
    assert.deepEqual(
      markRuns(content, highlight),
      runs.map(([text, marked]) => ({ text, marked })),
      `${content} / ${highlight}`,
    );
  }
});

test("words: spaces go to the unmarked side, glued words stay together, a final break gives an empty line", async () => {
  const runs = [
    { text: "Hello ", marked: false },
    { text: "world", marked: true },
  ];
  // The space between the words belongs to the unmarked run, so a highlight drawn behind "world"
  // does not start with a blank.
  assert.deepEqual(joinWords(toWords(runs) as never), [
    { text: "Hello ", marked: false },
    { text: "world", marked: true },
  ]);
  // No space parts the two runs, so they form one cluster although only the second is marked: a
  // line cannot break inside "remark".
  const glued = toClusters(
    toWords([
      { text: "re", marked: false },
      { text: "mark", marked: true },
    ]),
  );
  assert.equal(glued.length, 1);
  const ts = new Typesetter(await fonts);
  const type: TextType = { font: poppins(400), size: 40, color: "#000" };
  // The break at the end opens a second line, which is kept as an empty string.
  assert.deepEqual(ts.wrap(type, "one two\n", 1000), ["one two", ""]);
  // 10 px is narrower than either word at this size; each then takes a line of its own instead of
  // being cut.
  assert.deepEqual(ts.wrap(type, "one two", 10), ["one", "two"]);
});

test("fit tries the size down in steps of 2 to min; shrink stops at a third", async () => {
  const ts = new Typesetter(await fonts);
  const type: TextType = { font: poppins(400), size: 40, color: "#000" };
  const tried: number[] = [];
  // Only the lookup of `wrapRuns` is replaced; the replacement notes the size and passes the call
  // on to the real typesetter.
  const spy = new Proxy(ts, {
    get: (target, key) =>
      key === "wrapRuns"
        ? (t: TextType, r: never, w: number, most?: number) => {
            tried.push(t.size);
            return target.wrapRuns(t, r, w, most);
          }
        : Reflect.get(target, key),
  });
  // Called with the proxy as `this`, fit looks up `wrapRuns` through the trap. Called on `ts`
  // itself, it would leave `tried` empty.
  const fitted = Typesetter.prototype.fit.call(
    spy,
    type,
    [{ text: "far too wide for any of these", marked: false }],
    {
      maxWidth: 10,
      maxLines: 1,
      min: 30,
    },
  );
  assert.deepEqual(tried, [40, 38, 36, 34, 32, 30]);
  assert.equal(fitted.size, 30);
  // A width of 1 px can never be met, so the size stops at a third of 60.
  assert.equal(ts.shrink({ ...type, size: 60 }, "a very long line of words indeed", 1).size, 20);
  // At 1 px wide the letters take more than three lines at each size tried, so the size falls from
  // 46 all the way to 30.
  const wrapped = fitWrap(await fonts, "a b c d e f g h", {
    maxW: 1,
    size: 46,
    min: 30,
    maxLines: 3,
    bold: false,
  });
  assert.equal(wrapped.size, 30);
  assert.equal(fitLineByAverageAdvance("Starts in", 524, { size: 24, min: 15 }), 24);
  // The limit is tested before each step: 16 is still above 15, so one more step gives 14, below
  // the min.
  assert.equal(fitLineByAverageAdvance("x".repeat(60), 524, { size: 24, min: 15 }), 14);
});

/** The typesetter, counting the characters whose width it is asked for. */
function countingWidths(ts: Typesetter) {
  // `measured` can be set back to 0 between two runs, so one proxy can compare their work.
  const counting = {
    measured: 0,
    typesetter: new Proxy(ts, {
      get: (target, key) =>
        key === "width"
          ? (t: TextType, content: string) => {
              counting.measured += content.length;
              // The real width runs on the target, so nothing it calls in turn is counted a second
              // time.
              return target.width(t, content);
            }
          : Reflect.get(target, key),
    }),
  };
  return counting;
}

test("fitLine sets a line too wide at its least size there after one measure, and walks down to one that fits", async () => {
  const ts = new Typesetter(await fonts);
  const type: TextType = { font: poppins(400), size: 40, color: "#000" };
  const counting = countingWidths(ts);
  const fitLine = (content: string, maxWidth: number) =>
    Typesetter.prototype.fitLine.call(counting.typesetter, type, content, { maxWidth, min: 13 });
  // Measured at each of 14 sizes on the way down, a pasted page took a second.
  const page = "We mow wide meadows when warm winds come; ".repeat(1500);
  // Steps of 2 from 40 never meet 13; the last size, the first not above it, is 14.
  assert.equal(fitLine(page, 300), 14);
  assert.equal(counting.measured, page.length, "measured once, at the least size");
  const line = "Forty-two";
  const at = (size: number) => ts.width({ ...type, size }, line);
  // A line exactly as wide as its room fits, and one pixel less costs a step: 30 becomes 28. With
  // 1 px of room the least size is returned although the line overflows.
  const rooms: [room: number, size: number][] = [
    [at(40), 40],
    [at(30), 30],
    [at(30) - 1, 28],
    [at(14), 14],
    [1, 14],
  ];
  for (const [room, size] of rooms) assert.equal(fitLine(line, room), size, `${room} px`);
});

test("fit wraps all of a long text only at its least size, and gives the lines a whole wrap does", async () => {
  const ts = new Typesetter(await fonts);
  const type: TextType = { font: poppins(400), size: 40, color: "#000" };
  const counting = countingWidths(ts);
  const layout = { maxWidth: 300, maxLines: 3, min: 30 };
  const wrapAt = (size: number, content: string) =>
    Typesetter.prototype.wrapRuns.call(
      counting.typesetter,
      { ...type, size },
      [{ text: content, marked: false }],
      300,
    );
  const page = "We mow wide meadows when warm winds come; ".repeat(500);
  wrapAt(30, page);
  // The cost of one whole wrap at the least size is the yardstick; the count is then cleared so
  // that it holds the work of fit alone.
  const once = counting.measured;
  counting.measured = 0;
  const fitted = Typesetter.prototype.fit.call(
    counting.typesetter,
    type,
    [{ text: page, marked: false }],
    layout,
  );
  // Six sizes from 40 to 30: each size above the least wrapped in full measured six times this.
  const { measured } = counting;
  // The spare tenth is for the larger sizes, which may measure only enough to learn that the text
  // does not fit.
  assert.ok(measured < 1.1 * once, `${measured} characters measured, ${once} by one whole wrap`);
  assert.deepEqual(fitted, { size: 30, lines: wrapAt(30, page) });
});

test("fit refuses a text whose lines could not all lie in the typesetter's reach, wrapping only what tells", async () => {
  const reach = 1000;
  const ts = new Typesetter(await fonts, { reach });
  const type: TextType = { font: poppins(400), size: 40, color: "#000", leading: 1 };
  // Each word on a line of its own, at the type's only size; 40 px lines, so 25 fit the reach and
  // two more can cut across its edges.
  const layout = { maxWidth: ts.width(type, "aa"), maxLines: 3, min: 40 };
  // 1000 / 40 gives 25 lines, and with the two at the edges 27.
  const most = Math.floor(reach / 40) + 2;
  const words = (count: number, between = " ") => Array.from({ length: count }, () => "aa").join(between);
  // 27 words pass and 28 are refused. With a blank line between each two, 27 words make 53 lines
  // and still pass. The zero-width spaces take a line of their own, the 28th, without causing a
  // refusal.
  const cases: [content: string, lines: number | "refused"][] = [
    [words(most), most],
    [words(most + 1), "refused"],
    // Empty lines are laid out with no box, so they do not count.
    [words(most, "\n\n"), 2 * most - 1],
    [`${words(most)} ${"\u200B".repeat(8)}`, most + 1],
  ];
  for (const [content, lines] of cases) {
    const fit = () => ts.fit(type, [{ text: content, marked: false }], layout);
    if (lines === "refused") assert.throws(fit, { message: REACH_REFUSAL }, content);
    else assert.equal(fit().lines.length, lines, content);
  }
  // Without a reach, as in a panel scaled into a frame, the text is wrapped whole.
  const unknown = new Typesetter(await fonts).fit(type, [{ text: words(most + 1), marked: false }], layout);
  assert.equal(unknown.lines.length, most + 1);
  const counting = countingWidths(ts);
  const page = "We mow wide meadows when warm winds come; ".repeat(1500);
  const runs = [{ text: page, marked: false }];
  const refuse = () =>
    Typesetter.prototype.fit.call(counting.typesetter, type, runs, { ...layout, maxWidth: 600 });
  assert.throws(refuse, { message: REACH_REFUSAL });
  // The page has 63,000 characters, so the refusal must come before 6,300 of them are measured.
  assert.ok(
    counting.measured < page.length / 10,
    `${counting.measured} characters measured of ${page.length}`,
  );
});

test("frames: the range before rounding, clipped and refused avoid rectangles, bands beside one", () => {
  const warnings: string[] = [];
  const warn = (message: string) => warnings.push(message);
  // 15.6 would round to the least width of 16, but the range is checked on the number as given.
  assert.equal(parseFrame({ w: 15.6, h: 100 }, warn), null);
  assert.deepEqual(parseFrame({ w: 8192, h: 8192 }, warn), { w: 8192, h: 8192 });
  // A frame of zero by zero counts as none given and adds no warning, as the next check shows.
  assert.equal(parseFrame({ w: 0, h: 0 }, warn), null);
  assert.deepEqual(warnings, ["frame 15.6x100 out of range, ignored"]);
  // The right edge is worked out from the x as given, -10 + 50 = 40, so clipping the left side
  // narrows the rectangle to 40 and does not shift it.
  assert.deepEqual(parseAvoidRect({ x: -10, y: 0, w: 50, h: 20 }, { w: 100, h: 100 }), {
    x: 0,
    y: 0,
    w: 40,
    h: 20,
  });
  // A rectangle over the whole frame would leave no room at all, so it is dropped.
  assert.equal(parseAvoidRect({ x: 0, y: 0, w: 100, h: 100 }, { w: 100, h: 100 }), null);
  const frame = parseFrame({ w: 1000, h: 500, avoid: [{ x: 400, y: 0, w: 200, h: 500 }, "bad"] }, warn);
  assert.deepEqual(warnings.at(-1), 'frame.avoid entry ignored: "bad"');
  // The rectangle spans the full height, so the bands above and below it have no height and fall
  // away; the two beside it stay.
  assert.deepEqual(frameCandidates(frame as never, warn), [
    { x: 0, y: 0, w: 400, h: 500 },
    { x: 600, y: 0, w: 400, h: 500 },
  ]);
  // Neither half covers the frame alone, so both are accepted, yet together they leave no band.
  // The candidates then fall back to the whole frame, with a warning.
  const covered = parseFrame(
    {
      w: 100,
      h: 100,
      avoid: [
        { x: 0, y: 0, w: 50, h: 100 },
        { x: 50, y: 0, w: 50, h: 100 },
      ],
    },
    warn,
  );
  assert.deepEqual(frameCandidates(covered as never, warn), [{ x: 0, y: 0, w: 100, h: 100 }]);
  assert.equal(warnings.at(-1), "frame.avoid covers the whole 100x100 frame, ignored");
});

test("sides, places, photos, words and badges", () => {
  assert.throws(() => parseSide("up"), { message: "side must be 'left' or 'right'" });
  // CSS order is top, right, bottom, left: on the right side the near margin of 2 is the right
  // one.
  assert.equal(sides("right", { top: 1, near: 2, far: 3 }), "1px 2px 0px 3px");
  assert.deepEqual(offsets("right", { near: 40 }), { position: "absolute", right: 40 });
  assert.equal(parsePhoto(undefined, "photo"), null);
  // The second argument is the name the message gives to the faulty field.
  assert.throws(() => parsePhoto("/etc/passwd", "people[0].photo"), {
    message: "people[0].photo must be an image data URI or null",
  });
  // The region after the language does not matter. A language without words of its own, or a value
  // that is no string, gets English.
  assert.equal(wordsFor("it-IT").bring, "Da portare");
  assert.equal(wordsFor("de").bring, "Bring");
  assert.equal(wordsFor(7).at, "at");
  const elegant = parseLook({ style: "elegant", primary: "#2F6A9E", secondary: null });
  assert.equal(dayBadge(elegant, { date: new Date("2025-03-04T12:00:00Z"), locale: "en" }), null);
});
