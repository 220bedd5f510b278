/*
 * Exercises the strict transcript reader, the cutting of one segment to a window, and the join of
 * part transcripts onto a take's time line. Small builders make words, segments and whole
 * documents. The refusals and window cuts are tables whose rows each become a test of their own,
 * so a failing row is reported by name. The fixtures are built in memory and no file is read or
 * written. Comparisons are strict, so an extra key or a changed message wording fails a test.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  joinPartTranscripts,
  keptSegment,
  MAX_TRANSCRIPT_SEGMENTS,
  MAX_TRANSCRIPT_TEXT_CHARS,
  MAX_TRANSCRIPT_WORDS,
  parseTranscript,
  type Transcript,
  type TranscriptSegment,
} from "./partTranscripts.ts";

/**
 * Only the prefix of the error messages: the parser never opens this path.
 */
const SOURCE = "/rec/.live-transcripts/1.json";
const word = (start_ms: number, end_ms: number, text: string) => ({ start_ms, end_ms, text });
/**
 * Bounds come from the first and last word. Without words they are 0 and the text is empty, which
 * the reader still accepts as a valid segment.
 */
const segment = (words: ReturnType<typeof word>[], text = words.map((w) => w.text).join(" ")) => ({
  start_ms: words[0]?.start_ms ?? 0,
  end_ms: words.at(-1)?.end_ms ?? 0,
  text,
  words,
});
/**
 * `extra` is spread last, so a row can replace a valid field such as "version" as well as add an
 * unknown one.
 */
const doc = (segments: unknown, extra: Record<string, unknown> = {}) => ({
  version: 1,
  model: "m.bin",
  created_at: "2025-01-31T10:20:30Z",
  segments,
  ...extra,
});

test("parseTranscript keeps only the document's keys and recomputes its length", () => {
  // "__proto__" has to come in through JSON text: JSON.parse makes it an ordinary own key, while
  // in an object literal it would address the prototype. The given duration of 5 gives way to the
  // last segment's end, 90, and the numeric "created_at" becomes an empty text.
  const value = JSON.parse(
    JSON.stringify(
      doc([{ ...segment([word(10, 20, "hi")]), speaker: "a" }, segment([word(30, 90, "yo")])], {
        duration_ms: 5,
        created_at: 7,
        extra: true,
      }),
    ).replace('"extra"', '"__proto__"'),
  );
  assert.deepEqual(parseTranscript(value, SOURCE), {
    version: 1,
    model: "m.bin",
    created_at: "",
    duration_ms: 90,
    segments: [segment([word(10, 20, "hi")]), segment([word(30, 90, "yo")])],
  });
  assert.equal(parseTranscript(doc([]), SOURCE).duration_ms, 0);
  // No order between start and end is asked for.
  assert.equal(
    parseTranscript(doc([segment([word(50, 40, "x")])]), SOURCE).segments[0]!.words[0]!.end_ms,
    40,
  );
});

/**
 * Every slot holds the same object, so even the lists at the limits cost little memory.
 */
const many = (count: number, item: unknown) => new Array(count).fill(item);
const long = (chars: number) => "x".repeat(chars);
/**
 * Each row is a name, the input and the message without its source prefix. The parser stops at its
 * first fault, so a row must be valid up to the check it aims at. The eleven segments of 100,000
 * words carry the short text "a", because their joined words would be 199,999 characters and be
 * refused for length before the words are counted. The row with the overlong word sets its
 * segment's text for the same reason.
 */
