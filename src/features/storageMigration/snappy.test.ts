/*
 * Feeds hand-built Snappy blocks to `snappyDecompress`, one test per table row. The first table
 * covers each element kind and length form with its decoded text; the second holds damaged blocks
 * with the exact message each must raise. Blocks are assembled by `bytes` and compared as latin1,
 * so one character stands for one byte.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { snappyDecompress } from "./snappy.ts";

const text = (s: string) => Buffer.from(s, "latin1");
const bytes = (...parts: (number | string | Buffer)[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === "number" ? Buffer.of(p) : typeof p === "string" ? text(p) : p)),
  );
/**
 * Seventy bytes exceed the 60 that a literal's tag can express alone; three hundred push a copy's
 * offset past one byte.
 */
const seventy = "0123456789".repeat(7);
const threeHundred = "abcdefghij".repeat(30);
// The densest form: one literal byte, then copies of 64 bytes from one back (about 21 times).
const runs = bytes(
  0x81,
  0x32,
  0x00,
  "z",
  ...Array.from({ length: 100 }, () => Buffer.of((63 << 2) | 2, 1, 0)),
);

/**
 * A block opens with its decoded length, seven bits per byte, low bits first: 0xb2, 2 is 50 + 2 *
 * 128 = 306. A literal's tag holds its length minus one, so "hello" is 4 << 2, and 60 to 63 there
 * mean that one to four length bytes follow. In the copy reaching past 255, the tag gives 4 + 2 =
 * 6 bytes and the offset is 256 + 44 = 300.
 */
const decoded: [string, Buffer, string][] = [
  ["an empty block", bytes(0), ""],
  ["a short literal", bytes(5, 4 << 2, "hello"), "hello"],
  ["a literal with a 1-byte length", bytes(70, 60 << 2, 69, seventy), seventy],
  ["a literal with a 2-byte length", bytes(3, 61 << 2, 2, 0, "abc"), "abc"],
  ["a literal with a 3-byte length", bytes(3, 62 << 2, 2, 0, 0, "abc"), "abc"],
  ["a literal with a 4-byte length", bytes(3, 63 << 2, 2, 0, 0, 0, "abc"), "abc"],
  ["a 1-byte-offset copy", bytes(8, 3 << 2, "abcd", (0 << 2) | 1, 4), "abcdabcd"],
  [
    "a 1-byte-offset copy reaching past 255",
    bytes(0xb2, 2, 61 << 2, 43, 1, threeHundred, (1 << 5) | (2 << 2) | 1, 44),
    `${threeHundred}abcdef`,
  ],
  ["a 2-byte-offset copy", bytes(6, 2 << 2, "xyz", (2 << 2) | 2, 3, 0), "xyzxyz"],
  ["a 4-byte-offset copy", bytes(5, 2 << 2, "xyz", (1 << 2) | 3, 2, 0, 0, 0), "xyzyz"],
  ["an overlapping copy repeating one byte", bytes(6, 0 << 2, "a", (4 << 2) | 2, 1, 0), "aaaaaa"],
  ["an overlapping copy repeating a pattern", bytes(8, 1 << 2, "ab", (2 << 2) | 1, 2), "abababab"],
  ["runs of 64-byte copies", runs, "z".repeat(6401)],
];

for (const [what, input, expected] of decoded) {
  test(`snappyDecompress() of ${what}`, () => {
    assert.equal(snappyDecompress(input).toString("latin1"), expected);
  });
}

/**
 * Each row breaks one rule. The copy from before the start asks for offset 5 with 4 bytes written;
 * the one past the declared length would reach 8 bytes of 6.
 */
const refused: [string, Buffer, string][] = [
  ["no bytes at all", bytes(), "snappy: bad length preamble"],
  ["a preamble cut short", bytes(0x80), "snappy: bad length preamble"],
  ["a six-byte preamble", bytes(0x80, 0x80, 0x80, 0x80, 0x80, 0), "snappy: bad length preamble"],
  [
    "a length beyond 32 times the input",
    bytes(0xff, 0xff, 0xff, 0xff, 0x0f),
    "snappy: declares 4294967295 bytes, more than 32 times its 5 input bytes",
  ],
  ["a literal cut short", bytes(5, 4 << 2, "he"), "snappy: input ends inside an element"],
  ["a literal length cut short", bytes(5, 61 << 2, 0), "snappy: input ends inside an element"],
  [
    "a copy without its offset",
    bytes(8, 3 << 2, "abcd", (2 << 2) | 2, 4),
    "snappy: input ends inside an element",
  ],
  ["a copy of offset 0", bytes(8, 3 << 2, "abcd", 1, 0), "snappy: bad copy"],
  ["a copy from before the start", bytes(8, 3 << 2, "abcd", 1, 5), "snappy: bad copy"],
  ["a copy past the declared length", bytes(6, 3 << 2, "abcd", 1, 4), "snappy: bad copy"],
  ["a literal past the declared length", bytes(2, 4 << 2, "hello"), "snappy: literal overruns the output"],
  ["fewer bytes than declared", bytes(10, 4 << 2, "hello"), "snappy: 5 of 10 bytes"],
];

for (const [what, input, message] of refused) {
  test(`snappyDecompress() refuses ${what}`, () => {
    assert.throws(() => snappyDecompress(input), { message });
  });
}
