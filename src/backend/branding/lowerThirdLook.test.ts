/*
 * Checks the two ways a lower-third look is read, each from a table of cases. A stored look is
 * repaired: the result may be null or carry a default layout, and the warnings must match word for
 * word. A look the page chose is refused instead, with an error naming the field at fault.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseLowerThirdLook, savedLowerThirdLook } from "./lowerThirdLook.ts";

/**
 * Each row holds the test's name, the stored value, the look expected and the warnings expected. A
 * layout counts only within its style: "split" belongs to modern, so under dynamic it becomes
 * "banner".
 */
const looks: [string, unknown, unknown, string[]][] = [
  ["absent", undefined, null, []],
  ["null", null, null, []],
  [
    "a valid look, extra keys dropped",
    { style: "elegant", layout: "bar", x: 1 },
    { style: "elegant", layout: "bar" },
    [],
  ],
  [
    "an unknown style",
    { style: "retro", layout: "split" },
    null,
    ['Unknown saved presentation style {"style":"retro","layout":"split"}; using the Brand\'s'],
  ],
  [
    "a style alone, as earlier releases stored it",
    "modern",
    null,
    ['Unknown saved presentation style "modern"; using the Brand\'s'],
  ],
  [
    "an unknown layout",
    { style: "modern", layout: "gone" },
    { style: "modern", layout: "split" },
    ['Unknown saved lower-third layout "gone"; using split'],
  ],
  [
    "a missing layout",
    { style: "technical" },
    { style: "technical", layout: "bracket" },
    ["Unknown saved lower-third layout null; using bracket"],
  ],
  [
    "another style's layout",
    { style: "dynamic", layout: "split" },
    { style: "dynamic", layout: "banner" },
    ['Unknown saved lower-third layout "split"; using banner'],
  ],
];
for (const [what, value, expected, warnings] of looks) {
  test(`savedLowerThirdLook() of ${what}`, () => {
    const warned: string[] = [];
    assert.deepEqual(
      savedLowerThirdLook(value, (m) => warned.push(m)),
      expected,
    );
    // Compares the whole list, so a valid or absent look must also stay silent.
    assert.deepEqual(warned, warnings);
  });
}

/**
 * "bar" is a layout of elegant, hence refused for modern.
 */
const picks: [unknown, string][] = [
  [[], "lowerThirdLook must be an object"],
  [{ style: "modern", layout: "split", size: 1 }, "lowerThirdLook.size is not a field"],
  [
    { style: "retro", layout: "split" },
    "lowerThirdLook.style must be one of modern, elegant, dynamic, technical",
  ],
  [
    { style: "modern", layout: "bar" },
    "lowerThirdLook.layout must be one of split, tags, broadcast for modern",
  ],
];
// Only the message is compared, in full; the error's class is not checked.
for (const [value, message] of picks) {
  test(`parseLowerThirdLook refuses ${JSON.stringify(value)}`, () =>
    assert.throws(() => parseLowerThirdLook(value, "lowerThirdLook"), { message }));
}
