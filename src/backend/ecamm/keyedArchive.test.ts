/*
 * Checks the decoding of keyed archives on small property lists built in memory. The helpers lay
 * out a "$objects" list whose positions are the reference numbers, so inserting an object shifts
 * every later uid. The tests cover the values produced, the null that ends cycles and deep chains,
 * the refusals with their exact messages, and the bound on total work, counted by hand from the
 * shape of each archive.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { PlistUid, type PlistValue } from "../system/propertyList.ts";
import {
  type Decoded,
  type DecodedMap,
  decodeKeyedArchive,
  MAX_DECODED_OBJECTS,
  MAX_DEPTH,
} from "./keyedArchive.ts";

const uid = (index: number) => new PlistUid(index);
const dict = (entries: [string, PlistValue][]) => new Map<string, PlistValue>(entries);
/**
 * The root defaults to object 1 because these archives keep "$null" at index 0, which makes uid(0)
 * the null reference.
 */
const archive = (objects: PlistValue[], root: PlistValue = uid(1)) =>
  dict([
    ["$top", dict([["root", root]])],
    ["$objects", objects],
  ]);
const CLASS = dict([["$classname", "Node"]]);

test("decodeKeyedArchive turns foundation objects into values and others into their fields", () => {
  // Positions in the list: 1 is the root, 2 the class, 3 the name, 4 the table, 5 "k", 6 "v", 7
  // the items, 8 the data and 9 the number 12. The items name "v" by a CF$UID dictionary, the
  // other form a reference may take.
  const decoded = decodeKeyedArchive(
    archive([
      "$null",
      dict([
        ["$class", uid(2)],
        ["name", uid(3)],
        ["table", uid(4)],
        ["items", uid(7)],
        ["blob", uid(8)],
        ["count", 3n],
        ["nothing", uid(0)],
      ]),
      CLASS,
      dict([["NS.string", "a name"]]),
      dict([
        ["NS.keys", [uid(5), uid(9)]],
        ["NS.objects", [uid(6), uid(6)]],
      ]),
      "k",
      "v",
      dict([["NS.objects", [uid(5), dict([["CF$UID", 6n]])]]]),
      dict([["NS.data", new Uint8Array([1, 2])]]),
      12n,
    ]),
  );
  // The integer key 12 becomes the string "12", while the plain count stays a bigint. "$class"
  // itself is dropped in favour of "__class__".
  assert.deepEqual(
    decoded,
    new Map<string, Decoded>([
      ["__class__", "Node"],
      ["name", "a name"],
      [
        "table",
        new Map([
          ["k", "v"],
          ["12", "v"],
        ]),
      ],
      ["items", ["k", "v"]],
      ["blob", new Uint8Array([1, 2])],
      ["count", 3n],
      ["nothing", null],
    ]),
  );
});

test("decodeKeyedArchive ends a cycle and a chain past its depth with null", () => {
  // Object 1 is already on its own path when "me" leads back to it, so the inner reference gives
  // null.
  const selfish = decodeKeyedArchive(archive(["$null", dict([["me", uid(1)]])]));
  assert.deepEqual(selfish, new Map([["me", null]]));
  const chain: PlistValue[] = ["$null"];
  // Twenty objects, each naming the next and the last naming "$null", so the chain is longer than
  // the depth limit allows.
  for (let i = 1; i <= 20; i += 1) chain.push(dict([["next", uid(i + 1 <= 20 ? i + 1 : 0)]]));
  let node = decodeKeyedArchive(archive(chain)) as Map<string, Decoded>;
  let decodedObjects = 1;
  while (node.get("next") instanceof Map) {
    node = node.get("next") as Map<string, Decoded>;
    decodedObjects += 1;
  }
  // The root is at depth 0, so depths 0 to 15 give 16 maps.
  assert.equal(decodedObjects, MAX_DEPTH + 1);
  // Object 17 exists, but it would sit at depth 16, so the field is kept with null in its place.
  assert.equal(node.get("next"), null);
});

/**
 * Each row is a label, the archive and the exact message. In the null key row uid(0) decodes to
 * null, which is neither a string nor an integer and so cannot be a key.
 */
