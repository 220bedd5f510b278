/*
 * Checks which links bring the studio to the front and which are ignored, with the reason given.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type LinkAction, linkAction } from "./sorvuLink.ts";

const FRONT: LinkAction = { type: "bringToFront" };
const UNDEFINED: LinkAction = { type: "ignore", reason: "only sorvu://open is defined" };
const cases: [string, LinkAction][] = [
  ["sorvu://open", FRONT],
  ["SORVU://OPEN", FRONT],
  ["sorvu://open/", FRONT],
  ["sorvu://open?x=1", UNDEFINED],
  ["sorvu://open#top", UNDEFINED],
  ["sorvu://open/scene", UNDEFINED],
  ["sorvu://other", UNDEFINED],
  ["https://open", UNDEFINED],
  ["", { type: "ignore", reason: "not a URL" }],
  ["open", { type: "ignore", reason: "not a URL" }],
];
for (const [url, expected] of cases) {
  test(`linkAction(${JSON.stringify(url)}) gives ${expected.type}`, () =>
    assert.deepEqual(linkAction(url), expected));
}
