/*
 * Feeds decodeUserText() from a table in which each row gives a description, the bytes, the text
 * expected and the encoding expected. The rows cover marked files, valid UTF-8 without a mark, and
 * the fall back to Windows-1252.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { decodeUserText, type UserTextEncoding } from "./userText.ts";

/**
 * Node's Buffer writes UTF-16 in little-endian order only, so each byte pair is swapped: "A" goes
 * from 41 00 to 00 41.
 */
const utf16be = (text: string) => Buffer.from(text, "utf16le").swap16();

/**
 * In the cut UTF-16LE row, five bytes hold the mark, "a" and half of "b"; the half unit must show
 * as U+FFFD instead of vanishing.
 */
const cases: [string, Uint8Array, string, UserTextEncoding][] = [
  ["an empty file", Buffer.alloc(0), "", "utf-8"],
  ["UTF-8 without a mark", Buffer.from("café ☕ 𝄞"), "café ☕ 𝄞", "utf-8"],
  ["UTF-8 with its mark", Buffer.from("\ufeffcafé"), "café", "utf-8"],
  ["a UTF-8 mark alone", Buffer.from([0xef, 0xbb, 0xbf]), "", "utf-8"],
  ["UTF-8 marked, with a broken sequence", Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0xff]), "a\ufffd", "utf-8"],
  ["UTF-16LE with its mark", Buffer.from("\ufeffcafé\r\n𝄞", "utf16le"), "café\r\n𝄞", "utf-16le"],
  ["UTF-16BE with its mark", utf16be("\ufeffcafé\r\n𝄞"), "café\r\n𝄞", "utf-16be"],
  [
    "UTF-16LE cut in the middle of a unit",
    Buffer.from("\ufeffab", "utf16le").subarray(0, 5),
    "a\ufffd",
    "utf-16le",
  ],
  ["Windows-1252", Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0x80, 0x93, 0x94]), "café €“”", "windows-1252"],
  // One stray byte is enough: the whole file is then read as the legacy code page.
  [
    "UTF-8 with one Windows-1252 byte",
    Buffer.concat([Buffer.from("€ "), Buffer.from([0xe9])]),
    "â‚¬ é",
    "windows-1252",
  ],
  ["a lone 0xFE, no mark", Buffer.from([0xfe, 0x41]), "þA", "windows-1252"],
];
for (const [what, bytes, text, encoding] of cases)
  test(`decodeUserText() reads ${what} as ${encoding}`, () => {
    assert.deepEqual(decodeUserText(bytes), { text, encoding });
  });
