/*
 * Pins the steps around a render: how values become ASCII JSON, when text boxes give way to the
 * header budget, where texts and ink land, how element trees are put together, which picture
 * references survive, and which template versions are announced. No test calls renderKind; each
 * feeds one helper small inputs made in place, such as invented layout nodes or a bitmap with one
 * or two marked pixels. The tests share no state, so their order does not matter. Expected values
 * are exact, down to the order of the registry's keys.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { inkBoxOf } from "../../../shared/overlay/inkBox.ts";
import { asciiJson } from "../asciiJson.ts";
import { h } from "../raster/h.ts";
import { onlyDataImages } from "../raster/onlyDataImages.ts";
import { templateVersions } from "./registry.ts";
import { textBoxCollector } from "./textBoxCollector.ts";
import { META_HEADER_MAX_CHARS, withinHeaderBudget } from "./withinHeaderBudget.ts";

test("asciiJson escapes every unit from U+007F and reads back to the same value", () => {
  // The emoji lies above U+FFFF, so it is two UTF-16 units and becomes two escapes, while U+007F
  // is the lowest unit that is escaped at all.
  const cases: [unknown, string][] = [
    ["\u00e9", '"\\u00e9"'],
    ["\u{1f600}", '"\\ud83d\\ude00"'],
    ["\u007f", '"\\u007f"'],
    [{ a: [1, "x"] }, '{"a":[1,"x"]}'],
  ];
  for (const [value, text] of cases) {
    assert.equal(asciiJson(value), text);
    assert.deepEqual(JSON.parse(asciiJson(value)), value);
  }
});

test("withinHeaderBudget keeps the text boxes up to 8192 characters and drops them whole past it", () => {
  const meta = { inkBox: { x: 0, y: 0, width: 0, height: 0 } };
  const boxes = (text: string) => [{ text, x: 0, y: 0, width: 1, height: 1 }];
  // The length with an empty text is measured first because each "a" then adds exactly one
  // character: 8192 - base of them land on the limit, and one more makes 8193, which drops the
  // whole list and not just the long text.
  const base = asciiJson({ ...meta, textBoxes: boxes("") }).length;
  const fits = withinHeaderBudget(meta, boxes("a".repeat(META_HEADER_MAX_CHARS - base)));
  assert.equal(asciiJson(fits).length, 8192);
  assert.notEqual(fits.textBoxes, null);
  const over = withinHeaderBudget(meta, boxes("a".repeat(META_HEADER_MAX_CHARS - base + 1)));
  assert.deepEqual(over, { ...meta, textBoxes: null });
  // An è is six characters of the budget.
  assert.equal(withinHeaderBudget(meta, boxes("\u00e8".repeat(2000))).textBoxes, null);
});

test("text boxes are scaled back through every scaled container that holds them, innermost first", () => {
  const collector = textBoxCollector();
  const node = (left: number, top: number, width: number, height: number, extra: object = {}) => ({
    left,
    top,
    width,
    height,
    ...extra,
  });
  collector.onNodeDetected(node(0, 0, 200, 100, { props: { style: { transform: " scale( 0.5 ) " } } }));
  collector.onNodeDetected(node(20, 10, 40, 20, { textContent: " Hi " }));
  // A text of spaces only and a text of no width are both left out of the boxes.
  collector.onNodeDetected(node(0, 0, 10, 10, { textContent: "   " }));
  collector.onNodeDetected(node(0, 0, 0, 10, { textContent: "flat" }));
  // This larger container is reported after the text and still moves it, since boxes are placed
  // only when boxes() is called. The rotation below is no plain scale and changes nothing.
  collector.onNodeDetected(node(0, 0, 400, 200, { props: { style: { transform: "scale(2)" } } }));
  collector.onNodeDetected(node(0, 0, 100, 100, { props: { style: { transform: "rotate(3deg)" } } }));
  // Inside both: 0.5 about (100, 50), then 2 about (200, 100).
  assert.deepEqual(collector.boxes(), [{ text: "Hi", x: -80, y: -40, width: 40, height: 20 }]);
  // With the inner container alone, x is 100 + (20 - 100) × 0.5 = 60 and y is 50 + (10 - 50) × 0.5
  // = 30, with the size halved. The doubling above starts from these numbers: 200 + (60 - 200) × 2
  // = -80.
  const one = textBoxCollector();
  one.onNodeDetected(node(0, 0, 200, 100, { props: { style: { transform: "scale(0.5)" } } }));
  one.onNodeDetected(node(20, 10, 40, 20, { textContent: "Hi" }));
  assert.deepEqual(one.boxes(), [{ text: "Hi", x: 60, y: 30, width: 20, height: 10 }]);
});

test("inkBoxOf: the box of pixels with alpha of at least 128", () => {
  const bitmap = (width: number, height: number, ink: [number, number, number][]) => {
    const data = new Uint8Array(width * height * 4);
    // Alpha is the fourth byte of a pixel, so (5, 7) in a bitmap ten wide sets byte 75 × 4 + 3 =
    // 303.
    for (const [x, y, alpha] of ink) data[(y * width + x) * 4 + 3] = alpha;
    return { width, height, data };
  };
  assert.deepEqual(inkBoxOf(bitmap(10, 10, [])), { x: 0, y: 0, width: 0, height: 0 });
  assert.deepEqual(inkBoxOf(bitmap(10, 10, [[5, 7, 128]])), { x: 5, y: 7, width: 1, height: 1 });
  assert.deepEqual(inkBoxOf(bitmap(10, 10, [[5, 7, 127]])), { x: 0, y: 0, width: 0, height: 0 });
  // Both end pixels count: columns 2 to 8 make a width of 7, rows 3 to 6 a height of 4.
  assert.deepEqual(
    inkBoxOf(
      bitmap(10, 10, [
        [2, 3, 255],
        [8, 6, 200],
      ]),
    ),
    { x: 2, y: 3, width: 7, height: 4 },
  );
  assert.throws(() => inkBoxOf({ width: 2, height: 2, data: new Uint8Array(15) }), {
    message: "15 bytes are not a 2x2 RGBA bitmap",
  });
});

test("h flattens its children, drops null and false, and leaves out children when none are left", () => {
  const inner = h("img", { src: "x" });
  assert.deepEqual(h("div", { a: 1 }, null, "text", [false, inner]).props, {
    a: 1,
    children: ["text", inner],
  });
  // Zero is falsy but still a child to draw, so it must survive the dropping of null, undefined
  // and false.
  assert.deepEqual(h("div", null, [[0]]).props, { children: 0 });
  assert.deepEqual(h("div", null, undefined, false).props, {});
});

test("only data-URI pictures draw: other references are emptied at every depth", () => {
  // The nested picture is percent-encoded going in and comes back as base64, its file references
  // emptied and its "#a" reference kept.
  const nested = `<svg><image href="/tmp/red.png"/><image xlink:href='file:///etc/passwd'/><use href="#a"/></svg>`;
  const outer = `<svg><image href="data:image/svg+xml,${encodeURIComponent(nested)}"/><image href="https://example.com/x.png"/><image href="data:image/png;base64,AAAA"/></svg>`;
  const cleaned = onlyDataImages(outer);
  assert.ok(cleaned.includes('<image href=""/>'));
  assert.ok(cleaned.includes('href="data:image/png;base64,AAAA"'));
  const inner = /href="data:image\/svg\+xml;base64,([^"]*)"/.exec(cleaned)?.[1] ?? "";
  assert.equal(
    Buffer.from(inner, "base64").toString("utf8"),
    `<svg><image href=""/><image xlink:href=''/><use href="#a"/></svg>`,
  );
});

test("the registry names the built kinds in order, the glyph strip with the countdown's version", () => {
  // In registry order: the record's key order is what the health answer lists.
  assert.deepEqual(Object.entries(templateVersions()), [
    ["appointment", 20],
    ["calendar", 1],
    ["people", 1],
    ["timeline", 1],
    ["chart", 3],
    ["checklist", 7],
    ["countdown", 3],
    ["countdownGlyph", 3],
    ["date", 2],
    ["definition", 1],
    ["footnote", 2],
    ["greeting", 4],
    ["keyNumber", 2],
    ["lowerThird", 12],
    ["note", 2],
    ["phrase", 2],
    ["quote", 3],
    ["pullQuote", 3],
    ["signoff", 4],
    ["text", 1],
    ["ticker", 1],
  ]);
});
