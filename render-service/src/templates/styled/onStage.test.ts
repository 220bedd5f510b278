import assert from "node:assert/strict";
import { test } from "node:test";
import type { RenderResult } from "../../pipeline/meta.ts";
import { type Anchor, middleOnStage, partOnStage } from "./onStage.ts";
import { STAGE_W } from "./stage.ts";
import { sans, type TextType } from "./type.ts";

const { fonts, renderKind } = await import("../../../test/renders.ts");
const { decodePng } = await import("../../../test/png.ts");

const TYPE: TextType = { font: sans(400), size: 20, color: "#FFFFFF" };
const PAST = STAGE_W + 4 * TYPE.size;

/** A pixel a code unit, rounded or not, counting the code units it is asked to measure. */
function counting() {
  const measure = {
    measured: 0,
    width(_type: TextType, content: string) {
      measure.measured += content.length;
      return content.length;
    },
    advance(type: TextType, content: string) {
      return measure.width(type, content);
    },
  };
  return measure;
}

test("a text no part of which shorter than itself runs past the stage by a few ems is kept whole", () => {
  const short = counting();
  assert.equal(partOnStage(short, TYPE, "a".repeat(256), "end"), null);
  assert.equal(short.measured, 0, "a text no longer than the first part is not measured");
  // Parts of 256, 512, 1024 and 2048 code units are measured, and only those shorter than the text.
  for (const anchor of ["start", "end"] as const) {
    assert.equal(partOnStage(counting(), TYPE, "a".repeat(PAST), anchor), null);
    assert.equal(partOnStage(counting(), TYPE, "a".repeat(2048), anchor), null);
    assert.equal(partOnStage(counting(), TYPE, "a".repeat(2049), anchor), "a".repeat(2048));
  }
});

test("a text with a letter written right to left is kept whole, however long", () => {
  const texts = ["\u05D0".repeat(4000), `${"a".repeat(4000)}\u05D0`, `\u202E${"a".repeat(4000)}`];
  for (const content of texts)
    for (const anchor of ["start", "end"] as const)
      assert.equal(partOnStage(counting(), TYPE, content, anchor), null);
});

const ends: [Anchor, (content: string, kept: string) => boolean][] = [
  ["start", (content, kept) => content.startsWith(kept)],
  ["end", (content, kept) => content.endsWith(kept)],
];
for (const [anchor, isItsEdge] of ends)
  test(`the ${anchor} kept of 60,000 characters runs past the stage, measuring a few times what is kept`, () => {
    const measure = counting();
    const content = `${"b".repeat(30_000)}${"c".repeat(30_000)}`;
    const kept = partOnStage(measure, TYPE, content, anchor);
    assert.ok(kept !== null && isItsEdge(content, kept), "the text's own edge is kept");
    assert.ok(kept.length > PAST, `${kept.length} characters do not reach past the stage`);
    assert.ok(kept.length <= 2 * PAST, `${kept.length} characters kept`);
    assert.ok(measure.measured <= 2 * kept.length, `${measure.measured} characters measured`);
  });

test("a part never keeps half of a pair of code units", () => {
  // Letters of two code units after one of one: the first cut falls inside a pair at both ends.
  const start = partOnStage(counting(), TYPE, `a${"😀".repeat(2000)}`, "start");
  const end = partOnStage(counting(), TYPE, `${"😀".repeat(2000)}a`, "end");
  assert.ok(start !== null && end !== null);
  assert.equal(start.length % 2, 1);
  assert.ok(start.endsWith("😀") && end.startsWith("😀"), "whole letters at the cut");
  assert.equal(end.length % 2, 1);
});

/** `length` code units of counting numbers, so any part of a few of them is found at one place. */
const numbers = (length: number) =>
  Array.from({ length: Math.ceil(length / 2) }, (_, i) => i)
    .join(" ")
    .slice(0, length);

