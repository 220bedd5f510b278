/*
 * Holds the JSON text helpers to JSON.stringify: the text they write, the length they measure and
 * the records they rebuild must agree with it exactly. Two values kept at load are shared by the
 * case tables, and the first table is spread into the second, so a row added there is checked both
 * for its text and for its length. The tests of the helpers that work in turns also check
 * freezing, key order and how often the event loop gets to run.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { jsonMembers, MEMBER_PART_CHARS, membersJson } from "../../../shared/runtime/jsonMembers.ts";
import { turnsBefore } from "../../../test/support/loopTurns.ts";
import { deepFreeze } from "./deepFreeze.ts";
import {
  jsonTextLength,
  keepJsonText,
  keepJsonTextInTurns,
  keptRecordInTurns,
  keptResultJson,
  resultJson,
} from "./jsonTexts.ts";

const kept = keepJsonText(deepFreeze([{ id: "p-1", title: 'Say "hi"\u2028', size: 1.5, tags: [] }]));
/**
 * The whole-number key comes first whatever the writing order, so the text is
 * {"2":"two","b":1,"a":null}.
 */
const keptRecord = keepJsonText(deepFreeze({ b: 1, a: null, 2: "two" }));

/**
 * No row states its expected text, since JSON.stringify supplies it: NaN and Infinity become null
 * and minus zero becomes 0, giving {"a":null,"b":null,"c":0}, while members without a JSON value
 * disappear, leaving {"d":"kept"}.
 */
const cases: [string, Record<string, unknown>][] = [
  ["an empty record", {}],
  [
    "texts, numbers, flags and null",
    { schema_version: 1, command_id: "c-1", ok: true, none: null, n: -2.5e-7 },
  ],
  ["numbers JSON cannot hold, and minus zero", { a: Number.NaN, b: Number.POSITIVE_INFINITY, c: -0 }],
  ["members without a JSON value", { a: undefined, b: () => 1, c: Symbol("s"), d: "kept" }],
  ["only members without a JSON value", { a: undefined }],
  ["keys that need escapes, and whole-number keys first", { 'q"\n': 1, z: 2, 10: 3, 1: 4 }],
  ["an empty key, and keys of other characters", { "": 1, "é\u2028": 2, "a b": 3, "a.b-c_D9": 4 }],
  ["a kept list", { schema_version: 1, command_id: "c-2", presentations: kept }],
  ["a kept record beside a text", { command_id: "c-3", record: keptRecord }],
  ["a kept value and another object", { presentations: kept, other: { x: [1, 2] } }],
  ["an object that is not kept", { presentations: [{ id: "p-1" }], revision: 4 }],
  ["its own toJSON", { a: 1, toJSON: () => ({ b: 2 }) }],
  ["a date", { at: new Date(0) }],
];
for (const [what, result] of cases)
  test(`resultJson() of ${what} is JSON.stringify's text`, () =>
    assert.equal(resultJson(result), JSON.stringify(result)));

/**
 * JSON.stringify throws on this cycle, so it must stay out of the table below, whose expected
 * lengths come from JSON.stringify itself.
 */
const loop: Record<string, unknown> = {};
loop.self = loop;
const measured: [string, unknown][] = [
  ...cases,
  ["a record inside a record, a kept value inside it", { a: { b: kept, c: undefined }, d: "x" }],
  ["a member whose toJSON gives nothing", { a: { toJSON: () => undefined }, b: 1 }],
  ["a kept value itself", kept],
  ["a list", [1, { a: kept }]],
  ["a text", 'say "hi"'],
  ["null", null],
];
// The length counts UTF-16 units, not bytes, and includes quotes and escapes: the eight characters
// of say "hi" measure 12.
for (const [what, value] of measured)
  test(`jsonTextLength() of ${what} is the length of JSON.stringify's text`, () =>
    assert.equal(jsonTextLength(value), JSON.stringify(value).length));

test("jsonTextLength() is 0 where JSON.stringify gives no text or throws", () => {
  // The first three values have no JSON text; the big integers and the cycle make JSON.stringify
  // throw, which measuring turns into 0 where resultJson() lets the TypeError through.
  for (const value of [undefined, () => 1, Symbol("s"), 1n, { a: 1n }, { loop }])
    assert.equal(jsonTextLength(value), 0, String(typeof value));
});

test("jsonTextLength() measures a kept value by its kept text, without reading it again", () => {
  let reads = 0;
  const value = keepJsonText({
    get scenes() {
      reads += 1;
      return "s".repeat(1000);
    },
  });
  const changes = { presentation: value, operation: "cloned" };
  const expected = JSON.stringify(changes).length;
  // Writing the expected text above may itself run the getter, so counting starts again here and
  // covers only the measuring.
  reads = 0;
  assert.equal(jsonTextLength(changes), expected);
  assert.equal(reads, 0);
});

