/*
 * Feeds recogniser output as plain text to segmentsOf() and compares the complete segments it
 * returns, with their words and times. One longer sample covers the usual mix of words, fillers
 * and pauses; a table of short outputs covers the edges. Times are in seconds in the text and in
 * milliseconds in the result.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { segmentsOf } from "./recognitionOutput.ts";

// Lines as pocketsphinx_continuous -time yes prints them: per utterance the hypothesis, then
// one line per word or filler.
const TWO_UTTERANCES = [
  "hello and welcome to show today",
  "<s> 0.000 0.020 0.999000",
  "hello 0.030 0.280 0.105330",
  "and(2) 0.290 0.460 0.508201",
  "[NOISE] 0.470 0.500 0.400000",
  "welcome 0.510 0.890 0.999300",
  "<sil> 0.900 0.990 0.662624",
  "to(3) 1.000 1.140 0.976869",
  "show 1.150 1.520 0.999300",
  "<sil> 1.530 1.730 0.999300",
  "today 1.880 2.170 0.678857",
  "</s> 2.180 2.500 1.000000",
  "market closed",
  "<s> 10.520 10.620 0.998801",
  "market 10.630 11.230 0.287324",
  "[SPEECH] 11.240 11.300 0.559749",
  "closed 11.310 11.750 0.695627",
  "</s> 11.760 12.000 1.000000",
  "",
].join("\n");

const word = (text: string, start_ms: number, end_ms: number) => ({ start_ms, end_ms, text });

test("segmentsOf() keeps words, drops fillers and pronunciation marks, and breaks at pauses and utterance ends", () => {
  // The first segment starts at 30 because `<s>` is not a word. The 90 ms `<sil>` before "to" does
  // not split it, but the one from 1530 to 1730, 200 ms long, does, although "today" belongs to
  // the same utterance.
  assert.deepEqual(segmentsOf(TWO_UTTERANCES), [
    {
      start_ms: 30,
      end_ms: 1520,
      text: "hello and welcome to show",
      words: [
        word("hello", 30, 280),
        word("and", 290, 460),
        word("welcome", 510, 890),
        word("to", 1000, 1140),
        word("show", 1150, 1520),
      ],
    },
    { start_ms: 1880, end_ms: 2170, text: "today", words: [word("today", 1880, 2170)] },
    {
      start_ms: 10630,
      end_ms: 11750,
      text: "market closed",
      words: [word("market", 10630, 11230), word("closed", 11310, 11750)],
    },
  ]);
});

/**
 * Each row holds the test's name, the output, the offset in milliseconds and the expected
 * segments. An offset of 500 moves segment and word times alike, so 100 becomes 600.
 */
const cases: [string, string, number, unknown[]][] = [
  [
    "a tone: an empty hypothesis and fillers only",
    "\n<s> 0.000 0.110 1.000000\n</s> 0.120 0.630 1.000000\n",
    0,
    [],
  ],
  ["no output at all", "", 0, []],
  [
    "an utterance cut off without its end",
    "go\ngo 0.100 0.300 0.900000\n",
    0,
    [{ start_ms: 100, end_ms: 300, text: "go", words: [word("go", 100, 300)] }],
  ],
  [
    "a sound starting later in the file",
    "go\ngo 0.100 0.300 0.900000\n",
    500,
    [{ start_ms: 600, end_ms: 800, text: "go", words: [word("go", 600, 800)] }],
  ],
  [
    "a pause of 199 ms keeps the segment whole",
    "a b\na 0.000 0.100 1\n<sil> 0.101 0.300 1\nb 0.301 0.400 1\n",
    0,
    [{ start_ms: 0, end_ms: 400, text: "a b", words: [word("a", 0, 100), word("b", 301, 400)] }],
  ],
];
for (const [what, output, offset, expected] of cases) {
  test(`segmentsOf() on ${what}`, () => assert.deepEqual(segmentsOf(output, offset), expected));
}
