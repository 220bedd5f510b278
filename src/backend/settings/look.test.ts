/*
 * Checks how the automatic key of the Look is validated and how a saved Look is read. The same bad
 * key has two outcomes: autoKeyFrom throws a 400 for a request, while savedLook turns that failure
 * into a warning and no key.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { HttpError } from "../http/routeErrors.ts";
import { autoKeyFrom, savedLook } from "./look.ts";

/**
 * A valid key that the rows below spread and spoil in one field, so each refusal has a single
 * cause.
 */
const KEY = { key_color: [0, 1, 0], similarity: 0.4, smoothness: 0.1, range: { min: 0.2, max: 0.5 } };
const RANGE = "auto_key.range must be { min, max } from 0 to 1, min first";
const COLOUR = "auto_key.key_color must be three numbers from 0 to 1";
/**
 * Both levels share one text, so a missing smoothness gives the same answer as a similarity of
 * 1.5.
 */
const LEVELS = "auto_key.similarity and smoothness must be numbers from 0 to 1";

const refusals: [string, unknown, string][] = [
  ["a list", [], "auto_key must be an object or null"],
  ["a text", "key", "auto_key must be an object or null"],
  ["a colour of 2", { ...KEY, key_color: [0, 1] }, COLOUR],
  ["a colour above 1", { ...KEY, key_color: [0, 1.2, 0] }, COLOUR],
  ["similarity 1.5", { ...KEY, similarity: 1.5 }, LEVELS],
  ["no smoothness", { ...KEY, smoothness: undefined }, LEVELS],
  ["min above max", { ...KEY, range: { min: 0.5, max: 0.2 } }, RANGE],
  ["no max", { ...KEY, range: { min: 0.1 } }, RANGE],
  ["a range list", { ...KEY, range: [0, 1] }, RANGE],
];
for (const [what, value, detail] of refusals)
  test(`autoKeyFrom refuses ${what} with 400 "${detail}"`, () =>
    assert.throws(
      () => autoKeyFrom(value),
      (failure: unknown) =>
        failure instanceof HttpError && failure.status === 400 && failure.detail === detail,
    ));

test("autoKeyFrom keeps only the four fields; null is null; min may equal max", () => {
  assert.equal(autoKeyFrom(null), null);
  // The result is rebuilt field by field, so extra and the range's step are dropped instead of
  // being saved.
  assert.deepEqual(autoKeyFrom({ ...KEY, extra: 1, range: { min: 0.3, max: 0.3, step: 2 } }), {
    ...KEY,
    range: { min: 0.3, max: 0.3 },
  });
});

test("savedLook reads an unusable look as no key, with the warning", () => {
  // A missing look and a null key are ordinary and log nothing; only content that had to be left
  // out warns.
  const cases: [Record<string, unknown>, unknown, string[]][] = [
    [{}, { auto_key: null }, []],
    [{ look: [] }, { auto_key: null }, ["warn [settings] Left out the saved Look: it is not an object"]],
    [{ look: { auto_key: null, old: 1 } }, { auto_key: null }, []],
    [{ look: { auto_key: KEY } }, { auto_key: KEY }, []],
    [
      { look: { auto_key: { ...KEY, similarity: 3 } } },
      { auto_key: null },
      [`warn [settings] Left out part of the saved Look: ${LEVELS}`],
    ],
  ];
  for (const [settings, expected, lines] of cases) {
    // Each case needs a fresh log, or the lines of earlier cases would be counted again.
    const log = recordingLog();
    assert.deepEqual(savedLook(settings, log), expected);
    assert.deepEqual(log.texts(), lines);
  }
});