test("the middle kept of a centred text covers a stage and a few ems either side of the whole's middle", () => {
  for (const length of [2 * PAST + 1, 10_001, 60_000]) {
    const measure = counting();
    const content = numbers(length);
    const middle = middleOnStage(measure, TYPE, content);
    assert.ok(middle !== null, `${length} characters`);
    const start = content.indexOf(middle.part);
    assert.ok(
      start <= length / 2 - PAST && start + middle.part.length >= length / 2 + PAST,
      "it covers the middle",
    );
    // Moved by its shift from the middle, the part's letters lie where the whole's do.
    assert.equal(middle.shift, start + middle.part.length / 2 - length / 2);
    assert.ok(middle.part.length <= 2 * PAST + 2 * 256, `${middle.part.length} characters kept`);
    assert.ok(measure.measured <= 2 * length + 4 * PAST, `${measure.measured} of ${length} measured`);
  }
});

test("the middle kept moves by the kerning at its cut, as its letters do in the whole line", () => {
  // Ten pixels a code unit, and a digit before a space kerned 3 closer, as a layout engine
  // shortens the first letter of a kerned pair.
  const kerned = {
    advance: (_type: TextType, content: string) =>
      10 * content.length - 3 * (content.match(/\d /g)?.length ?? 0),
  };
  let kernedCuts = 0;
  for (let length = 10_001; length < 10_041; length += 1) {
    const content = numbers(length);
    const middle = middleOnStage(kerned, TYPE, content);
    assert.ok(middle !== null);
    const start = content.indexOf(middle.part);
    if (/\d/.test(content[start - 1] ?? "") && content[start] === " ") kernedCuts += 1;
    // Where the whole line sets the first kept letter: after all before it, kerned with it.
    const at =
      kerned.advance(TYPE, content.slice(0, start + 1)) -
      kerned.advance(TYPE, content.slice(start, start + 1));
    const whole = kerned.advance(TYPE, content);
    assert.equal(
      middle.shift,
      at + kerned.advance(TYPE, middle.part) / 2 - whole / 2,
      `${length} characters`,
    );
  }
  assert.ok(kernedCuts > 0, "some cuts fall inside a kerned pair");
});

test("a centred text at most twice what can show, short, or with a letter written right to left is kept whole", () => {
  const texts = [
    "m".repeat(2 * PAST),
    "m".repeat(512),
    `${"m".repeat(8000)}\u05D0`,
    `\u202B${"m".repeat(8000)}`,
  ];
  for (const content of texts) assert.equal(middleOnStage(counting(), TYPE, content), null);
  const measure = counting();
  middleOnStage(measure, TYPE, "m".repeat(512));
  assert.equal(measure.measured, 0, "a text of two first parts or fewer is not measured");
});

test("the middle kept never holds half of a pair of code units", () => {
  const content = `a${"😀".repeat(6000)}`;
  const middle = middleOnStage(counting(), TYPE, content);
  assert.ok(middle !== null);
  assert.ok(/^(😀)+$/u.test(middle.part), "whole letters at both cuts");
});

// Through the templates: a one-line text held at one edge of its column shows its beginning when
// it runs rightwards and its end when it runs leftwards, so a part is kept from that edge.
const WORDS = "We mow wide meadows when warm winds come; ";
const TAIL = "and there the year ended.";
/** `length` characters of words ending in the tail, so the end differs from the beginning. */
const ending = (length: number) => {
  const whole = `${WORDS.repeat(Math.ceil(length / WORDS.length))}${TAIL}`;
  return whole.slice(whole.length - length);
};
const beginning = (length: number) => WORDS.repeat(Math.ceil(length / WORDS.length)).slice(0, length);
const LOOK = { primary: "#2F6A9E", secondary: null };

