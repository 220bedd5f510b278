/*
 * Builds tiny JPEG, PNG, WebP and TIFF files byte by byte and checks what the imaging readers make
 * of them: orientation and ICC profile, frame and size, format, and the turning of pixels. The
 * helpers nest: a TIFF block goes inside an Exif segment or chunk, which goes inside a file, so a
 * case can damage or reorder one layer alone. The last test pins how many steps a header walk
 * takes before it gives up.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { deflateSync } from "node:zlib";
import { exifTranspose } from "./exifTranspose.ts";
import { rasterFormat } from "./imageFormat.ts";
import { imageMetadata } from "./imageMetadata.ts";
import { jpegFrame, MAX_HEADER_STEPS, pictureSize } from "./pictureSize.ts";
import { chunk } from "./png.ts";
import { PNG_SIGNATURE } from "./pngIntegrity.ts";
import { raster } from "./raster.ts";

const bytes = (...parts: (number[] | string | Uint8Array)[]): Uint8Array =>
  Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))));

/** A big-endian TIFF block whose first IFD holds one entry. */
function tiff(tag: number, type: number, count: number, value: number[], extra: number[] = []): Uint8Array {
  // Tag, type and count take eight bytes and the value is padded with zeros to four, giving the
  // fixed 12-byte entry. With the 8-byte TIFF head, the entry count at 8, the entry at 10 and the
  // next-directory offset at 22, `extra` starts at byte 26.
  const entry = [tag >> 8, tag & 255, 0, type, 0, 0, 0, count, ...value, 0, 0, 0, 0].slice(0, 12);
  return bytes("MM", [0, 42, 0, 0, 0, 8, 0, 1], entry, [0, 0, 0, 0], extra);
}
/**
 * A SHORT sits in the first two of the four value bytes and a LONG fills them. A RATIONAL needs
 * eight bytes, so the entry holds offset 26, where `extra` puts o/1.
 */
const orientationTiff = (o: number, type = 3) =>
  type === 3
    ? tiff(274, 3, 1, [0, o])
    : type === 4
      ? tiff(274, 4, 1, [0, 0, 0, o])
      : tiff(274, type, 1, [0, 0, 0, 26], [0, 0, 0, o, 0, 0, 0, 1]);

function segment(marker: number, payload: Uint8Array): Uint8Array {
  const length = payload.length + 2;
  return bytes([0xff, marker, length >> 8, length & 255], payload);
}
const exif = (block: Uint8Array) => segment(0xe1, bytes("Exif", [0, 0], block));
/**
 * The zero ends the 12-byte opening; then come the piece's number and the total of 2, so the
 * profile data starts at byte 14.
 */
const icc = (sequence: number, piece: string) => segment(0xe2, bytes("ICC_PROFILE", [0, sequence, 2], piece));
const jpeg = (...segments: Uint8Array[]) => bytes([0xff, 0xd8], ...segments, [0xff, 0xda, 0, 2]);
/**
 * Precision 8, height 20, width 30, three components: the height comes first.
 */
const sof = (marker: number) => segment(marker, Uint8Array.of(8, 0, 20, 0, 30, 3));

const iccp = (method: number) =>
  chunk("iCCP", bytes("name", [0, method], deflateSync(Buffer.from("PROFILE"))));
const ihdr = chunk("IHDR", Uint8Array.of(0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0));
const idat = chunk("IDAT", Uint8Array.of(1));

function riff(...chunks: [string, Uint8Array][]): Uint8Array {
  const body = chunks.map(([type, data]) => {
    const size = Buffer.alloc(4);
    size.writeUInt32LE(data.length);
    return bytes(type, size, data, data.length % 2 ? [0] : []);
  });
  // The RIFF size stays zero because the readers tested here do not look at it.
  return bytes("RIFF", [0, 0, 0, 0], "WEBP", ...body);
}

test("imageMetadata", () => {
  const text = (p: Uint8Array | null) => (p === null ? null : Buffer.from(p).toString("latin1"));
  // Repeats differ by container: the first Exif segment of a JPEG wins, but the last ICCP chunk of
  // a WebP does. The one-byte ICCP chunk also proves that the padding byte is skipped, or the EXIF
  // chunk after it would be missed.
  const cases: [string, Uint8Array, number, string | null][] = [
    [
      "JPEG with XMP before EXIF",
      jpeg(segment(0xe1, bytes("http://ns.adobe.com/xap/")), exif(orientationTiff(6))),
      6,
      null,
    ],
    ["JPEG with two EXIF segments", jpeg(exif(orientationTiff(3)), exif(orientationTiff(8))), 3, null],
    ["JPEG ICC pieces 2 then 1", jpeg(icc(2, "two"), icc(1, "one")), 1, "onetwo"],
    ["orientation 0", jpeg(exif(orientationTiff(0))), 1, null],
    ["orientation 9", jpeg(exif(orientationTiff(9))), 1, null],
    ["orientation as RATIONAL", jpeg(exif(orientationTiff(6, 5))), 1, null],
    ["orientation as LONG", jpeg(exif(orientationTiff(7, 4))), 7, null],
    ["PNG iCCP", bytes(PNG_SIGNATURE, ihdr, iccp(0), idat), 1, "PROFILE"],
    ["PNG iCCP method 1", bytes(PNG_SIGNATURE, ihdr, iccp(1), idat), 1, null],
    ["PNG iCCP after IDAT", bytes(PNG_SIGNATURE, ihdr, idat, iccp(0)), 1, null],
    [
      "WebP, two ICCP and an odd chunk",
      riff(["ICCP", bytes("a")], ["EXIF", orientationTiff(5)], ["ICCP", bytes("bb")]),
      5,
      "bb",
    ],
    ["TIFF", tiff(274, 3, 1, [0, 8]), 8, null],
    ["TIFF with its IFD past the end", bytes("MM", [0, 42, 0, 0, 1, 0]), 1, null],
    ["nothing known", bytes("hello world!"), 1, null],
    ["a cut JPEG", bytes([0xff, 0xd8, 0xff, 0xe1, 0x40]), 1, null],
  ];
  for (const [what, file, orientation, profile] of cases) {
    const found = imageMetadata(file);
    assert.deepEqual([found.orientation, text(found.iccProfile)], [orientation, profile], what);
  }
});