const refused: [string, unknown, string][] = [
  ["null", null, "not a version 1 transcript"],
  ["a list", [], "not a version 1 transcript"],
  ["version 2", doc([], { version: 2 }), "not a version 1 transcript"],
  ["version text", doc([], { version: "1" }), "not a version 1 transcript"],
  ["no model", doc([], { model: null }), "model is not a string"],
  ["segments a record", doc({}), "segments is not a list"],
  ["a segment a number", doc([1]), "segment 0 has no words"],
  ["a segment without words", doc([{ text: "a", start_ms: 0, end_ms: 1 }]), "segment 0 has no words"],
  ["words a record", doc([{ text: "a", start_ms: 0, end_ms: 1, words: {} }]), "segment 0 has no words"],
  ["a text null", doc([segment([]), { ...segment([]), text: null }]), "segment 1 has no text"],
  // A text, an empty word list and a negative start: the start is what is wrong.
  ["start -1", doc([{ text: "a", words: [], start_ms: -1, end_ms: 1 }]), "segment 0 start_ms is not a time"],
  [
    "end as text",
    doc([{ text: "a", words: [], start_ms: 0, end_ms: "1" }]),
    "segment 0 end_ms is not a time",
  ],
  [
    "a word a list",
    doc([segment([]), { ...segment([]), words: [[[["deep"]]]] }]),
    "word 0 of segment 1 has no text",
  ],
  [
    "a word's text a number",
    doc([{ ...segment([]), words: [{ ...word(0, 1, "a"), text: 5 }] }]),
    "word 0 of segment 0 has no text",
  ],
  [
    "a word start null",
    doc([{ ...segment([]), words: [word(0, 1, "a"), { ...word(0, 1, "b"), start_ms: null }] }]),
    "word 1 of segment 0 start_ms is not a time",
  ],
  [
    "a word end below 0",
    doc([{ ...segment([]), words: [word(0, -0.5, "a")] }]),
    "word 0 of segment 0 end_ms is not a time",
  ],
  [
    "too many segments",
    doc(many(MAX_TRANSCRIPT_SEGMENTS + 1, segment([]))),
    `more than ${MAX_TRANSCRIPT_SEGMENTS} segments`,
  ],
  [
    "too many words",
    doc(many(MAX_TRANSCRIPT_WORDS / 100_000 + 1, segment(many(100_000, word(0, 1, "a")), "a"))),
    `more than ${MAX_TRANSCRIPT_WORDS} words`,
  ],
  [
    "a segment's text too long",
    doc([{ ...segment([]), text: long(MAX_TRANSCRIPT_TEXT_CHARS + 1) }]),
    `segment 0 text is longer than ${MAX_TRANSCRIPT_TEXT_CHARS} characters`,
  ],
  [
    "a word's text too long",
    doc([segment([word(0, 1, long(MAX_TRANSCRIPT_TEXT_CHARS + 1))], "a")]),
    `word 0 of segment 0 text is longer than ${MAX_TRANSCRIPT_TEXT_CHARS} characters`,
  ],
  [
    "a model too long",
    doc([], { model: long(MAX_TRANSCRIPT_TEXT_CHARS + 1) }),
    `model is longer than ${MAX_TRANSCRIPT_TEXT_CHARS} characters`,
  ],
];
for (const [what, value, message] of refused)
  test(`parseTranscript refuses ${what}: "${message}"`, () =>
    assert.throws(() => parseTranscript(value, SOURCE), {
      name: "TranscriptError",
      message: `${SOURCE}: ${message}`,
    }));

// The limits are inclusive: these inputs sit exactly on them, where the table above goes one step
// over.
test("parseTranscript takes each count and text at its limit", () => {
  assert.equal(
    parseTranscript(doc(many(MAX_TRANSCRIPT_SEGMENTS, segment([]))), SOURCE).segments.length,
    MAX_TRANSCRIPT_SEGMENTS,
  );
  const words = many(100_000, word(0, 1, "a"));
  // Ten segments of 100,000 words make exactly 1,000,000.
  const full = parseTranscript(doc(many(MAX_TRANSCRIPT_WORDS / 100_000, segment(words, "a"))), SOURCE);
  assert.equal(full.segments.length * words.length, MAX_TRANSCRIPT_WORDS);
  const text = long(MAX_TRANSCRIPT_TEXT_CHARS);
  assert.equal(parseTranscript(doc([segment([word(0, 1, text)], text)]), SOURCE).segments[0]!.text, text);
});

const words = [word(100, 200, "one"), word(300, 400, "two"), word(500, 600, "three")];
/**
 * The bounds reach 50 ms beyond the words on both sides and the text has capitals and commas, so a
 * segment kept whole can be told from one rebuilt out of its words.
 */
const part: TranscriptSegment = { start_ms: 50, end_ms: 650, text: "One, two, three!", words };
/**
 * Each row is a name, the shift, the window and the result. The window is applied after the shift:
 * with -100 and [200, 450], "one" moves to 0 and is dropped, "two" lands on 200 and stays, and
 * "three" moves to 400-500 and is cut to 450. In the last two rows the segment's own bounds
 * overlap the window, yet the result is null because only word starts count.
 */