type Drawing = [kind: string, field: string, style: string, side: string, anchor: Anchor];
const drawings: Drawing[] = [
  ["keyNumber", "detail", "modern", "left", "end"],
  ["keyNumber", "detail", "modern", "right", "start"],
  ["keyNumber", "value", "modern", "left", "end"],
  ["keyNumber", "label", "modern", "right", "start"],
  ["keyNumber", "detail", "elegant", "left", "end"],
  ["keyNumber", "detail", "elegant", "right", "start"],
  ["keyNumber", "value", "elegant", "right", "start"],
  ["keyNumber", "label", "elegant", "left", "end"],
  ["keyNumber", "detail", "technical", "left", "start"],
  ["keyNumber", "value", "dynamic", "left", "start"],
  ["keyNumber", "value", "dynamic", "right", "start"],
  ["keyNumber", "value", "technical", "left", "start"],
  ["keyNumber", "value", "technical", "right", "end"],
  ["greeting", "subtitle", "modern", "left", "start"],
  ["greeting", "subtitle", "modern", "right", "end"],
  ["greeting", "subtitle", "elegant", "left", "start"],
  ["greeting", "subtitle", "elegant", "right", "end"],
  ["greeting", "subtitle", "dynamic", "left", "start"],
  ["greeting", "subtitle", "dynamic", "right", "end"],
  ["calendar", "text", "modern", "left", "start"],
  ["calendar", "text", "technical", "right", "start"],
  ["people", "heading", "elegant", "left", "start"],
  ["people", "name", "modern", "right", "start"],
  ["people", "role", "modern", "left", "start"],
  ["people", "fact", "elegant", "left", "start"],
  ["people", "fact", "technical", "right", "start"],
  ["people", "contact", "dynamic", "right", "start"],
  ["people", "contact", "technical", "left", "start"],
  ["timeline", "heading", "modern", "right", "start"],
  ["timeline", "year", "dynamic", "left", "start"],
  ["timeline", "year", "technical", "right", "start"],
  ["checklist", "heading", "elegant", "left", "start"],
  ["appointment", "place", "elegant", "right", "start"],
  ["appointment", "email", "technical", "left", "start"],
  ["signoff", "band", "elegant", "left", "start"],
  ["signoff", "card", "elegant", "left", "start"],
  ["signoff", "band", "technical", "left", "start"],
  ["signoff", "card", "technical", "left", "start"],
  ["signoff", "band", "modern", "right", "start"],
  ["signoff", "card", "modern", "left", "start"],
  ["quote", "author", "modern", "left", "start"],
  ["quote", "author", "modern", "right", "start"],
  ["note", "email", "sticky", "left", "start"],
  ["note", "phone", "sticky", "left", "start"],
];

function propsOf([kind, field, style, side]: Drawing, line: string): unknown {
  const look = { ...LOOK, style };
  if (kind === "keyNumber")
    return { stats: [{ value: "42%", label: "growth", detail: "since May", [field]: line }], look, side };
  if (kind === "calendar") return { date: "2025-03-14", text: line, look, side };
  if (kind === "people" && (field === "heading" || field === "contact")) {
    // One person is drawn without the heading and the contacts.
    const people = [
      { name: "Ada Lovelace", role: "Analyst", contact: field === "contact" ? line : "" },
      { name: "Grace Hopper", role: "Admiral" },
    ];
    return { heading: field === "heading" ? line : "Our team", people, look, side };
  }
  if (kind === "people") {
    const person = { name: "Ada Lovelace", role: "Analyst", [field]: line };
    return { people: [person], facts: field === "fact" ? [line] : ["Wrote the first program"], look, side };
  }
  if (kind === "timeline") {
    const moments = [
      { year: field === "year" ? line : "1843", text: "The first program" },
      { year: "1952", text: "The first compiler" },
    ];
    return { heading: field === "heading" ? line : "Our story", moments, look, side };
  }
  if (kind === "appointment") return { date: "2025-03-14", title: "Review", [field]: line, look, side };
  if (kind === "checklist") return { heading: line, items: ["Check the microphone"], look, side };
  if (kind === "quote") return { text: "Simple words here", author: line, look, side };
  if (kind === "note") return { message: "Thanks!", phone: "+39 055 123 4567", [field]: line };
  if (kind === "signoff") {
    const contacts = [
      { kind: "phone", value: "+39 055 123 4567" },
      { kind: "email", value: line },
    ];
    return { name: "Ada Lovelace", role: "Analyst", shape: field, contacts, look, side };
  }
  return { title: "Welcome", subtitle: line, chapter: 2, look, side, edge: "bottom" };
}

/** The longest text laid out: the one-line text, as drawn. */
function laidOut(drawn: RenderResult): string {
  assert.ok(drawn.meta.textBoxes !== null, "the laid-out texts are reported");
  return drawn.meta.textBoxes.map((box) => box.text).reduce((a, b) => (b.length > a.length ? b : a), "");
}

