/*
 * Checks the shipped presets file and the two functions that use it. `TEXT_STYLE_PRESETS` is built
 * from the JSON when the module loads; `resolveTextPreset()` looks a fragment up there by id and
 * has `deepMerge()` lay the authored values over it. The tests follow that path from the file
 * through the merge into `textOverlaySpec`, and also cover the specs that come back unchanged.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { test } from "node:test";
import { textOverlaySpec } from "./generatedSceneElement.ts";
import { deepMerge, resolveTextPreset, TEXT_STYLE_PRESETS } from "./textStylePresets.ts";

test("the shipped file holds the six presets by id, labels for the interface only", async () => {
  const file = JSON.parse(await readFile(new URL("./textStylePresets.json", import.meta.url), "utf8"));
  assert.equal(file.version, 1);
  assert.deepEqual(
    file.presets.map((p: { id: string; label: string }) => [p.id, p.label]),
    [
      ["body", "Body Text"],
      ["title", "Title"],
      ["quote", "Quote"],
      ["callout", "Callout"],
      ["ticker", "News Ticker"],
      ["roll", "End Credits"],
    ],
  );
  // The map is filled in list order, so this fixes the order of the ids as well as the ids
  // themselves.
  assert.deepEqual([...TEXT_STYLE_PRESETS.keys()], ["body", "title", "quote", "callout", "ticker", "roll"]);
});

test("resolveTextPreset() lays the authored values over the title fragment, preset last", () => {
  const resolved = resolveTextPreset({ preset: "title", type: { color: "#FFFFFF" } });
  const title = TEXT_STYLE_PRESETS.get("title") as Record<string, Record<string, unknown>>;
  assert.deepEqual(resolved, { ...title, type: { ...title.type, color: "#FFFFFF" }, preset: "title" });
  // `deepEqual` ignores key order, so the last place of `preset` needs a check of its own.
  assert.equal(Object.keys(resolved).at(-1), "preset");
  const spec = textOverlaySpec(resolved, "spec");
  assert.equal(spec.type.weight, "bold");
  assert.equal(spec.type.color, "#FFFFFF");
  assert.equal(spec.decoration.backdrop.kind, "glow");
});

/**
 * The name "constructor" would be found on a plain object's prototype; a `Map` lookup misses it.
 */
const unchanged: [string, Record<string, unknown>][] = [
  ["no preset", { box: { opacity: 1 } }],
  ["an empty preset id", { preset: "", box: { opacity: 1 } }],
  ["the empty body fragment", { preset: "body", box: { opacity: 1 } }],
  ["an unknown id", { preset: "gone", box: { opacity: 1 } }],
  ["an inherited name", { preset: "constructor" }],
];
for (const [what, spec] of unchanged) {
  test(`resolveTextPreset() with ${what} gives an unchanged copy of its spec member`, () => {
    const resolved = resolveTextPreset(spec);
    assert.deepEqual(resolved, spec);
    // Strict `notEqual` compares by identity: equal content, but a different object.
    assert.notEqual(resolved, spec);
  });
}

test("deepMerge() merges records key by key; lists and null replace; neither input changes", () => {
  const base = { a: { b: 1, c: [1, 2] }, d: 1 };
  const override = { a: { c: [3], e: null }, d: { f: 1 } };
  assert.deepEqual(deepMerge(base, override), { a: { b: 1, c: [3], e: null }, d: { f: 1 } });
  assert.deepEqual(base, { a: { b: 1, c: [1, 2] }, d: 1 });
  const merged = deepMerge(base, {});
  // Writing into the merged record would reach `base` if `a` were shared rather than copied.
  (merged.a as { b: number }).b = 9;
  assert.equal(base.a.b, 1);
});

test('deepMerge() keeps "__proto__" as data', () => {
  // `JSON.parse` makes "__proto__" an own key, whereas an object literal would set the prototype.
  const merged = deepMerge({}, JSON.parse('{"__proto__": {"x": 1}}'));
  assert.equal(Object.getPrototypeOf(merged), Object.prototype);
  assert.deepEqual(Object.getOwnPropertyDescriptor(merged, "__proto__")?.value, { x: 1 });
});
