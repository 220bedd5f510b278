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

/** Ten pixels a code unit, counting the code units it is asked to measure. */
function counting() {
  const measure = {
    measured: 0,
    width(_type: TextType, content: string) {
      measure.measured += content.length;
      return 10 * content.length;
    },
  };
  return measure;
}

test("a text of at most the first part, or narrower than the stage, is kept whole", () => {
  for (const content of ["a".repeat(256), "a".repeat(PAST / 10)]) {
    const measure = counting();
    assert.equal(partOnStage(measure, TYPE, content, "start"), null);
    assert.equal(partOnStage(measure, TYPE, content, "end"), null);
  }
  assert.equal(counting().measured, 0);
  const short = counting();
  partOnStage(short, TYPE, "a".repeat(256), "end");
  assert.equal(short.measured, 0, "a text no longer than the first part is not measured");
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
    assert.ok(10 * kept.length > PAST, `${kept.length} characters do not reach past the stage`);
    assert.ok(kept.length <= 2 * (PAST / 10), `${kept.length} characters kept`);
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

type Drawing = [kind: string, style: string, side: string, anchor: Anchor];
const drawings: Drawing[] = [
  ["keyNumber", "modern", "left", "end"],
  ["keyNumber", "modern", "right", "start"],
  ["keyNumber", "elegant", "left", "end"],
  ["keyNumber", "elegant", "right", "start"],
  ["keyNumber", "technical", "left", "start"],
  ["greeting", "modern", "left", "start"],
  ["greeting", "modern", "right", "end"],
  ["greeting", "elegant", "left", "start"],
  ["greeting", "elegant", "right", "end"],
  ["greeting", "dynamic", "left", "start"],
  ["greeting", "dynamic", "right", "end"],
];

function propsOf(kind: string, style: string, side: string, line: string): unknown {
  const look = { ...LOOK, style };
  if (kind === "keyNumber") return { stats: [{ value: "42%", label: "growth", detail: line }], look, side };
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

for (const [kind, style, side, anchor] of drawings)
  test(`a ${style} ${kind} on the ${side} lays out a few hundred of a line of 60,000 characters, from its ${anchor}`, async () => {
    const draw = async (line: string) => await renderKind(kind, propsOf(kind, style, side, line), fonts);
    const of = anchor === "start" ? beginning : ending;
    const upper = (line: string) => (style === "technical" ? line.toLocaleUpperCase("it-IT") : line);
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

test("a one-line text narrower than the stage is laid out whole on either side", async () => {
  const line = beginning(110).trim();
  for (const [kind, style, side] of drawings) {
    const drawn = await renderKind(kind, propsOf(kind, style, side, line), fonts);
    assert.equal(
      laidOut(drawn),
      style === "technical" ? line.toLocaleUpperCase("it-IT") : line,
      `${kind} ${style} ${side}`,
    );
  }
});