/** How far two pictures differ, as a share of the first one's ink. */
function difference(a: RenderResult, b: RenderResult): number {
  const [one, other] = [decodePng(a.png).data, decodePng(b.png).data];
  let apart = 0;
  let ink = 0;
  for (let i = 0; i < one.length; i += 1) apart += Math.abs((one[i] as number) - (other[i] as number));
  for (let i = 3; i < one.length; i += 4) ink += one[i] as number;
  return apart / ink;
}

for (const drawing of drawings) {
  const [kind, field, style, side, anchor] = drawing;
  test(`a ${style} ${kind}'s ${field} on the ${side} lays out a few hundred of 60,000 characters, from its ${anchor}`, async () => {
    const draw = async (line: string) => await renderKind(kind, propsOf(drawing, line), fonts);
    const of = anchor === "start" ? beginning : ending;
    const upper = (line: string) =>
      style === "technical" && kind === "keyNumber" ? line.toLocaleUpperCase("it-IT") : line;
    // Wider than the stage, yet short enough to be drawn whole.
    const whole = await draw(of(255));
    const long = await draw(of(60_000));
    assert.equal(laidOut(whole), upper(of(255)).trim(), "the shorter line is drawn whole");
    const kept = laidOut(long);
    assert.ok(kept.length <= 1100, `${kept.length} characters laid out`);
    assert.ok(
      anchor === "start" ? upper(of(60_000)).startsWith(kept) : upper(of(60_000)).endsWith(kept),
      `what is laid out is the line's ${anchor}`,
    );
    assert.deepEqual(long.meta.inkBox, whole.meta.inkBox);
    if (anchor === "start") assert.ok(Buffer.from(long.png).equals(whole.png), "the same picture");
    // Held at its end, a line's glyphs land where its whole width, rounded, puts them, so a part
    // lands a fraction of a pixel away (at most 0.011 of the ink here); its beginning in that
    // place differs by 0.28 to 1.7.
    else assert.ok(difference(whole, long) < 0.05, `${difference(whole, long)} of the ink apart`);
  });
}

test("a one-line text narrower than the stage is laid out whole on either side", async () => {
  const line = beginning(110).trim();
  for (const drawing of drawings) {
    const [kind, field, style, side] = drawing;
    const drawn = await renderKind(kind, propsOf(drawing, line), fonts);
    assert.equal(
      laidOut(drawn),
      style === "technical" && kind === "keyNumber" ? line.toLocaleUpperCase("it-IT") : line,
      `${kind} ${field} ${style} ${side}`,
    );
  }
});

test("a line that starts or ends right to left is laid out whole: its run is laid out from its right end", async () => {
  const arabic = "مرحبا بالعالم في يوم جميل ";
  const line = `${arabic.repeat(40)}نهاية`;
  const look = { ...LOOK, style: "modern" };
  const drawings: [string, unknown][] = [
    ["greeting", { title: "Welcome", subtitle: line, look, side: "right", edge: "bottom" }],
    ["keyNumber", { stats: [{ value: "42%", label: "growth", detail: line }], look, side: "left" }],
    ["footnote", { text: line, variant: "source", look }],
    ["people", { people: [{ name: "Ada" }], facts: [line], look, side: "left" }],
    [
      "people",
      { people: [{ name: line }, { name: "Grace" }], look: { ...LOOK, style: "elegant" }, side: "left" },
    ],
  ];
  for (const [kind, props] of drawings)
    assert.equal(laidOut(await renderKind(kind, props, fonts)).length, line.length, kind);
});

test("a panel scaled into a slot's frame lays its heading out whole", async () => {
  const line = beginning(1200).trim();
  const props = { heading: line, items: ["Check the microphone"], look: { ...LOOK, style: "modern" } };
  const framed = await renderKind("checklist", { ...props, frame: { w: 800, h: 300 } }, fonts);
  assert.equal(laidOut(framed), line);
  assert.ok(laidOut(await renderKind("checklist", { ...props, side: "left" }, fonts)).length < 1100);
});

