/*
 * Checks the binary and XML readers of archive property lists against bytes built by hand, bytes
 * from the fixture writer and lists converted through Python. Most cases sit in tables whose rows
 * each become a test of their own, so a failure names its row. Binary rows describe objects that
 * refer to one another by position, and damaged files are made by altering the trailer of a sound
 * one. The XML cases pad a list so that a read slice ends at a chosen byte, then compare the
 * result with a parse of the whole text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { MAX_PLIST_NESTING, PlistUid, type PlistValue, parsePlist } from "../system/propertyList.ts";
import {
  BinaryPlist,
  InvalidPlistError,
  MAX_BINARY_REFERENCES,
  readArchivePlist,
  XML_SLICE_CHARACTERS,
} from "./archivePlist.ts";
import { eveningBytes, morningBytes } from "./fixtures/ecammScenes.ts";
import {
  binaryPlist,
  pythonReads,
  pythonXml,
  type RawObject,
  rawBinaryPlist,
  scalarObject,
} from "./fixtures/plistFixtures.ts";
import { decodeKeyedArchive } from "./keyedArchive.ts";

/**
 * The bytes go in verbatim, token first: `raw(0x10, 7)` is token 0x10, whose low nibble 0 means
 * 2^0 = 1 byte of integer, then the value 7.
 */
const raw = (...bytes: number[]): RawObject => ({ encoded: Buffer.from(bytes) });
const top = (object: RawObject) => new BinaryPlist(rawBinaryPlist([object])).root();

test("the fixture writer's lists read alike in Python and here", async () => {
  const value = new Map<string, PlistValue>([
    ["text", "plain"],
    ["wide", "café ☕ 𝄞"],
    ["long", "x".repeat(300)],
    ["numbers", [0n, 255n, 65536n, -5n, 2n ** 40n, 1.5]],
    ["when", new Date("2020-05-06T07:08:09Z")],
    ["data", new Uint8Array(20)],
    ["ref", new PlistUid(300)],
    ["flags", [true, false]],
  ]);
  const bytes = binaryPlist(value);
  // Python reads the bytes first, as an independent witness: a mistake shared by the fixture
  // writer and `BinaryPlist` would otherwise cancel out in the round trip below.
  assert.deepEqual(pythonReads(bytes), {
    text: "plain",
    wide: "café ☕ 𝄞",
    long: "x".repeat(300),
    numbers: [0, 255, 65536, -5, 2 ** 40, 1.5],
    when: "2020-05-06T07:08:09",
    data: { bytes: 20 },
    ref: { uid: 300 },
    flags: [true, false],
  });
  assert.deepEqual(await readArchivePlist(bytes), value);
});

/**
 * Integers take a sign only from 8 bytes up, so eight 0xff bytes give -1 while four give
 * 4294967295. A UID's low nibble is its size less one: 0x81 announces two bytes, and 0x01 0x00 is
 * 256. A string's or data's low nibble counts units, so 0x61 holds one UTF-16 unit, two bytes. The
 * rows ending at the offset table hold the limit in `#content` to be inclusive.
 */
const scalars: [string, RawObject, PlistValue][] = [
  ["an 8-byte integer of all ones", raw(0x13, ...Array(8).fill(0xff)), -1n],
  ["a 4-byte integer of all ones", raw(0x12, 0xff, 0xff, 0xff, 0xff), 4294967295n],
  ["a 16-byte integer", raw(0x14, ...Array(15).fill(0), 7), 7n],
  [
    "the date 0.0",
    { encoded: scalarObject(new Date("2001-01-01T00:00:00Z")) },
    new Date("2001-01-01T00:00:00Z"),
  ],
  ["a 4-byte float", raw(0x22, 0x3f, 0xc0, 0, 0), 1.5],
  ["null", raw(0x00), null],
  ["fill", raw(0x0f), new Uint8Array(0)],
  ["a UID of two bytes", raw(0x81, 0x01, 0x00), new PlistUid(256)],
  ["a UTF-16 string that ends where the offset table begins", raw(0x61, 0x00, 0x41), "A"],
  ["a UTF-16 string that starts with a byte order mark, kept", raw(0x62, 0xfe, 0xff, 0x00, 0x41), "\ufeffA"],
  ["an ASCII string of DEL", raw(0x51, 0x7f), "\u007f"],
  ["data that ends where the offset table begins", raw(0x42, 0x07, 0x08), new Uint8Array([7, 8])],
];
for (const [what, object, expected] of scalars)
  test(`BinaryPlist reads ${what}`, () => assert.deepEqual(top(object), expected));

