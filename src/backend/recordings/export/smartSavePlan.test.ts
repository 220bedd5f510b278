/*
 * Builds synthetic picture indexes in memory and runs the planning steps of smart save over them,
 * with no ffmpeg and no video file. Most cases cut a range with `splitRange` or `planSmartSave`,
 * then compare the pieces, their output starts and the picture counts with values worked out by
 * hand; `splitEdges` and `worthCopying` take the finished plan. The command-line cases need no
 * index and check only length arithmetic. Comparisons are exact, so times are whole microseconds
 * unless a test rounds them first.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { CopyPicture, VideoCopyIndex } from "./copyIndex.ts";
import {
  pictureAtOrAfter,
  planSmartSave,
  type SmartSaveRange,
  splitEdges,
  splitRange,
  worthCopying,
} from "./smartSavePlan.ts";
import { commandLineLength, fitsWindowsCommandLine } from "./smartSaveRun.ts";

/** A 30 fps index on the microsecond clock with a keyframe every `keySec`. */
function indexOf(seconds: number, keySec = 2, fps = 30): VideoCopyIndex {
  const pictures: CopyPicture[] = [];
  const count = Math.round(seconds * fps);
  for (let n = 0; n < count; n++) {
    const ptsUs = Math.round((n * 1_000_000) / fps);
    // Taking the duration from the next rounded start keeps pictures gapless: at 30 fps they start
    // at 0, 33333 and 66667 µs, so the durations vary between 33333 and 33334.
    const next = Math.round(((n + 1) * 1_000_000) / fps);
    pictures.push({
      ptsUs,
      durationUs: next - ptsUs,
      key: n % (keySec * fps) === 0,
      position: n * 10,
      size: 10,
    });
  }
  // Planning reads only `pictures`, so the other fields can be constants.
  return { signature: "s", streamId: 1, pictures, parameterSets: [] };
}

const us = (sec: number) => Math.round(sec * 1_000_000);
const range = (path: string, startSec: number, endSec: number, outputSec = 0): SmartSaveRange => ({
  path,
  startUs: us(startSec),
  endUs: us(endSec),
  outputStartUs: us(outputSec),
});

test("10.5 s to 30.2 s with keyframes every 2 s: head 1.5 s, 18 s copied, tail 0.2 s", () => {
  const index = indexOf(32);
  const pieces = splitRange(range("a", 10.5, 30.2), index);
  assert.deepEqual(
    pieces.map((piece) => [piece.startUs, piece.endUs, piece.outputStartUs, piece.copy]),
    [
      [us(10.5), us(12), 0, false],
      [us(12), us(30), us(1.5), true],
      [us(30), us(30.2), us(19.5), false],
    ],
  );
  const plan = planSmartSave(
    { ranges: [range("a", 10.5, 30.2)], durationUs: us(19.7) },
    new Map([["a", index]]),
  );
  // The range holds pictures 315 to 905, since its end is exclusive: 591 in all. Pictures 360 to
  // 899, from 12 s up to 30 s, are the 540 copied.
  assert.equal(plan.expectedPts.length, 591);
  assert.equal(plan.copiedPictures, 540);
  assert.equal(plan.expectedPts[0], 0);
  assert.ok(worthCopying(plan));
});

test("a range on keyframes at both ends is one copied piece", () => {
  // The keyframes cut this into six 2 s candidates, which `splitRange` joins as each extends the
  // copied piece before it. The index must run past 16 s, because a copy's end must itself be a
  // keyframe time.
  assert.deepEqual(
    splitRange(range("a", 4, 16), indexOf(20)).map((piece) => piece.copy),
    [true],
  );
});

test("a range without an inner keyframe is one encoded piece unless both ends are keys", () => {
  assert.deepEqual(
    splitRange(range("a", 4.5, 5.5), indexOf(20)).map((piece) => [piece.copy, piece.startUs]),
    [[false, us(4.5)]],
  );
});

test("a candidate without pictures is dropped and the next piece keeps its output start", () => {
  // Keyframes every 2 s but a range starting between two pictures just before a keyframe.
  const index = indexOf(20);
  // Picture 119 starts at 3966667 µs and the keyframe at 4000000, so the 10 µs from this start
  // hold no picture. The copied piece must still begin 10 µs into the output, or it would shift
  // against the timeline.
  const start = us(4) - 10;
  const pieces = splitRange({ path: "a", startUs: start, endUs: us(12), outputStartUs: 0 }, index);
  assert.deepEqual(
    pieces.map((piece) => [piece.startUs, piece.outputStartUs, piece.copy]),
    [[us(4), 10, true]],
  );
});