test("a centred name or contact of 60,000 characters lays out its middle where the whole line sets it", async () => {
  const { Typesetter } = await import("./typesetter.ts");
  const { leastSize } = await import("./cut.ts");
  const { sans, serif } = await import("./type.ts");
  const typesetter = new Typesetter(fonts);
  // The same letters either side of a middle found nowhere else, so the middle is the whole's;
  // with no spaces, which the reported boxes would leave out at the cuts.
  const around = (length: number) => {
    const side = beginning(length)
      .replaceAll(/[ ;]/g, "")
      .slice(0, Math.floor((length - 11) / 2));
    return `${side}ATTHEMIDDLE${side}`;
  };
  const fields: [string, TextType][] = [
    ["name", { font: serif(), size: 58, color: "#FFFFFF", leading: 1.05 }],
    ["contact", { font: sans(300), size: 22, color: "#FFFFFF", leading: 1.3 }],
  ];
  for (const [field, type] of fields) {
    const draw = async (line: string) => {
      const people = [
        { name: "Ada Lovelace", role: "Analyst", contact: "ada@example.org", [field]: line },
        { name: "Grace Hopper", role: "Admiral" },
      ];
      const look = { ...LOOK, style: "elegant" };
      return await renderKind("people", { heading: "Our team", people, look, side: "right" }, fonts);
    };
    const boxOf = (drawn: RenderResult) =>
      drawn.meta.textBoxes?.find((box) => box.text.includes("ATTHEMIDDLE")) as {
        x: number;
        text: string;
        width: number;
      };
    const whole = boxOf(await draw(around(501)));
    assert.equal(whole.text, around(501), "a line of 501 characters is laid out whole");
    const content = around(60_000);
    const long = await draw(content);
    const kept = boxOf(long);
    assert.ok(kept.text.length <= 1600, `${kept.text.length} characters laid out`);
    // Where the whole line, centred on the column's middle, puts the kept part's first letter.
    const least = leastSize(type, Math.round(type.size / 3));
    const before = typesetter.advance(least, content.slice(0, content.indexOf(kept.text)));
    const middle = whole.x + whole.width / 2;
    const expected = middle - typesetter.advance(least, content) / 2 + before;
    assert.ok(
      Math.abs(kept.x - expected) <= 1,
      `${field} at ${kept.x}, the whole line's letters at ${expected}`,
    );
    assert.ok(difference(await draw(around(501)), long) < 0.05, "the same words show");
  }
});

test("a dynamic quote's signature far wider than the stage lays out only what can show, and is refused where none could", async () => {
  const { REACH_REFUSAL } = await import("../../raster/reach.ts");
  const look = { ...LOOK, style: "dynamic" };
  for (const side of ["left", "right"]) {
    const draw = async (author: string) =>
      await renderKind("quote", { text: "Simple words", author, look, side }, fonts);
    // Tilted about the middle of a line tens of thousands of px long, the whole ran out of memory.
    const drawn = await draw(beginning(2000));
    const signed = laidOut(drawn);
    assert.ok(signed.length > 100 && signed.length <= 1100, `${side}: ${signed.length} characters laid out`);
    // Further still, what is kept would lie beyond the rasteriser's reach, which ended the process.
    await assert.rejects(draw(beginning(60_000)), {
      message: `invalid props for 'quote': ${REACH_REFUSAL}`,
      status: 422,
    });
  }
});