test("BinaryPlist makes number and boolean keys text and refuses data keys", () => {
  // Object 0 is a dictionary whose key is object 1 and whose value is object 2, the token for
  // true; only the key differs between the cases.
  const dict = (key: RawObject) =>
    new BinaryPlist(rawBinaryPlist([{ keys: [1], values: [2] }, key, raw(0x09)])).root();
  assert.deepEqual(dict(raw(0x10, 7)), new Map([["7", true]]));
  assert.deepEqual(dict(raw(0x09)), new Map([["true", true]]));
  assert.deepEqual(dict(raw(0x23, 0x3f, 0xf8, 0, 0, 0, 0, 0, 0)), new Map([["1.5", true]]));
  assert.throws(() => dict(raw(0x41, 0)), InvalidPlistError);
});

test("BinaryPlist reads an array that holds itself as that same list", () => {
  const list = new BinaryPlist(rawBinaryPlist([{ array: [0] }])).root() as PlistValue[];
  // Strict `equal` compares identity, which holds because the list is remembered before its
  // members are read; without that the reference would recurse until the nesting bound refused it.
  assert.equal(list[0], list);
});

function withTrailer(bytes: Buffer, change: (trailer: Buffer) => void): Buffer {
  // `Buffer.from` copies, so the shared `good` stays intact for the other rows, while `subarray`
  // shares memory, so what `change` writes lands in the copy. Within the trailer, byte 6 is the
  // offset size, 7 the reference size, and 8, 16 and 24 start the object count, top index and
  // table position.
  const copy = Buffer.from(bytes);
  change(copy.subarray(copy.length - 32));
  return copy;
}

/**
 * Two objects, so 0 and 1 are the valid indexes and a top index of 2 is the first without an
 * offset.
 */
const good = rawBinaryPlist([{ array: [1] }, raw(0x10, 1)]);
/**
 * Rows sit close to the check they exercise. 39 bytes is one short of the 8-byte header plus
 * 32-byte trailer. Some strings stay inside the file yet reach the offset table, which only
 * `#content` notices. Two arrays of `MAX_BINARY_REFERENCES / 2 + 1` each pass the check on a
 * single container, but together follow over 1,000,000 references, since a remembered object still
 * counts each time it is reached. The 100,000 nested arrays must meet the nesting bound before the
 * stack runs out.
 */
