/*
 * Runs the XML property-list reader on whole texts through `parsePlist` and compares the values
 * and refusals it gives. Two tables, one of accepted bodies and one of refused ones, become a test
 * per row, with each body wrapped by `plist` into a complete document. Separate tests cover what a
 * row shows badly: key order, errors of the XML parser itself, and inputs at or far past a bound.
 * Bounds and their messages come from the reader's exported constants, so the limit tests move
 * with a changed limit.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  MAX_INTEGER_CHARACTERS,
  MAX_PLIST_ATTRIBUTES,
  MAX_PLIST_NESTING,
  PlistError,
  type PlistValue,
  parsePlist,
  TOO_DEEP_XML,
  TOO_MANY_ATTRIBUTES,
} from "./propertyList.ts";

const plist = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">${body}</plist>`;

const read: [string, string, PlistValue][] = [
  ["an integer with a plus sign", "<integer>+42</integer>", 42n],
  ["a hexadecimal integer", "<integer> 0x1F </integer>", 31n],
  ["a wide integer", "<integer>-170141183460469231731687303715884105728</integer>", -(2n ** 127n)],
  ["a real of minus infinity", "<real>-INF</real>", Number.NEGATIVE_INFINITY],
  ["a real", "<real>2.5e3</real>", 2500],
  ["a date without a time", "<date>2024-02-29Z</date>", new Date("2024-02-29T00:00:00Z")],
  ["a date that rolls over", "<date>2023-13-01T10:05:09Z</date>", new Date("2024-01-01T10:05:09Z")],
  ["a string keeping its spaces", "<string>  a  </string>", "  a  "],
  ["entities and CDATA", "<string>&lt;&#233;<![CDATA[&x]]></string>", "<é&x"],
  ["data with white space", "<data>\n  aGVs\n  bG8=\n</data>", new Uint8Array(Buffer.from("hello"))],
  [
    "data whose base64 a comment cuts mid-group",
    "<data>aGVsb<!-- c -->G8=</data>",
    new Uint8Array(Buffer.from("hello")),
  ],
  ["booleans in a list", "<array><true/><false/></array>", [true, false]],
  [
    "a dictionary whose key repeats",
    "<dict><key>b</key><integer>1</integer><key>7</key><string>x</string><key>b</key><integer>2</integer></dict>",
    new Map<string, PlistValue>([
      ["b", 2n],
      ["7", "x"],
    ]),
  ],
];
// The strict comparison tells 42n from 42 and a plain Uint8Array from a Buffer, so a reader that
// answers an equal value of the wrong type fails too.
for (const [what, body, expected] of read)
  test(`parsePlist reads ${what}`, () => assert.deepEqual(parsePlist(plist(body)), expected));

// The table cannot check this, because deep equality ignores the order of a Map's entries; the
// keys are spread into a list, where order counts.
test("parsePlist keeps dictionary keys in file order, numeric ones too", () => {
  const value = parsePlist(
    plist("<dict><key>z</key><true/><key>2</key><true/><key>__proto__</key><true/></dict>"),
  );
  assert.deepEqual([...(value as Map<string, PlistValue>).keys()], ["z", "2", "__proto__"]);
});

const refused: [string, string, string][] = [
  ["a signed hexadecimal integer", "<integer>-0x1F</integer>", 'not an integer: "-0x1F"'],
  ["an empty real", "<real></real>", 'not a real: ""'],
  ["a date without Z", "<date>2024-02-29T10:05</date>", 'not a plist date: "2024-02-29T10:05"'],
  ["a key without a value", "<dict><key>a</key></dict>", 'the key "a" has no value'],
  [
    "two keys in a row",
    "<dict><key>a</key><key>b</key><true/></dict>",
    "a key outside a dict, or two keys in a row",
  ],
  ["a key in a list", "<array><key>a</key></array>", "a key outside a dict, or two keys in a row"],
  ["a value without its key", "<dict><true/></dict>", "a dict value without its key"],
  ["two roots", "<true/><false/>", "more than one root value"],
  ["no value", "", "the plist has no value"],
  ["an unknown element", "<set/>", 'unknown plist element "set"'],
  [
    "an integer one character too long",
    `<integer>${"0".repeat(MAX_INTEGER_CHARACTERS)}1</integer>`,
    `an integer of more than ${MAX_INTEGER_CHARACTERS} characters`,
  ],
  // A refusal quotes no more than the start of a long value.
  ["a long real ending in a letter", `<real>${"1".repeat(1000)}x</real>`, `not a real: "${"1".repeat(64)}…"`],
  ["a long date", `<date>${"9".repeat(65)}</date>`, `not a plist date: "${"9".repeat(64)}…"`],
];
// Name and message must both match exactly, so the rows also fix where a long quoted value is cut.
for (const [what, body, message] of refused)
  test(`parsePlist refuses ${what}`, () =>
    assert.throws(() => parsePlist(plist(body)), { name: "PlistError", message }));

/**
 * Each name is numbered because XML forbids an attribute to repeat within a tag: a count of 2
 * gives a0 and a1.
 */