const refused: [string, PlistValue, string][] = [
  ["a list", [], "not a keyed archive: the property list is not a dictionary"],
  ["no $objects", dict([["$top", dict([["root", uid(0)]])]]), "not a keyed archive: no $objects"],
  ["$objects a text", dict([["$objects", "x"]]), "not a keyed archive: $objects is not a list"],
  ["no $top", dict([["$objects", []]]), "not a keyed archive: no root object in $top"],
  [
    "a root past $objects",
    archive(["$null"], uid(99)),
    "a reference to object 99, which $objects does not hold",
  ],
  ["a text CF$UID", archive(["$null"], dict([["CF$UID", "1"]])), "a CF$UID reference is not an integer"],
  [
    "3 keys and 2 objects",
    archive([
      "$null",
      dict([
        ["NS.keys", [uid(2), uid(2), uid(2)]],
        ["NS.objects", [uid(2), uid(2)]],
      ]),
      "a",
    ]),
    "a dictionary has 3 key(s) but 2 value(s)",
  ],
  [
    "NS.keys not a list",
    archive([
      "$null",
      dict([
        ["NS.keys", "a"],
        ["NS.objects", []],
      ]),
    ]),
    "NS.keys is not a list",
  ],
  [
    "a null key",
    archive([
      "$null",
      dict([
        ["NS.keys", [uid(0)]],
        ["NS.objects", [uid(0)]],
      ]),
    ]),
    "a dictionary key is not a string",
  ],
  [
    "a class past $objects",
    archive(["$null", dict([["$class", uid(7)]])]),
    "a reference to object 7, which $objects does not hold",
  ],
];
for (const [what, value, message] of refused)
  test(`decodeKeyedArchive refuses ${what}`, () =>
    assert.throws(() => decodeKeyedArchive(value), { name: "ArchiveError", message }));

/** Arrays of `fanOut` references to the next level, `levels` deep: fanOut^levels decodings. */
function fanOut(fanOut: number, levels: number): PlistValue {
  const objects: PlistValue[] = ["$null"];
  // One object is stored per level, so the archive stays tiny while its decoding multiplies; the
  // last level points at "$null".
  for (let level = 1; level <= levels; level += 1)
    objects.push(dict([["NS.objects", Array(fanOut).fill(uid(level < levels ? level + 1 : 0))]]));
  return archive(objects);
}

test("decodeKeyedArchive decodes a shared object at each place up to its bound of work, and refuses more", () => {
  // 1 + 10 + ... + 10^4 objects and 10^5 nulls stay within the bound.
  const within = decodeKeyedArchive(fanOut(10, 5)) as Decoded[];
  assert.equal(within.length, 10);
  assert.ok(MAX_DECODED_OBJECTS < 10 ** 7);
  // The depth limit alone would still let about 10^16 references be followed here, so only the
  // count of work stops it. The message spells the bound out and must change with
  // MAX_DECODED_OBJECTS.
  assert.throws(() => decodeKeyedArchive(fanOut(10, 30)), {
    name: "ArchiveError",
    reason: "too_large",
    message: "the archive expands to more than 1000000 objects",
  });
});

/** A list of `places` references to one object of `width` plain fields. */
function wideShared(places: number, width: number): PlistValue {
  // The values are plain strings, not references, so each is counted through the step callback of
  // fieldsOf.
  const wide = dict(Array.from({ length: width }, (_, index): [string, PlistValue] => [`f${index}`, "v"]));
  return archive(["$null", dict([["NS.objects", Array(places).fill(uid(2))]]), wide]);
}

test("decodeKeyedArchive counts the fields it copies of a shared object toward its bound of work", () => {
  // 1 list + 999 references + 999 copies of 1000 fields: the bound exactly.
  const atBound = decodeKeyedArchive(wideShared(999, 1000)) as DecodedMap[];
  assert.equal(atBound.length, 999);
  // The last field of the last copy is present, so nothing was cut short at the bound.
  assert.equal(atBound[998]?.get("f999"), "v");
  // One field more. Uncounted, a 200 KB scene file of this shape (10,000 fields named 10,000
  // times) ran the backend out of memory; this one cost some seconds of its thread.
  const over: [number, number][] = [
    [999, 1001],
    [10_000, 200],
  ];
  // The first shape costs 1 + 999 + 999 × 1001 = 1,000,999 steps, the second 1 + 10,000 +
  // 2,000,000.
  for (const [places, width] of over)
    assert.throws(() => decodeKeyedArchive(wideShared(places, width)), {
      name: "ArchiveError",
      reason: "too_large",
      message: "the archive expands to more than 1000000 objects",
    });
});