test("a wrapped text too long to lie within the picture is refused in the layout's words before it is laid out", async () => {
  const { TEMPLATES } = await import("../../pipeline/registry.ts");
  const { REACH_REFUSAL } = await import("../../raster/reach.ts");
  const page = beginning(60_000);
  const look = (style: string) => ({ ...LOOK, style });
  const wrapped: [kind: string, props: Record<string, unknown>][] = [
    ["greeting", { title: page, look: look("modern"), side: "left", edge: "bottom" }],
    ["greeting", { title: "Welcome", subtitle: page, look: look("technical"), side: "left", edge: "top" }],
    [
      "keyNumber",
      { stats: [{ value: "42%", label: page, detail: page }], look: look("dynamic"), side: "right" },
    ],
    ["date", { date: "2025-03-14", text: page, look: look("elegant"), side: "right" }],
    ["definition", { term: "Term", meaning: page, look: look("dynamic"), side: "left" }],
    ["quote", { text: page, look: look("elegant"), side: "left" }],
    ["phrase", { text: page, look: look("technical"), side: "right" }],
    ["checklist", { items: [page], look: look("modern"), side: "left" }],
    ["appointment", { date: "2025-03-14", title: page, look: look("dynamic"), side: "right" }],
    [
      "people",
      { people: [{ name: "Ada", role: page }, { name: "Grace" }], look: look("elegant"), side: "left" },
    ],
    ["timeline", { moments: [{ year: "1843", text: page }], look: look("technical"), side: "right" }],
    // Scaled into a slot's frame, where only what lies within the panel's box is scaled with it.
    [
      "timeline",
      { moments: [{ year: "1843", text: page }], look: look("modern"), frame: { w: 800, h: 300 } },
    ],
    ["quote", { text: page, look: look("dynamic"), side: "left", frame: { w: 1920, h: 1080 } }],
  ];
  for (const [kind, props] of wrapped) {
    const build = () => TEMPLATES[kind]?.build(props, fonts, () => {});
    assert.throws(build, { message: REACH_REFUSAL }, `${kind} is refused as it is built`);
    await assert.rejects(renderKind(kind, props, fonts), {
      message: `invalid props for '${kind}': ${REACH_REFUSAL}`,
      status: 422,
    });
  }
});

/** `length` letters, no spaces, the same either side of a middle found nowhere else. */
function mirrored(length: number): string {
  const side = beginning(length)
    .replaceAll(/[ ;]/g, "")
    .slice(0, Math.floor((length - 11) / 2));
  return `${[...side].reverse().join("")}ATTHEMIDDLE${side}`;
}

type Centred = [style: string, place: Record<string, unknown>, photo: boolean, type: TextType];
const credit = (size: number): TextType => ({
  font: sans(500),
  size,
  color: "#FFFFFF",
  tracking: 0.24,
  upper: true,
});
const heading: TextType = { font: sans(700), size: 50, color: "#161616" };
const polaroidName: TextType = {
  font: { family: "Excalifont", weight: 400, italic: false },
  size: 40,
  color: "#161616",
  leading: 1,
};
const SLOT = { frame: { w: 1280, h: 720 }, side: "left" };
const TALL_SLOT = { frame: { w: 600, h: 900 }, side: "left" };
// Turned in a card scaled into a frame, the polaroid's author is reported where no unscaled box
// compares with it; it is drawn in the same way as on the stage.
const centred: Centred[] = [
  ["elegant", { side: "left" }, false, credit(22)],
  ["elegant", { side: "right" }, true, credit(22)],
  ["elegant", SLOT, false, credit(26)],
  ["technical", { side: "left" }, false, heading],
  ["technical", { side: "right" }, true, heading],
  ["technical", SLOT, false, heading],
  ["technical", TALL_SLOT, true, heading],
  ["dynamic", { side: "left" }, true, polaroidName],
  ["dynamic", { side: "right" }, true, polaroidName],
];

for (const [style, place, photo, type] of centred)
  test(`a ${style} quote's author of 60,000 characters ${"frame" in place ? "in a slot's frame" : `on the ${place.side}`}${photo ? " with a photo" : ""} lays out its middle where the whole line sets it`, async () => {
    const { Typesetter } = await import("./typesetter.ts");
    const { shown } = await import("./type.ts");
    const { PICTURES } = await import("../../../test/templateCases.ts");
    const typesetter = new Typesetter(fonts);
    const draw = async (author: string) =>
      await renderKind(
        "quote",
        {
          text: "Simple words",
          author,
          look: { ...LOOK, style },
          ...place,
          photo: photo ? PICTURES.$photo : null,
        },
        fonts,
      );
    const boxOf = (drawn: RenderResult) =>
      drawn.meta.textBoxes?.find((box) => box.text.includes("ATTHEMIDDLE")) as {
        x: number;
        text: string;
        width: number;
      };
    // Short enough to be laid out whole, wherever it is drawn: its box is centred on the column.
    const short = mirrored(81);
    const whole = boxOf(await draw(short));
    assert.equal(whole.text, shown(type, short), "a line of 81 characters is laid out whole");
    const content = mirrored(60_000);
    const kept = boxOf(await draw(content));
    assert.ok(kept.text.length <= 400, `${kept.text.length} characters laid out`);
    const before = typesetter.advance(type, content.slice(0, shown(type, content).indexOf(kept.text)));
    const expected = whole.x + whole.width / 2 - typesetter.advance(type, content) / 2 + before;
    assert.ok(
      Math.abs(kept.x - expected) <= 1,
      `laid out at ${kept.x}, the whole line's letters at ${expected}`,
    );
  });