test("two ranges of one file: copied runs never merge across ranges", () => {
  const index = indexOf(40);
  const ranges = [range("a", 2, 10), range("a", 20, 30, 8)];
  const plan = planSmartSave({ ranges, durationUs: us(18) }, new Map([["a", index]]));
  assert.deepEqual(
    plan.pieces.map((piece) => [piece.startUs, piece.outputStartUs, piece.copy]),
    [
      [us(2), 0, true],
      [us(20), us(8), true],
    ],
  );
  // The first range holds 240 pictures, so entry 240 is the first one of the second range.
  assert.equal(plan.expectedPts[240], us(8));
});

test("a plan with too little to copy is not worth it", () => {
  const index = indexOf(40, 8);
  // The only inner keyframe is at 8 s, and neither 1 s nor 14 s is one, so both pieces are encoded
  // and nothing is copied.
  const plan = planSmartSave({ ranges: [range("a", 1, 14)], durationUs: us(13) }, new Map([["a", index]]));
  assert.equal(worthCopying(plan), false);
});

test("a timeline without pictures throws", () => {
  assert.throws(
    () => planSmartSave({ ranges: [range("a", 50, 60)], durationUs: us(10) }, new Map([["a", indexOf(5)]])),
    { message: "The retained timeline contains no pictures" },
  );
});

test("pictureAtOrAfter halves to the first picture at or after a time", () => {
  const { pictures } = indexOf(1);
  assert.equal(pictureAtOrAfter(pictures, 0), 0);
  assert.equal(pictureAtOrAfter(pictures, 1), 1);
  assert.equal(pictureAtOrAfter(pictures, us(0.5)), 15);
  assert.equal(pictureAtOrAfter(pictures, us(5)), 30);
});

/**
 * Each expected sum is the initial 1, then 7 for "ffmpeg" and its separator, then the arguments. A
 * quoted argument costs its escaped length plus 3: two quotes and a separator.
 */
const lines: [string, string[], number][] = [
  ["plain arguments", ["-i", "a"], 1 + 7 + 3 + 2],
  ["an argument with a blank", ["a b"], 1 + 7 + 6],
  ["an empty argument", [""], 1 + 7 + 3],
  ["a quote after backslashes", ['a\\"b'], 1 + 7 + 'a\\\\\\"b'.length + 3],
  ["backslashes at the end of a quoted argument", ["a b\\\\"], 1 + 7 + "a b\\\\\\\\".length + 3],
];
for (const [what, args, expected] of lines)
  test(`commandLineLength counts ${what}`, () => assert.equal(commandLineLength("ffmpeg", args), expected));

test("fitsWindowsCommandLine stops at 32767 units", () => {
  // The program takes 2 units and the argument its length plus 1, so 32763 characters reach
  // exactly 32767, which still fits.
  assert.equal(fitsWindowsCommandLine("f", ["x".repeat(32_767 - 1 - 2 - 1)]), true);
  assert.equal(fitsWindowsCommandLine("f", ["x".repeat(32_767 - 1 - 2)]), false);
});

test("long boundaries are split at pictures into up to four side-by-side encodes; the output's times stay", () => {
  const index = indexOf(40, 4);
  const indices = new Map([["a", index]]);
  const cases: [string, SmartSaveRange, [number, number, number][]][] = [
    // 10.5 to 12 s: 45 pictures of head → three of 15, each starting on a picture.
    [
      "a head of 45 pictures",
      range("a", 10.5, 12.2, 2),
      [
        [10.5, 11, 2],
        [11, 11.5, 2.5],
        [11.5, 12, 3],
      ],
    ],
    // 0.1 to 4 s: 117 pictures → at most four pieces.
    [
      "a head of 117 pictures",
      range("a", 0.1, 4.2),
      [
        [0.1, 1.067, 0],
        [1.067, 2.067, 0.967],
        [2.067, 3.033, 1.967],
        [3.033, 4, 2.933],
      ],
    ],
    // 16 pictures or fewer stay one encode.
    ["a head of 15 pictures", range("a", 11.5, 12.2), [[11.5, 12, 0]]],
  ];
  const seconds = (value: number) => Math.round(value / 1000) / 1000;
  for (const [what, kept, heads] of cases) {
    const plan = planSmartSave({ ranges: [kept], durationUs: kept.endUs - kept.startUs }, indices);
    const split = splitEdges(plan, indices);
    // Drops the encoded tail, which starts at the 12 s or 4 s keyframe, 0.2 s before each range's
    // end, leaving only the head's parts.
    const encoded = split.pieces.filter((piece) => !piece.copy && piece.startUs < us(kept.endUs / 1e6 - 0.2));
    assert.deepEqual(
      encoded.map((piece) => [piece.startUs, piece.endUs, piece.outputStartUs].map(seconds)),
      heads,
      what,
    );
    assert.deepEqual(split.expectedPts, plan.expectedPts, what);
    assert.deepEqual(
      split.pieces.filter((piece) => piece.copy),
      plan.pieces.filter((piece) => piece.copy),
      what,
    );
  }
});
