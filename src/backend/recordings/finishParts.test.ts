/*
 * Checks the two pure decisions behind a join: which method the parts' probed fields call for, and
 * whether a joined file's length is acceptable. Both tests feed made-up probe results through
 * tables of cases, so no media file is opened and no tool runs.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { JOIN_TOLERANCE_SEC, joinChoice, joinedLengthHolds } from "./finishParts.ts";
import type { RecordingMedia } from "./recordingProbe.ts";

/**
 * The defaults describe a part that joinChoice moves when it is alone, so each case overrides just
 * the field that changes the outcome.
 */
const part = (fields: Partial<RecordingMedia> = {}): RecordingMedia => ({
  path: "/take/.parts/1/recording.mp4",
  videoSec: 10,
  videoStartSec: 0,
  hasAudio: true,
  soundBeyondPictureSec: 0,
  signature: "a",
  videoStreamId: 1,
  width: 1280,
  height: 720,
  ...fields,
});

// Start time and sound overhang count only for a lone part: a second part starting at 0.5 s still
// copies, while a differing signature or stream id in any position forces an encode.
test("the join's choice: a lone part at 0 with its sound within 0.5 s moves, one configuration copies", () => {
  const cases: [string, RecordingMedia[], ReturnType<typeof joinChoice>][] = [
    ["a lone part", [part()], "move"],
    ["sound 0.5 s past the picture", [part({ soundBeyondPictureSec: 0.5 })], "move"],
    ["sound 0.501 s past the picture", [part({ soundBeyondPictureSec: 0.501 })], "copy"],
    ["sound of no known end", [part({ soundBeyondPictureSec: Number.POSITIVE_INFINITY })], "copy"],
    ["a picture starting at 1 µs", [part({ videoStartSec: 0.000001 })], "copy"],
    ["a picture starting before 0", [part({ videoStartSec: -0.02 })], "copy"],
    ["two parts of one configuration", [part(), part()], "copy"],
    ["two parts, the second starting late", [part(), part({ videoStartSec: 0.5 })], "copy"],
    ["two configurations", [part(), part({ signature: "b" })], "encode"],
    ["two stream ids", [part(), part({ videoStreamId: 2 })], "encode"],
    ["another configuration third", [part(), part(), part({ signature: "b" })], "encode"],
  ];
  for (const [name, parts, choice] of cases) assert.equal(joinChoice(parts), choice, name);
  assert.throws(() => joinChoice([]), { message: "a join needs a part" });
});

test("a joined file keeps the parts' picture sum within 0.067 s, either way", () => {
  const parts = [part({ videoSec: 10 }), part({ videoSec: 2.5 })];
  assert.equal(JOIN_TOLERANCE_SEC, 0.067);
  // The parts sum to 12.5 s. The offsets sit 0.0001 s either side of the tolerance, clear of
  // floating-point rounding at the exact limit; 10 is the first part's length alone, and null a
  // file that does not open.
  const cases: [number | null, boolean][] = [
    [12.5, true],
    [12.5 + 0.0669, true],
    [12.5 - 0.0669, true],
    [12.5 + 0.0671, false],
    [12.5 - 0.0671, false],
    [10, false],
    [null, false],
  ];
  for (const [length, holds] of cases) assert.equal(joinedLengthHolds(length, parts), holds, String(length));
});
