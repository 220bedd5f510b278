/*
 * Checks the quote template's parser, its two builders and the size picker on small props objects.
 * Each case spreads BASE and overrides one or more fields, so what differs from a valid quote is
 * visible in the case itself. The parser and picker run without fonts; the builders need them, so
 * that test awaits the shared promise first.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { loadFonts } from "../../fonts/index.ts";
import { build, buildPull, parse, pick } from "./index.ts";

const fonts = loadFonts(fileURLToPath(new URL("../../../../desktop/resources/fonts", import.meta.url)));
const LOOK = { style: "elegant", primary: "#2F6A9E", secondary: null };
const BASE = { text: "Words", look: LOOK, side: "left" };
const FRAME = { w: 640, h: 360 };

test("quote refuses in the order text, look, side, photo; pullQuote wants a frame before all", async () => {
  // Where a case has two faults, the message belongs to the one checked first: a bad side beside a
  // bad photo reports the side.
  const cases: [unknown, string][] = [
    [{ look: 1, photo: 3 }, "text is required"],
    [{ ...BASE, look: { style: "modern", primary: "blue" } }, "look.primary must be #RRGGBB"],
    [{ ...BASE, side: "up", photo: 3 }, "side must be 'left' or 'right'"],
    [{ ...BASE, photo: "https://example.com/a.png" }, "photo must be an image data URI or null"],
    [{ ...BASE, frame: FRAME, side: undefined }, "side must be 'left' or 'right'"],
  ];
  for (const [props, message] of cases) assert.throws(() => parse(props), { message }, JSON.stringify(props));
  const all = await fonts;
  // These props have no text either, so getting the frame message shows that buildPull looks at
  // the frame before parse runs.
  for (const frame of [undefined, { w: 10, h: 360 }, { w: 640, h: 9000 }, "640x360"])
    assert.throws(() => buildPull({ frame }, all), { message: "frame is required" }, JSON.stringify(frame));
  assert.deepEqual(
    [build(BASE, all), build({ ...BASE, frame: FRAME }, all), buildPull({ ...BASE, frame: FRAME }, all)].map(
      (b) => [b.width, b.height],
    ),
    [
      [1920, 1080],
      [640, 360],
      [640, 360],
    ],
  );
});

test("quote marks follow the locale but not in the modern style; the highlight may take in a mark", () => {
  const text = (props: Record<string, unknown>) =>
    parse({ ...BASE, ...props })
      .runs.map((run) => (run.marked ? `[${run.text}]` : run.text))
      .join("");
  assert.equal(text({ locale: "it-IT" }), "\u00abWords\u00bb");
  assert.equal(text({ locale: "fr" }), "\u201cWords\u201d");
  assert.equal(text({ locale: "it", look: { ...LOOK, style: "modern" } }), "Words");
  // The marks join the text before the highlight is sought, so a highlight can include the closing
  // one; matching also ignores case here.
  assert.equal(text({ highlight: "words\u201d" }), "\u201c[Words\u201d]");
  assert.equal(text({ highlight: "absent" }), "\u201cWords\u201d");
  assert.equal(parse({ ...BASE, photo: null }).photo, null);
  const choose = (props: Record<string, unknown>) =>
    pick(parse({ ...BASE, ...props }), { short: [1, 2], pull: [3, 4] });
  // The numbers are the pairs' entries: 1 and 2 short, 3 and 4 pull, the even ones with a photo.
  assert.deepEqual(
    [
      {},
      { photo: "data:image/png;base64,A" },
      { frame: FRAME },
      { frame: FRAME, photo: "data:image/png;base64,A" },
    ].map(choose),
    [1, 2, 3, 4],
  );
});
