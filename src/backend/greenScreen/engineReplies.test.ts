/*
 * Pins what the readers of the engine's replies accept, which fields they leave out and how they
 * word a refusal. Each test takes one valid reply as its base and then runs tables of variants,
 * most of them broken in a single field, so the message shows which check spoke. The strict
 * deepEqual also fails on a field that was let through by mistake. The replies are plain objects,
 * so no engine is needed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  MeasurementRefused,
  parseKeySetUp,
  parsePersonMatteMeasurement,
  parsePersonMatteState,
} from "./engineReplies.ts";

/**
 * The values sit on the limits: similarity and range.max at 2, smoothness and range.min at 0, the
 * colour channels at 0 and 1. Accepting this reply therefore proves both ends inclusive.
 */
const FIT = { result: "fit", key_color: [0, 1, 0], similarity: 2, smoothness: 0, range: { min: 0, max: 2 } };

test("a key set-up: any result but fit answers alone; a fit is checked field by field up to 2", () => {
  // A text key_color would fail the array check, so this passes only because the parser returns
  // before it reads the colour.
  assert.deepEqual(parseKeySetUp({ success: true, result: "no_screen", key_color: "ignored" }), {
    result: "no_screen",
  });
  assert.deepEqual(parseKeySetUp({ result: "inseparable" }), { result: "inseparable" });
  assert.deepEqual(parseKeySetUp({ success: true, ...FIT, extra: 1 }), FIT);
  // The row with -0.1 and 1.2 has two bad channels and expects r, which fixes the checking order
  // from left to right.
  const refused: [Record<string, unknown>, string][] = [
    [{ result: "Fit" }, "result must be one of 'fit', 'no_screen', 'inseparable'"],
    [{ ...FIT, key_color: [0, 1] }, "key_color must be [r, g, b]"],
    [{ ...FIT, range: [0, 1] }, "range must be {min, max}"],
    [{ ...FIT, key_color: [0, 1.2, 0] }, "key_color g must be a number from 0 to 1"],
    [{ ...FIT, key_color: [-0.1, 1.2, 0] }, "key_color r must be a number from 0 to 1"],
    [{ ...FIT, similarity: 2.01 }, "similarity must be a number from 0 to 2"],
    [{ ...FIT, smoothness: Number.NaN }, "smoothness must be a number from 0 to 2"],
    [{ ...FIT, range: { min: 0.1 } }, "range.max must be a number from 0 to 2"],
    [{ ...FIT, range: { min: "0", max: 1 } }, "range.min must be a number from 0 to 2"],
  ];
  for (const [reply, message] of refused) assert.throws(() => parseKeySetUp(reply), { message });
});

test("a person matte state: its fields in order, a dropped one must say its size", () => {
  const good = { engine: "matte", model: ["/m/a.bin", "/m/b.bin"], size: [1920, 1080], dropped: false };
  assert.deepEqual(parsePersonMatteState({ ...good, other: true }), good);
  assert.deepEqual(parsePersonMatteState({ ...good, size: null }), { ...good, size: null });
  // Leaving size out differs from sending null: null means no size and is accepted, a missing one
  // is refused.
  const { size: _size, ...sizeless } = good;
  const refused: [unknown, string][] = [
    [[good], "a person matte state must be an object"],
    [{ ...good, engine: "" }, "engine must be a non-empty string"],
    [{ ...good, model: [] }, "model must name its files"],
    [{ ...good, dropped: "no" }, "dropped must be a boolean"],
    [{ ...good, dropped: true, size: null }, "a person matte that dropped must say its size"],
    [{ ...good, model: ["/m/a.bin", ""] }, "model[1] must be a non-empty string"],
    [sizeless, "size must be [width, height] in pixels"],
    [{ ...good, size: [0, 720] }, "size width must be a whole number from 1 to 65536"],
  ];
  for (const [value, message] of refused) assert.throws(() => parsePersonMatteState(value), { message });
});

test("a measurement: a refusal is its own failure, then each field in order", () => {
  const good = { runs_ms: [11.04, 0], full: true, measured: [1920, 1080], most_ms: 12, start: [1280, 720] };
  assert.deepEqual(parsePersonMatteMeasurement({ success: true, ...good }), good);
  // The last row is a complete measurement without success, and it still counts as a refusal.
  for (const [reply, message] of [
    [{ success: false, error: "busy" }, "busy"],
    [{ success: false, error: "" }, "no reason given"],
    [{ ...good }, "no reason given"],
  ] as const)
    assert.throws(
      () => parsePersonMatteMeasurement(reply),
      (failure: unknown) => failure instanceof MeasurementRefused && failure.message === message,
    );
  const refused: [Record<string, unknown>, string][] = [
    [{ ...good, runs_ms: [] }, "runs_ms must be the runs in milliseconds"],
    [{ ...good, full: 1 }, "full must be a boolean"],
    [{ ...good, measured: [1920] }, "measured must be [width, height] in pixels"],
    [{ ...good, runs_ms: [1, -1] }, "runs_ms[1] must be a number of at least 0"],
    [{ ...good, most_ms: Number.POSITIVE_INFINITY }, "most_ms must be a number of at least 0"],
    [{ ...good, start: [1280, 720.5] }, "start height must be a whole number from 1 to 65536"],
  ];
  // Adding success here takes each row past the refusal check, so the field checks are what
  // answers.
  for (const [reply, message] of refused)
    assert.throws(() => parsePersonMatteMeasurement({ success: true, ...reply }), { message });
});