test("exifTranspose of a 3x2 picture", () => {
  const source = raster({ width: 3, height: 2 }, 1, Uint8Array.of(1, 2, 3, 4, 5, 6));
  // Orientation 6, traced: output (0, 0) takes source (0, 1), which is 4, and output (1, 0) takes
  // source (0, 0), which is 1, so the first row is 4, 1.
  const cases: [number, number, number, number[]][] = [
    [1, 3, 2, [1, 2, 3, 4, 5, 6]],
    [2, 3, 2, [3, 2, 1, 6, 5, 4]],
    [3, 3, 2, [6, 5, 4, 3, 2, 1]],
    [4, 3, 2, [4, 5, 6, 1, 2, 3]],
    [5, 2, 3, [1, 4, 2, 5, 3, 6]],
    [6, 2, 3, [4, 1, 5, 2, 6, 3]],
    [7, 2, 3, [6, 3, 5, 2, 4, 1]],
    [8, 2, 3, [3, 6, 2, 5, 1, 4]],
  ];
  for (const [orientation, w, h, data] of cases) {
    const out = exifTranspose(source, orientation);
    assert.deepEqual(
      [out.width, out.height, Array.from(out.data)],
      [w, h, data],
      `orientation ${orientation}`,
    );
  }
  // An unknown orientation must hand back the same object, not an equal copy.
  assert.equal(exifTranspose(source, 9), source);
});

test("jpegFrame and pictureSize", () => {
  assert.deepEqual(jpegFrame(jpeg(segment(0xe0, bytes("JFIF")), sof(0xc2))), {
    coding: 0xc2,
    precision: 8,
    height: 20,
    width: 30,
    components: 3,
  });
  assert.equal(jpegFrame(jpeg(segment(0xc4, bytes("table")))), null, "DHT is no frame, SOS ends the walk");
  assert.deepEqual(pictureSize(jpeg(sof(0xc0))), { width: 30, height: 20 });
  assert.deepEqual(pictureSize(bytes(PNG_SIGNATURE, ihdr)), { width: 1, height: 1 });
  assert.equal(pictureSize(bytes("GIF89a")), null);
});

test("rasterFormat", () => {
  const cases: [Uint8Array, string | null][] = [
    [bytes(PNG_SIGNATURE), "png"],
    [bytes([0xff, 0xd8, 0xff]), "jpeg"],
    [bytes([0xff, 0xd8, 0xfe]), null],
    [riff(), "webp"],
    [bytes("GIF87a"), "gif"],
    [bytes("GIF89a"), "gif"],
    [bytes("BM"), "bmp"],
    [bytes("II*", [0]), "tiff"],
    [bytes("MM", [0], "*"), "tiff"],
    [bytes("%PDF"), null],
  ];
  for (const [head, expected] of cases)
    assert.equal(rasterFormat(head), expected, Buffer.from(head).toString("latin1"));
});

test("imageMetadata walks a header only so far, whatever follows", () => {
  // A length of 2 covers only itself, so each segment is four bytes with an empty payload and
  // costs one step.
  const emptySegments = (count: number) =>
    Buffer.alloc(count * 4).map((_, at) => [0xff, 0xe0, 0, 2][at % 4]!);
  // The four codes spell JUNK and the rest are zero, so each chunk is a bare 8-byte header of size
  // 0.
  const emptyChunks = (count: number) =>
    Buffer.alloc(count * 8).map((_, at) => [74, 85, 78, 75][at % 8] ?? 0);
  const exifChunk = riff(["EXIF", orientationTiff(6)]).subarray(12);
  const cases: [string, (padding: number) => Uint8Array][] = [
    ["JPEG", (padding) => jpeg(emptySegments(padding), exif(orientationTiff(6)))],
    ["WebP", (padding) => bytes("RIFF", [0, 0, 0, 0], "WEBP", emptyChunks(padding), exifChunk)],
  ];
  for (const [kind, file] of cases) {
    // With one step fewer of padding than the limit, the EXIF part is the last step taken; one
    // more and the walk stops just before it.
    assert.equal(imageMetadata(file(MAX_HEADER_STEPS - 1)).orientation, 6, `${kind} at the limit`);
    assert.equal(imageMetadata(file(MAX_HEADER_STEPS)).orientation, 1, `${kind} past the limit`);
  }
  // A PNG's profile comes after its header chunk, so one fewer empty chunk fits before it.
  const text = chunk("tEXt", new Uint8Array(0));
  const png = (padding: number) =>
    bytes(
      PNG_SIGNATURE,
      ihdr,
      Buffer.alloc(padding * text.length).map((_, at) => text[at % text.length]!),
      iccp(0),
      idat,
    );
  assert.notEqual(imageMetadata(png(MAX_HEADER_STEPS - 2)).iccProfile, null, "PNG at the limit");
  assert.equal(imageMetadata(png(MAX_HEADER_STEPS - 1)).iccProfile, null, "PNG past the limit");
});