const hostile: [string, Buffer][] = [
  ["39 bytes", Buffer.concat([Buffer.from("bplist00"), Buffer.alloc(31)])],
  ["refSize 0", withTrailer(good, (t) => (t[7] = 0))],
  ["offsetSize 0", withTrailer(good, (t) => (t[6] = 0))],
  ["a top index without an offset", withTrailer(good, (t) => t.writeBigUInt64BE(2n, 16))],
  ["an object count past 2^53 - 1", withTrailer(good, (t) => t.writeBigUInt64BE(2n ** 60n, 8))],
  ["an offset table outside the file", withTrailer(good, (t) => t.writeBigUInt64BE(BigInt(good.length), 24))],
  ["an ASCII string with the byte 0xE9", rawBinaryPlist([raw(0x51, 0xe9)])],
  ["a UTF-16 string with a lone high surrogate", rawBinaryPlist([raw(0x61, 0xd8, 0x00)])],
  ["a string longer than the file", rawBinaryPlist([raw(0x5f, 0x12, 0x7f, 0xff, 0xff, 0xff)])],
  [
    "a UTF-16 string whose bytes run into the offset table",
    rawBinaryPlist([raw(0x6f, 0x10, 0x02, 0x00, 0x41)]),
  ],
  ["a UTF-16 string whose bytes run past the file", rawBinaryPlist([raw(0x6f, 0x10, 0x7f, 0x00, 0x41)])],
  ["an ASCII string whose bytes run into the offset table", rawBinaryPlist([raw(0x5f, 0x10, 0x14, 0x41)])],
  ["data whose bytes run into the offset table", rawBinaryPlist([raw(0x4f, 0x10, 0x05, 0x41)])],
  [
    "a last UTF-16 string whose bytes end inside a two-byte offset table",
    rawBinaryPlist([raw(0x08), raw(0x6f, 0x10, 0x02, 0x00, 0x41)], 1),
  ],
  ["a string whose length marker is not an integer", rawBinaryPlist([raw(0x5f, 0x22, 0, 0, 0, 1, 0x41)])],
  [
    "containers whose references together pass the bound",
    rawBinaryPlist([
      { array: [1, 2] },
      { array: Array(MAX_BINARY_REFERENCES / 2 + 1).fill(3) },
      { array: Array(MAX_BINARY_REFERENCES / 2 + 1).fill(3) },
      raw(0x09),
    ]),
  ],
  ["an unknown token", rawBinaryPlist([raw(0x70)])],
  ["a reference past the objects", rawBinaryPlist([{ array: [5] }])],
  ["a trailer of noise", Buffer.concat([Buffer.from("bplist00"), Buffer.alloc(64, 0xee)])],
  [
    "arrays nested 100,000 deep",
    rawBinaryPlist(
      Array.from({ length: 100_000 }, (_, i): RawObject => ({ array: i < 99_999 ? [i + 1] : [] })),
    ),
  ],
  [
    "more references than the bound",
    rawBinaryPlist([{ array: Array(MAX_BINARY_REFERENCES + 1).fill(1) }, raw(0x09)]),
  ],
  ["noise", Buffer.from("this is not a property list at all")],
  ["white space before the XML declaration", Buffer.from(' <?xml version="1.0"?><plist><true/></plist>')],
  [
    "UTF-16LE of an odd length",
    Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("<plist/>", "utf16le"), Buffer.from([0x20])]),
  ],
  [
    "UTF-8 that is not well formed",
    Buffer.from([...Buffer.from("<plist><string>"), 0xc3, 0x28, ...Buffer.from("</string></plist>")]),
  ],
];
for (const [what, bytes] of hostile)
  test(`readArchivePlist refuses ${what} as "not a valid property list"`, async () => {
    // Each property named here must match, so a stray `RangeError` or `TypeError` from deeper down
    // fails the test instead of passing as a refusal.
    await assert.rejects(readArchivePlist(bytes), {
      name: "InvalidPlistError",
      reason: "invalid_plist",
      message: "not a valid property list",
    });
  });

test("readArchivePlist reads each XML prefix and the binary form of one archive alike", async () => {
  const binary = morningBytes();
  const decoded = decodeKeyedArchive(await readArchivePlist(binary));
  const xml = pythonXml(binary);
  const text = xml.toString("utf8");
  // Dropping everything before `<plist` gives the forms without an XML declaration, the other text
  // a file may start with.
  const body = text.slice(text.indexOf("<plist"));
  // Five of the eight accepted prefixes, chosen so that each mark, the absent one included, and
  // both opening texts occur at least once.
  const forms: Buffer[] = [
    xml,
    Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), xml]),
    Buffer.from(body),
    Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]),
    Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(body, "utf16le").swap16()]),
  ];
  for (const form of forms) assert.deepEqual(decodeKeyedArchive(await readArchivePlist(form)), decoded);
  assert.equal((await readArchivePlist(eveningBytes())) instanceof Map, true);
});

test("BinaryPlist takes containers nested to its bound and refuses one more", () => {
  // Array `i` holds array `i + 1` and the last is empty. The outermost is read at depth 0, so with
  // `MAX_PLIST_NESTING` arrays the innermost sits one below the bound, and one more array puts it
  // exactly on the bound, where it is refused.
  const nested = (depth: number) =>
    new BinaryPlist(
      rawBinaryPlist(
        Array.from({ length: depth }, (_, i): RawObject => ({ array: i < depth - 1 ? [i + 1] : [] })),
      ),
    );
  assert.ok(Array.isArray(nested(MAX_PLIST_NESTING).root()));
  assert.throws(() => nested(MAX_PLIST_NESTING + 1).root(), InvalidPlistError);
});

/**
 * Must equal the slice `readXml` takes, which is measured in bytes whatever the encoding;
 * otherwise the pieces below would no longer straddle a boundary.
 */
const SLICE_BYTES = XML_SLICE_CHARACTERS * 2;

/**
 * An XML list of two values, a padding string and `piece`, with a read slice ending `into` bytes
 * into `piece`; and its text.
 */
