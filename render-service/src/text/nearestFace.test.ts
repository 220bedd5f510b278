/*
 * Checks the order in which nearestFace ranks faces, with a full family for exact matches and a
 * two-weight one for the direction of the search. Each case asks for a weight and style and
 * compares those of the face that comes back.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FACES, type FontSpec, type FontStyle, type FontWeight } from "../fonts/faces.ts";
import { nearestFace } from "./nearestFace.ts";

/**
 * The ranking reads weight and style alone, so an empty buffer will do; these specs cannot be
 * parsed as fonts.
 */
const faces = (list: [FontWeight, FontStyle][]): FontSpec[] =>
  list.map(([weight, style]) => ({ name: "F", data: new ArrayBuffer(0), weight, style }));

test("nearestFace ranks the weight first and the style between faces of one weight", () => {
  // The shipped family with the most faces: five weights upright, two slanted.
  const plex = faces(
    FACES.filter((face) => face.name === "IBM Plex Sans").map((face) => [face.weight, face.style]),
  );
  // For 400 the 300 face is closer (100 away against 200), yet 600 must win: from 400 up, heavier
  // faces come before lighter ones.
  const sparse = faces([
    [300, "normal"],
    [600, "normal"],
  ]);
  const cases: [string, FontSpec[], number, FontStyle, [number, FontStyle]][] = [
    ["bold", plex, 700, "normal", [700, "normal"]],
    ["bold italic", plex, 700, "italic", [700, "italic"]],
    ["an italic of a weight that has none", plex, 400, "italic", [400, "normal"]],
    ["a weight between two faces, heavier first", sparse, 400, "normal", [600, "normal"]],
    ["a weight lighter than every face, the nearest heavier", sparse, 200, "normal", [300, "normal"]],
    ["a weight past the heaviest", sparse, 900, "normal", [600, "normal"]],
  ];
  for (const [what, family, weight, style, expected] of cases) {
    const chosen = nearestFace(family, weight, style);
    assert.deepEqual([chosen?.weight, chosen?.style], expected, what);
  }
  assert.equal(nearestFace([], 400, "normal"), undefined);
});