const kept: [string, number, [number, number], TranscriptSegment | null][] = [
  [
    "wholly inside: own text, bounds moved and cut to the window",
    1000,
    [1060, 2000],
    {
      start_ms: 1060,
      end_ms: 1650,
      text: "One, two, three!",
      words: [word(1100, 1200, "one"), word(1300, 1400, "two"), word(1500, 1600, "three")],
    },
  ],
  [
    "the last word starting exactly at the end: rebuilt from the words before",
    0,
    [0, 500],
    {
      start_ms: 100,
      end_ms: 400,
      text: "one two",
      words: [word(100, 200, "one"), word(300, 400, "two")],
    },
  ],
  [
    "a word starting exactly at the start is kept, one running past the end cut",
    -100,
    [200, 450],
    {
      start_ms: 200,
      end_ms: 450,
      text: "two three",
      words: [word(200, 300, "two"), word(400, 450, "three")],
    },
  ],
  ["every word before the window", 0, [600, 900], null],
  ["every word at or after the window's end", 0, [0, 100], null],
];
for (const [what, shift, [from, to], expected] of kept)
  test(`keptSegment: ${what}`, () => assert.deepEqual(keptSegment(part, shift, { from, to }), expected));

// The times lie inside the window, so it is the missing words alone that drop the segment.
test("keptSegment: a segment without words is never kept", () =>
  assert.equal(
    keptSegment({ start_ms: 0, end_ms: 10, text: "hm", words: [] }, 0, { from: 0, to: 100 }),
    null,
  ));

/**
 * The join takes neither the date nor the duration from its inputs, so both can stay blank here.
 */
const transcript = (segments: TranscriptSegment[], model = "m.bin"): Transcript => ({
  version: 1,
  model,
  created_at: "",
  duration_ms: 0,
  segments,
});

test("joinPartTranscripts lays parts end to end on the take's line, each part's picture start taken off", () => {
  const first = transcript([segment([word(0, 900, "hello")]), segment([word(4900, 5200, "cut")])]);
  // The second file's picture starts at 200 ms: its words move by 5000 - 200.
  const second = transcript(
    [segment([word(250, 600, "world")]), segment([word(3200, 3300, "after")])],
    "other",
  );
  const joined = joinPartTranscripts(
    [
      { id: 1, durationMs: 5000 },
      { id: 2, durationMs: 3000, sourceStartMs: 200 },
    ],
    [first, second],
    new Date(Date.UTC(2025, 0, 31, 10, 20, 30, 123)),
  );
  // The second part owns 5000 to 8000. "world" moves from 250-600 to 5050-5400, while "after"
  // moves from 3200 to exactly 8000 and falls out, which leaves a duration of 5400. "cut" ends at
  // 5000 instead of 5200. The model is the first transcript's, and the 123 ms are dropped from the
  // date.
  assert.deepEqual(joined, {
    version: 1,
    model: "m.bin",
    created_at: "2025-01-31T10:20:30Z",
    duration_ms: 5400,
    segments: [
      segment([word(0, 900, "hello")]),
      { ...segment([word(4900, 5000, "cut")]) },
      segment([word(5050, 5400, "world")]),
    ],
  });
  // A take in which nothing was said still gives a valid document, of length 0.
  const silent = joinPartTranscripts([{ id: 1, durationMs: 10 }], [transcript([])], new Date(0));
  assert.deepEqual([silent.duration_ms, silent.segments, silent.created_at], [0, [], "1970-01-01T00:00:00Z"]);
});

/**
 * The number is how many empty transcripts are passed. Zero for zero parts is refused although the
 * counts match, and the last row pairs up correctly so that the missing length is what is
 * reported.
 */
const unjoinable: [string, Parameters<typeof joinPartTranscripts>[0], number, string][] = [
  ["no parts", [], 0, "0 transcript(s) for 0 part(s)"],
  [
    "a transcript short",
    [
      { id: 1, durationMs: 10 },
      { id: 2, durationMs: 10 },
    ],
    1,
    "1 transcript(s) for 2 part(s)",
  ],
  [
    "a part without a length",
    [
      { id: 1, durationMs: 10 },
      { id: 7, durationMs: null },
    ],
    2,
    "part 7 has no length",
  ],
];
for (const [what, parts, count, message] of unjoinable)
  test(`joinPartTranscripts refuses ${what}: "${message}"`, () =>
    assert.throws(() => joinPartTranscripts(parts, many(count, transcript([])), new Date(0)), {
      name: "TranscriptError",
      message,
    }));
