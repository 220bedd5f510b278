import assert from "node:assert/strict";
import { test } from "node:test";
import { CAPABILITIES, CORE_CAPABILITIES, capabilitiesOf } from "./capabilities.ts";
import { COMMAND_CONTRACTS } from "./catalogue.ts";

test("CORE_CAPABILITIES: the 20 core abilities", () => {
  assert.equal(CORE_CAPABILITIES.length, 20);
  assert.equal(new Set(CORE_CAPABILITIES).size, 20);
  assert.deepEqual([CORE_CAPABILITIES[0], CORE_CAPABILITIES.at(-1)], ["presentation.create", "events.sse"]);
});

test("capabilitiesOf(): the union without duplicates, in UTF-16 code unit order", () => {
  const union = capabilitiesOf(["scene.next", "Zebra", "scene.next-x", "ä.set", "a.b", "a-b"]);
  assert.equal(union.length, 20 + 5, "scene.next is a core ability already");
  const sorted = [...union].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  assert.deepEqual(union, sorted);
  assert.deepEqual(
    union.filter((name) => ["Zebra", "a-b", "a.b", "ä.set"].includes(name)),
    ["Zebra", "a-b", "a.b", "ä.set"],
  );
  assert.ok(union.indexOf("scene.next") < union.indexOf("scene.next-x"));
});

test("CAPABILITIES: every core ability and every catalogue type, once each", () => {
  const types = COMMAND_CONTRACTS.map((entry) => entry.type);
  assert.deepEqual(CAPABILITIES, capabilitiesOf(types));
  for (const name of [...CORE_CAPABILITIES, ...types]) assert.ok(CAPABILITIES.includes(name), name);
  assert.equal(CAPABILITIES.length, new Set([...CORE_CAPABILITIES, ...types]).size);
});

test("CAPABILITIES: 144 over the shipped catalogue's 142 commands", () => {
  assert.equal(COMMAND_CONTRACTS.length, 142);
  assert.equal(CAPABILITIES.length, 144);
});
