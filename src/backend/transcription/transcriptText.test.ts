// A transcript's file text made in slices: the very bytes of the whole text, with the event loop
// free to turn while a large one is made.
import assert from "node:assert/strict";
import { test } from "node:test";
import { turnsBefore } from "../../../test/support/loopTurns.ts";
import { UNITS_PER_TURN } from "../presentations/turnBudget.ts";
import type { Transcript } from "./partTranscripts.ts";
import { transcriptChunksInTurns } from "./transcriptText.ts";

/**
 * Joins the chunks before decoding them, so where the text was cut cannot matter. The parameter is
 * unknown because several cases below leave out members that Transcript requires.
 */
const text = async (transcript: unknown) =>
  Buffer.concat(await transcriptChunksInTurns(transcript as Transcript)).toString();

test("the sliced text of a transcript is byte for byte its whole two-space JSON", async () => {
  const head = { version: 1, model: "small", created_at: "2026-03-01T10:00:00Z", duration_ms: 900 };
  // The cases cover the writer's separate paths: an empty list written as "[]", nested lines that
  // need indenting, a member that follows the closed segment list, an undefined member left out
  // while an undefined element becomes null, and "{}" for no members.
  const cases: [string, unknown][] = [
    ["no segments", { ...head, duration_ms: 0, segments: [] }],
    [
      "segments with words, escapes and other scripts",
      {
        ...head,
        segments: [
          { start_ms: 0, end_ms: 400, text: 'a "quoted"\nline', words: [{ word: "città", start_ms: 0 }] },
          { start_ms: 400, end_ms: 900, text: "", words: [] },
        ],
      },
    ],
    ["segments before other members", { segments: [{ text: "first" }], model: "m" }],
    ["members without a JSON form", { version: 1, model: undefined, segments: [undefined, null] }],
    ["no members", {}],
  ];
  for (const [what, transcript] of cases)
    assert.equal(await text(transcript), JSON.stringify(transcript, null, 2), what);
});

test("a large transcript's text is made while the event loop turns", async () => {
  const words = Array.from({ length: 9 }, (_, n) => ({ text: `w${n}`, start_ms: n, end_ms: n + 1 }));
  const segments = Array.from({ length: 2000 }, (_, n) => ({
    start_ms: n,
    end_ms: n + 1,
    text: "said",
    words,
  }));
  const transcript: Transcript = {
    version: 1,
    model: "m",
    created_at: "2026-03-01T10:00:00Z",
    duration_ms: 2000,
    segments,
  };
  // A segment costs one unit plus one for each of its 9 words, so 2000 segments spend 2000 * 10 =
  // 20000 units. Divided by the budget of a turn, that gives the number of full slices.
  const slices = Math.floor((segments.length * (1 + words.length)) / UNITS_PER_TURN);
  // Not awaited yet: the turns are counted while the text is still being made.
  const making = transcriptChunksInTurns(transcript);
  assert.ok((await turnsBefore(making, 1000)) >= slices - 1);
  assert.equal(Buffer.concat(await making).toString(), JSON.stringify(transcript, null, 2));
});
