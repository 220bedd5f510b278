/*
 * Runs the matcher's constructor over the real route table; a throw there fails the test.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { RouteMatcher } from "./http/routeMatcher.ts";
import { ROUTE_TABLE } from "./routeTable.ts";

test("ROUTE_TABLE builds a matcher: no malformed pattern, no route declared twice", () => {
  assert.doesNotThrow(() => new RouteMatcher(ROUTE_TABLE));
});
