import assert from "node:assert/strict";
import { test } from "node:test";
import type { RenderResult } from "../../pipeline/meta.ts";
import { type Anchor, partOnStage } from "./onStage.ts";
import { STAGE_W } from "./stage.ts";
import { sans, type TextType } from "./type.ts";

const { fonts, renderKind } = await import("../../../test/renders.ts");
const { decodePng } = await import("../../../test/png.ts");

const TYPE: TextType = { font: sans(400), size: 20, color: "#FFFFFF" };
const PAST = STAGE_W + 4 * TYPE.size;

/** A pixel a code unit, counting the code units it is asked to measure. */
function counting() {
  const measure = {
    measured: 0,
    width(_type: TextType, content: string) {
      measure.measured += content.length;
      return content.length;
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
  ["greeting", "subtitle", "modern", "left", "start"],
  ["greeting", "subtitle", "modern", "right", "end"],
  ["greeting", "subtitle", "elegant", "left", "start"],
  ["greeting", "subtitle", "elegant", "right", "end"],
  ["greeting", "subtitle", "dynamic", "left", "start"],
  ["greeting", "subtitle", "dynamic", "right", "end"],
  ["calendar", "text", "modern", "left", "start"],
  ["calendar", "text", "technical", "right", "start"],
  ["people", "heading", "elegant", "left", "start"],
  ["timeline", "heading", "modern", "right", "start"],
  ["timeline", "year", "dynamic", "left", "start"],
  ["timeline", "year", "technical", "right", "start"],
  ["checklist", "heading", "elegant", "left", "start"],
  ["appointment", "place", "elegant", "right", "start"],
  ["appointment", "email", "technical", "left", "start"],
];

function propsOf([kind, field, style, side]: Drawing, line: string): unknown {
  const look = { ...LOOK, style };
  if (kind === "keyNumber")
    return { stats: [{ value: "42%", label: "growth", detail: "since May", [field]: line }], look, side };
  if (kind === "calendar") return { date: "2025-03-14", text: line, look, side };
  if (kind === "people") {
    // One person is drawn without the heading.
    const people = [
      { name: "Ada Lovelace", role: "Analyst" },
      { name: "Grace Hopper", role: "Admiral" },
    ];
    return { heading: line, people, look, side };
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
