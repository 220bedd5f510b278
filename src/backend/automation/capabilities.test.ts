/*
 * Checks the abilities the automation interface advertises. The merge is tried on made-up types,
 * while the other tests run on the shipped tables: each advertised name must have a command
 * handler or a registered route, and the counts are pinned.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ADAPTERS, CORE_COMMANDS } from "./adapters.ts";
import { automationRoutes, PREFIX } from "./automationRoutes.ts";
import { CAPABILITIES, capabilitiesOf } from "./capabilities.ts";
import { COMMAND_CONTRACTS } from "./catalogue.ts";

test("capabilitiesOf(): the union without duplicates, in UTF-16 code unit order", () => {
  const union = capabilitiesOf(["scene.next", "Zebra", "scene.next-x", "ä.set", "a.b", "a-b"]);
  assert.equal(union.length, 20 + 5, "scene.next is a core ability already");
  // `<` on strings compares code units, so "Zebra" comes first and "ä.set" last; a locale-aware
  // comparison would order them differently.
  const sorted = [...union].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  assert.deepEqual(union, sorted);
  assert.deepEqual(
    union.filter((name) => ["Zebra", "a-b", "a.b", "ä.set"].includes(name)),
    ["Zebra", "a-b", "a.b", "ä.set"],
  );
  // A name sorts before a longer one that begins with it.
  assert.ok(union.indexOf("scene.next") < union.indexOf("scene.next-x"));
});

/** The abilities the interface serves by a route of its own rather than by a command. */
const ROUTED: Readonly<Record<string, string>> = {
  "composite.capture": `GET ${PREFIX}/composite.jpeg`,
  "events.sse": `GET ${PREFIX}/events`,
};

test("CAPABILITIES: every ability a tool is told of is served, by a command handler or its own route", () => {
  const routes = new Set(automationRoutes.map((each) => `${each.method} ${each.path}`));
  const unserved = CAPABILITIES.filter((name) => {
    if (Object.hasOwn(ROUTED, name)) return !routes.has(ROUTED[name] as string);
    return !Object.hasOwn(CORE_COMMANDS, name) && !Object.hasOwn(ADAPTERS, name);
  });
  assert.deepEqual(unserved, []);
});

// Adding or removing a catalogue command means changing these numbers too.
test("CAPABILITIES: 144 over the shipped catalogue's 142 commands", () => {
  assert.equal(COMMAND_CONTRACTS.length, 142);
  assert.equal(CAPABILITIES.length, 144);
});