function straddling(piece: string, into: number, encoding: "utf-8" | "utf-16le") {
  const head = `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><array><string>`;
  const close = "</string>";
  const size = (text: string) => (encoding === "utf-8" ? Buffer.byteLength(text) : text.length * 2);
  // The padding fills whatever is left of the slice once the head, the closing tag and `into`
  // bytes of the piece are counted. UTF-16 spends two bytes on each letter, so there `into` has to
  // be even.
  const pad = "a".repeat((SLICE_BYTES - into - size(head) - size(close)) / (encoding === "utf-8" ? 1 : 2));
  const text = `${head}${pad}${close}${piece}</array></plist>`;
  const bytes =
    encoding === "utf-8"
      ? Buffer.from(text)
      : Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
  // Slices are counted from after the byte-order mark, so the first one ends two bytes later in
  // the UTF-16 file.
  const mark = encoding === "utf-8" ? 0 : 2;
  assert.equal(size(`${head}${pad}${close}`) + into, SLICE_BYTES, "the slice ends inside the piece");
  return { bytes, text, sliceEnd: mark + SLICE_BYTES };
}

/**
 * The third column counts bytes, not characters. For "café" it is 11 bytes up to the "f" plus 1,
 * which parts the two bytes of "é"; for the clef it is 13 characters of 2 bytes plus 2, which
 * parts the surrogate pair. Those two rest on the decoder carrying bytes over, the others on the
 * reader carrying unfinished text.
 */
const splits: [string, string, number, "utf-8" | "utf-16le", PlistValue][] = [
  [
    "a UTF-8 character of a string",
    "<string>café</string>",
    Buffer.byteLength("<string>caf") + 1,
    "utf-8",
    "café",
  ],
  [
    "the base64 of data",
    "<data>SGVsbG8sIHdvcmxkIQ==</data>",
    "<data>SGVsbG".length,
    "utf-8",
    new Uint8Array(Buffer.from("Hello, world!")),
  ],
  ["an entity", "<string>fish &amp; chips</string>", "<string>fish &am".length, "utf-8", "fish & chips"],
  ["a character reference", "<string>&#x1D11E;!</string>", "<string>&#x1D1".length, "utf-8", "𝄞!"],
  [
    "a key",
    "<dict><key>name</key><true/></dict>",
    "<dict><key>na".length,
    "utf-8",
    new Map([["name", true]]),
  ],
  [
    "a UTF-16 surrogate pair",
    "<string>clef 𝄞</string>",
    "<string>clef ".length * 2 + 2,
    "utf-16le",
    "clef 𝄞",
  ],
];
for (const [what, piece, into, encoding, expected] of splits)
  test(`readArchivePlist reads an XML list whose read slice ends inside ${what} as when read whole`, async () => {
    const { bytes, text, sliceEnd } = straddling(piece, into, encoding);
    // Proves that a second slice exists, without which nothing would be split.
    assert.ok(bytes.length > sliceEnd);
    const read = (await readArchivePlist(bytes)) as PlistValue[];
    assert.deepEqual(read, parsePlist(text));
    // Index 0 is the padding string. The literal value is checked too, since both ways of reading
    // could agree on a wrong one.
    assert.deepEqual(read[1], expected);
  });

test("BinaryPlist reads references wider than a byte and a list one reference below the bound", () => {
  // The list and its 300 distinct numbers make 301 objects, more than a one-byte reference can
  // number.
  const many = Array.from({ length: 300 }, (_, k) => BigInt(k));
  assert.deepEqual(new BinaryPlist(binaryPlist(many)).root(), many);
  // Reading the root counts as a reference as well, so `MAX_BINARY_REFERENCES - 1` members bring
  // the total to exactly the bound, which is still allowed.
  const wide = new BinaryPlist(
    rawBinaryPlist([{ array: Array(MAX_BINARY_REFERENCES - 1).fill(1) }, raw(0x09)]),
  );
  assert.equal((wide.root() as PlistValue[]).length, MAX_BINARY_REFERENCES - 1);
});

test("readArchivePlist gives the event loop a turn between the slices of a long XML list", async () => {
  // The tags push the text past three full slices into a fourth, so the reader pauses three times.
  const long = Buffer.from(`<plist><string>${"y".repeat(3 * SLICE_BYTES)}</string></plist>`);
  let turns = 0;
  let counting = true;
  // Re-arms itself on every turn of the event loop, so `turns` grows only while the reader has
  // given up the thread.
  const count = () => {
    turns += 1;
    if (counting) setImmediate(count);
  };
  setImmediate(count);
  assert.equal(((await readArchivePlist(long)) as string).length, 3 * SLICE_BYTES);
  // Ends the chain of immediates, which would otherwise keep the process alive.
  counting = false;
  assert.ok(turns >= 3, `${turns} turns`);
});
