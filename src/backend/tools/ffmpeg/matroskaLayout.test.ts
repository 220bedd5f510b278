/*
 * Builds small Matroska files byte by byte and checks when `matroskaCutOff` reports a missing end.
 * The table covers segments with a stated size, judged by that size alone, and segments without
 * one, whose elements are walked. Payloads are zeros, as only ids and sizes are read.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { tempFolder } from "../../../../test/fixtures/tools/clips.ts";
import { MAX_SEGMENT_CHILDREN, matroskaCutOff } from "./matroskaLayout.ts";

const EBML = [0x1a, 0x45, 0xdf, 0xa3];
const SEGMENT = [0x18, 0x53, 0x80, 0x67];
const INFO = [0x15, 0x49, 0xa9, 0x66];
const CLUSTER = [0x1f, 0x43, 0xb6, 0x75];
const VOID = [0xec];

/** An element of `payload` zero bytes whose size field states `stated` (default: the payload's). */
function element(id: readonly number[], payload: number | Buffer, stated?: number): Buffer {
  const data = typeof payload === "number" ? Buffer.alloc(payload) : payload;
  const size = Buffer.alloc(8);
  size.writeBigUInt64BE(BigInt(stated ?? data.length));
  // The leading 0x01 marks an eight-byte size field, leaving seven bytes for the value: 30 becomes
  // 01 00 00 00 00 00 00 1e.
  size[0] = 0x01;
  return Buffer.concat([Buffer.from(id), size, data]);
}

/** An element whose size is left unstated (all ones), as a live recording writes it. */
function unsized(id: readonly number[], payload: Buffer): Buffer {
  // 0xff is a one-byte size whose seven value bits are all ones, which the reader takes as
  // unstated.
  return Buffer.concat([Buffer.from(id), Buffer.from([0xff]), payload]);
}

const header = element(EBML, 20);
const clusters = (count: number) => Buffer.concat(Array.from({ length: count }, () => element(CLUSTER, 30)));
/**
 * 148 bytes: 22 for the info element and 42 for each cluster, twelve of them header.
 */
const whole = Buffer.concat([element(INFO, 10), clusters(3)]);

/**
 * Each row holds a description, the bytes and the expected answer. A cut header leaves five bytes,
 * too few for its eight-byte size field, hence true. Past the limit, 4096 whole clusters use up
 * the walk, so the short last element is never read.
 */
const files: [string, Buffer, boolean][] = [
  ["a whole file", Buffer.concat([header, element(SEGMENT, whole)]), false],
  [
    "a segment stating more than is there",
    Buffer.concat([header, element(SEGMENT, whole, whole.length + 1)]),
    true,
  ],
  ["a whole live recording", Buffer.concat([header, unsized(SEGMENT, whole)]), false],
  [
    "a live recording stopped inside a cluster",
    Buffer.concat([header, unsized(SEGMENT, whole.subarray(0, whole.length - 5))]),
    true,
  ],
  [
    "a live recording stopped inside a cluster's header",
    Buffer.concat([
      header,
      unsized(SEGMENT, Buffer.concat([whole, Buffer.from(CLUSTER), Buffer.from([0x01])])),
    ]),
    true,
  ],
  [
    "a live recording whose last cluster's size is unstated",
    Buffer.concat([header, unsized(SEGMENT, Buffer.concat([whole, unsized(CLUSTER, Buffer.alloc(9))]))]),
    false,
  ],
  [
    "a cut element past the walk's limit",
    Buffer.concat([
      header,
      unsized(SEGMENT, Buffer.concat([clusters(MAX_SEGMENT_CHILDREN), element(VOID, 10, 11)])),
    ]),
    false,
  ],
  ["an MP4", Buffer.from("\0\0\0\x18ftypisom\0\0\0\0isomiso2", "latin1"), false],
  ["a header and nothing after it", header, false],
];
for (const [what, bytes, cut] of files) {
  test(`matroskaCutOff of ${what} is ${cut}`, async (t) => {
    const file = join(await tempFolder(t), "clip.mkv");
    await writeFile(file, bytes);
    assert.equal(await matroskaCutOff(file), cut);
  });
}

test("matroskaCutOff raises a file it cannot open", async (t) => {
  // The error comes from opening the file and is passed on, not turned into false.
  await assert.rejects(matroskaCutOff(join(await tempFolder(t), "gone.mkv")), { code: "ENOENT" });
});
