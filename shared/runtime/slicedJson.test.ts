// A record written in pieces, its long list in slices, is the very text JSON.stringify gives: the
// engine and every reader of an answer take these bytes as they are.
import assert from "node:assert/strict";
import { test } from "node:test";
import { timeSharesBy } from "./loopShare.ts";
import { type PieceForm, recordJsonPieces, recordJsonPiecesInTurns, UTF8_CHUNKS } from "./slicedJson.ts";
import { UNITS_PER_TURN } from "./turnBudget.ts";

/**
 * Has no `json`, so values go through JSON.stringify; string pieces are compared before any UTF-8
 * encoding.
 */
const TEXTS: PieceForm<string> = { piece: (text) => text };

const scenes = (count: number) => Array.from({ length: count }, (_, n) => ({ id: `s${n}`, layers: [n] }));
/**
 * JSON.stringify escapes control characters and lone surrogates but leaves U+2028 and U+2029 as
 * they are. A lone surrogate left unescaped would become U+FFFD in the UTF-8 pieces, and the bytes
 * would no longer match.
 */
const escapes = 'é "q" \\ \n\t\u0000\u001f \u2028\u2029 😀 \ud800 lone \udc00';
const sparse: unknown[] = [1];
sparse[3] = 2;

/**
 * Each label is also the assertion message. By count alone, at one unit an element, 1999 elements
 * never wait, 2000 wait after the last and 2001 before it. Whole-number keys come first in
 * ascending order, so that record is written as 2, 10, slides.
 */
const records: [string, Record<string, unknown>][] = [
  ["an empty record", {}],
  ["no list member", { id: "p1", title: "T" }],
  ["a list member that is not a list", { id: "p1", slides: { id: "s1" } }],
  ["a null list member", { slides: null, id: "p1" }],
  ["an empty list", { id: "p1", slides: [], tagIds: [] }],
  ["one element", { id: "p1", slides: scenes(1) }],
  ["a slice less one", { id: "p1", slides: scenes(UNITS_PER_TURN - 1) }],
  ["a slice", { id: "p1", slides: scenes(UNITS_PER_TURN) }],
  ["a slice and one", { id: "p1", slides: scenes(UNITS_PER_TURN + 1) }],
  ["the list alone", { slides: scenes(3) }],
  ["the list first", { slides: scenes(2), id: "p1", n: 2 }],
  [
    "unicode and escapes in keys and texts",
    { [escapes]: escapes, slides: [escapes, { [escapes]: [escapes] }] },
  ],
  [
    "nested lists, and a list of the same name inside an element",
    { slides: [[], [[1, [2]], []], { slides: [{ slides: [] }] }], after: [[3]] },
  ],
  [
    "elements with no JSON form, and a hole",
    { slides: [undefined, () => 1, Symbol("s"), null, ...sparse], id: "p1" },
  ],
  [
    "members with no JSON form around the list",
    { gone: undefined, slides: [1], fn: () => 1, last: Symbol("s") },
  ],
  ["only members with no JSON form", { gone: undefined, slides: undefined }],
  [
    "numbers JSON cannot hold, whole-number keys and a date",
    { 10: 1, slides: [Number.NaN, -0, 1e21, new Date(0)], 2: Number.POSITIVE_INFINITY },
  ],
];

test("a record's pieces, its list written in slices, are JSON.stringify's bytes", async () => {
  for (const [what, record] of records) {
    const expected = JSON.stringify(record);
    const chunks = await recordJsonPiecesInTurns(record, "slides", () => 1, UTF8_CHUNKS);
    assert.ok(Buffer.concat(chunks).equals(Buffer.from(expected)), what);
    const texts = await recordJsonPiecesInTurns(record, "slides", () => 1, TEXTS);
    assert.equal(texts.join(""), expected, what);
  }
});

test("each value is written by the form's own writer, the list's elements too", async () => {
  const written: unknown[] = [];
  const form: PieceForm<string> = {
    piece: (text) => text,
    json: (value) => {
      written.push(value);
      return JSON.stringify(value);
    },
  };
  const record = { id: "p1", slides: [{ id: "s1" }, { id: "s2" }], gone: undefined };
  assert.equal(
    (await recordJsonPiecesInTurns(record, "slides", () => 1, form)).join(""),
    JSON.stringify(record),
  );
  // Sorted because the list is written before the record around it: the writer sees s1, s2, "p1",
  // then undefined. The value of `gone` does reach the writer, whose answer leaves the member out.
  const texts = written.map((value) => JSON.stringify(value) ?? "no JSON form").sort();
  assert.deepEqual(texts, ['"p1"', "no JSON form", '{"id":"s1"}', '{"id":"s2"}']);
});

test("a member's pieces made beforehand stand where the member is, wherever that is", () => {
  // Cut after three characters, so neither piece is JSON by itself: {"a":1} becomes {"a and ":1}.
  const made = (value: unknown) => [
    Buffer.from(JSON.stringify(value).slice(0, 3)),
    Buffer.from(JSON.stringify(value).slice(3)),
  ];
  const cases: [string, Record<string, unknown>][] = [
    ["first", { kept: { a: [1, 2] }, id: "p1" }],
    ["last, after a member with no JSON form", { id: "p1", gone: undefined, kept: { a: "é" } }],
    ["alone", { kept: { a: 1 } }],
    ["two of them side by side", { kept: { a: 1 }, alsoKept: ["x", "y"] }],
  ];
  for (const [what, record] of cases) {
    // Lowercasing lets `alsoKept` match too; the text piece between the two made members is then
    // just ,"alsoKept": with its comma.
    const pieces = recordJsonPieces(record, UTF8_CHUNKS, (key, value) =>
      key.toLowerCase().includes("kept") ? made(value) : undefined,
    );
    assert.ok(Buffer.concat(pieces).equals(Buffer.from(JSON.stringify(record))), what);
  }
});

test("the loop is given a turn once a slice's work is spent, not before", async (t) => {
  // A clock that stands still: the turn's share of sliced work never runs out, only the count.
  t.after(timeSharesBy(() => 0));
  // Units are counted after an element is written: with 2001 of one unit, index 2000 is the first
  // in a new turn; with 10 of 1000 units, index 2 is. Exactly 2000 also waits, but after the last
  // element, where no index shows it.
  for (const [count, unitsEach, newTurnAt] of [
    [UNITS_PER_TURN - 1, 1, null],
    [UNITS_PER_TURN, 1, null],
    [UNITS_PER_TURN + 1, 1, UNITS_PER_TURN],
    [10, UNITS_PER_TURN / 2, 2],
  ] as const) {
    let turn = 0;
    let done = false;
    // Queued before the list is begun, so in each check phase it counts the turn before the
    // waiting job resumes.
    const tick = () => {
      turn++;
      if (!done) setImmediate(tick);
    };
    setImmediate(tick);
    const turnOf: number[] = [];
    await recordJsonPiecesInTurns(
      { slides: scenes(count) },
      "slides",
      (_element, index) => {
        // Runs before the element's units are spent, so it notes the turn the element was written
        // in.
        turnOf[index] = turn;
        return unitsEach;
      },
      TEXTS,
    );
    done = true;
    const firstNew = turnOf.findIndex((seen) => seen !== turnOf[0]);
    assert.equal(firstNew === -1 ? null : firstNew, newTurnAt, `${count} elements of ${unitsEach}`);
  }
});
