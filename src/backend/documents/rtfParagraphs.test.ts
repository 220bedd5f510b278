/*
 * Checks `refuseLongParagraphs` from both sides of `MAX_RTF_PARAGRAPH`: one character too many
 * must be refused, while a full paragraph, or far more data that is not text, must pass. Each body
 * is set into a minimal document as one paragraph, unless it brings its own breaks.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { MAX_RTF_PARAGRAPH, refuseLongParagraphs } from "./rtfParagraphs.ts";

const rtf = (body: string) =>
  Buffer.from(`{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}}\n\\pard ${body}\\par\n}`, "latin1");
/**
 * Cuts the repeated word to the exact length: 7 gives "word wo".
 */
const text = (characters: number) => "word ".repeat(Math.ceil(characters / 5)).slice(0, characters);
const hex = (bytes: number) => "0123456789abcdef".repeat(Math.ceil(bytes / 16)).slice(0, bytes);

test("a paragraph of more text than the limit is refused, whatever spells its characters", async () => {
  // The two halves add up to one past the limit, so neither is refused alone. This needs an even
  // limit, as `slice` drops fractions.
  const cases: [string, string][] = [
    ["plain words", text(MAX_RTF_PARAGRAPH + 1)],
    [
      "words across line ends and groups",
      `${text(MAX_RTF_PARAGRAPH / 2)}\r\n{\\b ${text(MAX_RTF_PARAGRAPH / 2 + 1)}}`,
    ],
    ["hex escapes", "\\'e4".repeat(MAX_RTF_PARAGRAPH + 1)],
    ["broken lines only", `${text(MAX_RTF_PARAGRAPH / 2)}\\line ${text(MAX_RTF_PARAGRAPH / 2 + 1)}`],
    ["after a picture", `{\\pict\\pngblip ${hex(1000)}}${text(MAX_RTF_PARAGRAPH + 1)}`],
  ];
  for (const [what, body] of cases)
    await assert.rejects(
      refuseLongParagraphs(rtf(body)),
      { name: "RtfLimitError", reason: "paragraph" },
      what,
    );
});

test("paragraphs at the limit, and data that is no text of the page, pass", async () => {
  // The data is four times the limit, so counting it as text would show. The binary case repeats
  // `\{x` to put stray braces and backslashes among bytes that `\bin` counts exactly.
  const cases: [string, string][] = [
    ["a paragraph at the limit", text(MAX_RTF_PARAGRAPH)],
    ["many paragraphs", `${text(MAX_RTF_PARAGRAPH)}\\par `.repeat(4)],
    ["table cells", `${text(MAX_RTF_PARAGRAPH)}\\cell ${text(MAX_RTF_PARAGRAPH)}\\cell\\row `],
    ["a picture's hex", `{\\pict\\pngblip ${hex(4 * MAX_RTF_PARAGRAPH)}}`],
    ["an ignorable destination", `{\\*\\datastore ${hex(4 * MAX_RTF_PARAGRAPH)}}`],
    [
      "an object's data",
      `{\\object{\\*\\objdata ${hex(4 * MAX_RTF_PARAGRAPH)}}{\\result {\\pict ${hex(64)}}}}`,
    ],
    [
      "binary data",
      `{\\pict\\bin${4 * MAX_RTF_PARAGRAPH} ${"\\{x".repeat((4 * MAX_RTF_PARAGRAPH) / 3 + 1).slice(0, 4 * MAX_RTF_PARAGRAPH)}}`,
    ],
    ["control words", "\\b\\i\\ul\\fs24 ".repeat(MAX_RTF_PARAGRAPH)],
  ];
  for (const [what, body] of cases)
    await refuseLongParagraphs(rtf(body)).then(
      () => {},
      (error) => assert.fail(`${what}: ${error}`),
    );
});