test("resultJson() refuses what JSON.stringify refuses", () => {
  assert.throws(() => resultJson({ a: 1n }), TypeError);
  const loop: Record<string, unknown> = {};
  loop.self = loop;
  assert.throws(() => resultJson({ loop }), TypeError);
});

test("keepJsonTextInTurns() keeps JSON.stringify's text and freezes what it wrote", async () => {
  const records: [string, Record<string, unknown>][] = [
    [
      "scenes among other members",
      { id: "p-1", slides: [{ id: "s-1", layers: [{ n: 1 }] }, { id: "s-2" }], x: 2 },
    ],
    ["no scenes", { id: "p-1", slides: [] }],
    [
      "scenes with no JSON form, and a member with none",
      { slides: [undefined, () => 1, null], gone: undefined },
    ],
    ["no scenes member", { id: "p-1" }],
    ["a scenes member that is not a list", { slides: { id: "s-1" } }],
  ];
  for (const [what, record] of records) {
    // List entries without a JSON form are written as null but such members are dropped, so the
    // third record gives {"slides":[null,null,null]}.
    const expected = JSON.stringify(record);
    const kept = await keepJsonTextInTurns(record, "slides", () => 1);
    assert.equal(keptResultJson({ presentation: kept }), `{"presentation":${expected}}`, what);
    // Object.isFrozen() is true for plain texts and numbers, so this one check fits every member;
    // it looks no deeper than the members themselves.
    assert.ok(Object.isFrozen(kept) && Object.values(kept).every((value) => Object.isFrozen(value)), what);
  }
});

// Documents as a stored transcript may hold them: parsed from their text, cut along their members
// into parts of a few characters, each parsed again to the same values and written to the same
// text around an answer's envelope.
const documents: [string, string][] = [
  ["no members", "{}"],
  [
    "a transcript",
    JSON.stringify({
      version: 1,
      language: "en",
      segments: [
        { start_ms: 0, end_ms: 900, text: 'Hello "you"\u2028', words: [{ word: "Hello", start_ms: 0 }] },
        { start_ms: 1000, end_ms: 1500, text: "é", words: [] },
      ],
    }),
  ],
  ["empty list and object members", '{"segments":[],"meta":{},"n":null}'],
  ["an object member of escaped and whole-number keys", '{"meta":{"b":1,"10":[2],"1":{"x":"y"},"q\\"":3}}'],
  ["a member named __proto__, also inside one", '{"__proto__":{"__proto__":1,"a":2},"b":[{"__proto__":[]}]}'],
  [
    "scalars of every kind",
    '{"s":"\\u0000\\ud83d\\ude00","n":-2.5e-7,"t":true,"f":false,"z":null,"big":1e300}',
  ],
  ["the envelope's own keys", '{"command_id":"inside","schema_version":7,"x":[1]}'],
];
for (const [what, text] of documents)
  test(`keptRecordInTurns() of ${what} is the parsed document, written as its own text`, async () => {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // Tiny part sizes force cuts inside even these short documents, which the default size might
    // leave whole.
    for (const partChars of [1, 8, MEMBER_PART_CHARS]) {
      const members = jsonMembers(parsed, partChars);
      assert.equal(membersJson(members), JSON.stringify(parsed));
      const record = await keptRecordInTurns(members);
      assert.deepEqual(record, parsed);
      // deepEqual() ignores key order, yet the written text depends on it, so the keys are
      // compared separately.
      assert.deepEqual(Object.keys(record), Object.keys(parsed));
      // A document's own key replaces the envelope's value but keeps its position: the last
      // document gives {"schema_version":7,"command_id":"inside","x":[1]}.
      const answer = { schema_version: 1, command_id: "c-9", ...record };
      assert.equal(
        keptResultJson(answer),
        JSON.stringify({ schema_version: 1, command_id: "c-9", ...parsed }),
      );
      for (const value of Object.values(record))
        if (typeof value === "object" && value !== null) assert.ok(Object.isFrozen(value));
    }
  });

test("keptRecordInTurns() lets the loop turn between parts of a turn's worth each", async () => {
  const segments = Array.from({ length: 8000 }, (_, n) => ({ text: `line ${n} `.repeat(20) }));
  const members = jsonMembers({ segments });
  const parts = "parts" in members[0]! ? members[0].parts.length : 0;
  // Guards the turn count below: with a single part, zero turns would already satisfy it.
  assert.ok(parts > 4, `${parts} parts`);
  const built = keptRecordInTurns(members);
  // Turns are needed only between parts, so five parts require at least four.
  assert.ok((await turnsBefore(built, 1000)) >= parts - 1);
  assert.deepEqual(await built, { segments });
});