const attributes = (count: number) => Array.from({ length: count }, (_, i) => ` a${i}="1"`).join("");

test("parsePlist takes an element of as many attributes as its bound and refuses one more", () => {
  assert.equal(parsePlist(plist(`<string${attributes(MAX_PLIST_ATTRIBUTES)}>a</string>`)), "a");
  assert.throws(() => parsePlist(plist(`<string${attributes(MAX_PLIST_ATTRIBUTES + 1)}>a</string>`)), {
    message: TOO_MANY_ATTRIBUTES,
    reason: "too_many_attributes",
  });
});

// Leading zeros count towards the length: 127 of them and the 7 make exactly 128 characters, while
// the row in `refused` has 129.
test("parsePlist reads an integer as long as its bound", () =>
  assert.equal(parsePlist(plist(`<integer>${"0".repeat(MAX_INTEGER_CHARACTERS - 1)}7</integer>`)), 7n));

// Trying each split of its digits would take the thread for many minutes; read once, a moment.
test("parsePlist refuses a real of a million digits and a letter", { timeout: 60_000 }, () =>
  assert.throws(() => parsePlist(plist(`<real>${"1".repeat(1_000_000)}x</real>`)), { name: "PlistError" }),
);

test("parsePlist refuses XML that is not well formed with the parser's message", () => {
  assert.throws(
    () => parsePlist("<plist><string>a</plist>"),
    (error: unknown) => {
      assert.ok(error instanceof PlistError);
      // The string element is still open when the plist end tag arrives. Just the line and column
      // at the start of the message are matched, which leaves the parser free in its wording.
      assert.match(error.message, /^\d+:\d+: /);
      return true;
    },
  );
  // The entity is neither predefined nor a character reference, and no DTD is read that could
  // declare it.
  assert.throws(() => parsePlist(plist("<string>&unknown;</string>")), PlistError);
});

test("parsePlist takes containers nested to its bound and refuses one more", () => {
  const nested = (n: number) => `${"<array>".repeat(n)}${"</array>".repeat(n)}`;
  let value = parsePlist(plist(nested(MAX_PLIST_NESTING)));
  // The root is already level 1, so 255 steps down reach the 256th array, the innermost and empty
  // one.
  for (let level = 1; level < MAX_PLIST_NESTING; level += 1) value = (value as PlistValue[])[0] as PlistValue;
  assert.deepEqual(value, []);
  assert.throws(() => parsePlist(plist(nested(MAX_PLIST_NESTING + 1))), {
    message: TOO_DEEP_XML,
    reason: "too_deep",
  });
  // The reader stops at the 257th opening tag, so the remaining depth costs neither memory for
  // containers nor stack.
  assert.throws(() => parsePlist(plist(nested(100_000))), { message: TOO_DEEP_XML });
});