test("a technical quote's author in a slot's frame is laid out within the rasteriser's reach, or refused", async () => {
  const { REACH_REFUSAL } = await import("../../raster/reach.ts");
  const look = { ...LOOK, style: "technical" };
  const draw = async (author: string, frame = { w: 1280, h: 720 }) =>
    await renderKind("quote", { text: "Simple words", author, look, side: "left", frame }, fonts);
  // Clipped by its page inside a card scaled into the frame, a heading whose box reached far past
  // the frame's right edge ended the process from about 320 characters.
  assert.equal(laidOut(await draw(beginning(200))), beginning(200).trim(), "one within the reach is whole");
  for (const length of [320, 400, 2_000, 60_000]) {
    const kept = laidOut(await draw(beginning(length)));
    assert.ok(kept.length > 50 && kept.length <= 200, `${length}: ${kept.length} characters laid out`);
  }
  const tall = laidOut(await draw(beginning(60_000), { w: 600, h: 900 }));
  assert.ok(tall.length > 50 && tall.length <= 200, `in a tall frame ${tall.length} characters laid out`);
  // The reach ends only one frame past the right edge: in a wide, low frame a heading of 500
  // characters was laid out whole beyond it and ended the process.
  const wide = laidOut(await draw(beginning(500), { w: 900, h: 300 }));
  assert.ok(wide.length > 50 && wide.length <= 200, `in a wide frame ${wide.length} characters laid out`);
  // Written right to left it is laid out whole, which could not be drawn.
  const arabic = "مرحبا بالعالم في يوم جميل ".repeat(40);
  await assert.rejects(draw(arabic), { message: `invalid props for 'quote': ${REACH_REFUSAL}`, status: 422 });
  assert.equal(
    laidOut(await draw(arabic.slice(0, 100))),
    arabic.slice(0, 100).trim(),
    "a short one is drawn",
  );
});

test("a dynamic quote's signature in a slot's frame keeps only its end, and is refused where nothing of it could show", async () => {
  const { REACH_REFUSAL } = await import("../../raster/reach.ts");
  const look = { ...LOOK, style: "dynamic" };
  const draw = async (author: string) =>
    await renderKind(
      "quote",
      { text: "Simple words", author, look, side: "left", frame: { w: 1280, h: 720 } },
      fonts,
    );
  // Held at its right end, it runs left out of the frame; its whole line took seconds to draw.
  const signed = laidOut(await draw(ending(1500)));
  assert.ok(signed.length > 100 && signed.length <= 1100, `${signed.length} characters laid out`);
  assert.ok(ending(1500).endsWith(signed), "its end is kept");
  assert.equal(laidOut(await draw(ending(200))), ending(200).trim(), "a shorter one is whole");
  // Tilted about a middle that far away, what is kept would lie beyond the rasteriser's reach.
  await assert.rejects(draw(ending(60_000)), {
    message: `invalid props for 'quote': ${REACH_REFUSAL}`,
    status: 422,
  });
  // A card low in its frame has the more room above it to rise into, and no less.
  const low = { w: 480, h: 270, avoid: [{ x: 0, y: 0, w: 480, h: 150 }] };
  const drawLow = (author: string) =>
    renderKind("quote", { text: "Simple words", author, look, side: "left", frame: low }, fonts);
  assert.equal((await drawLow(ending(5000))).width, 480);
  await assert.rejects(drawLow(ending(8000)), {
    message: `invalid props for 'quote': ${REACH_REFUSAL}`,
    status: 422,
  });
});
