/*
 * Checks the JPEG and picture decoding code against a real ffmpeg, and the pure byte handling
 * against small buffers built by hand. The embedding tests compare exact segment lengths at the
 * limits of one segment and of the whole profile, using a small marker walker. The tests that run
 * ffmpeg make their own input in a temporary folder, then read the result back with separate tools
 * (exiftool, a probe), so the encoder is not checked by its own code. The refusal tests feed
 * handmade PAM headers straight to the parser and need no process at all.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { probeJson, tempFolder } from "../../../test/fixtures/tools/clips.ts";
import { SYSTEM_FFMPEG } from "../../../test/fixtures/tools/paths.ts";
import { countingRegistry } from "../../../test/fixtures/tools/registry.ts";
import { childEnv } from "../../../test/support/childEnv.ts";
import type { ImageTools } from "./imageTools.ts";
import { decodeFirstFrame, parsePam } from "./imageToPng.ts";
import { encodeJpeg, shrinkJpeg, withIccProfile } from "./jpegEncoder.ts";

const exec = promisify(execFile);
const ADOBE_RGB = "/usr/share/color/icc/colord/AdobeRGB1998.icc";

/**
 * Builds a new process registry for each call, tied to the test's `after` hook. `ffmpeg` is an
 * async function because the code under test awaits a path from it.
 */
function tools(t: { after(fn: () => unknown): void }): ImageTools {
  const { processes } = countingRegistry(t);
  return { ffmpeg: async () => SYSTEM_FFMPEG, env: childEnv(), processes, timeoutMs: 60_000 };
}

/** The markers and segment lengths of a JPEG up to its first scan. */
function segments(jpeg: Buffer): { marker: number; length: number }[] {
  const found: { marker: number; length: number }[] = [];
  // Starts past the two SOI bytes, which carry no length field.
  let at = 2;
  // A step needs four bytes, two of marker and two of length, so a closing EOI with nothing behind
  // it ends the walk without being listed.
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1] ?? 0;
    const length = jpeg.readUInt16BE(at + 2);
    found.push({ marker, length });
    if (marker === 0xda) break;
    // The length field counts itself but not the marker. In `JFIF` the APP0 at 2 has length 16, so
    // the next marker is at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  return found;
}

/**
 * SOI, an APP0 of length 16 (two length bytes and 14 zeros), then EOI: just enough for the
 * insertion point to move behind APP0.
 */
const JFIF = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...Buffer.alloc(14), 0xff, 0xd9]);
/**
 * The segment after SOI is a comment of length 4 holding "AB", so there is no APP0 to skip and the
 * profile must go in at byte 2.
 */
const BARE = Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x04, 0x41, 0x42, 0xff, 0xd9]);

test("withIccProfile cuts the profile into 65519-byte APP2 segments after JFIF's APP0, else after SOI", () => {
  // 65519 bytes fill one segment exactly: 2 for the length, 12 for the header, 2 for the counters
  // and 65519 of profile make 65535.
  const one = withIccProfile(BARE, Buffer.alloc(65519, 1));
  assert.deepEqual(segments(one).slice(0, 2), [
    { marker: 0xe2, length: 65535 },
    { marker: 0xfe, length: 4 },
  ]);
  // Bytes 2 to 5 are the marker and length, 6 to 17 the header, then the segment's number, counted
  // from 1, and the total.
  assert.equal(one.toString("latin1", 6, 18), "ICC_PROFILE\0");
  assert.deepEqual([one[18], one[19]], [1, 1]);
  // One byte over a full segment spills into a second one, of length 2 + 12 + 2 + 1 = 17.
  const two = withIccProfile(JFIF, Buffer.alloc(65520, 1));
  assert.deepEqual(
    segments(two).map((segment) => [segment.marker, segment.length]),
    [
      [0xe0, 16],
      [0xe2, 65535],
      [0xe2, 17],
    ],
  );
  // 255 segments of 65519 bytes hold 16,707,345; one byte more has to throw, because the count
  // must fit in one byte.
  assert.throws(() => withIccProfile(BARE, Buffer.alloc(16_707_346)), {
    name: "RangeError",
    message: "an ICC profile of 16707346 bytes is too large",
  });
  // The largest profile gives 255 APP2 segments, plus the comment that `BARE` already had.
  assert.equal(segments(withIccProfile(BARE, Buffer.alloc(16_707_345))).length, 256);
});

test("encodeJpeg writes a full-range 4:4:4 JPEG whose embedded profile reads back byte for byte", async (t) => {
  const folder = await tempFolder(t);
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * 3);
  for (let i = 0; i < data.length; i += 1) data[i] = (i * 7) % 256;
  const profile = await readFile(ADOBE_RGB);
  const jpeg = await encodeJpeg({ width, height, channels: 3, data }, profile, tools(t));
  assert.deepEqual(
    [jpeg[0], jpeg[1], jpeg[2], jpeg[3]],
    [0xff, 0xd8, 0xff, 0xe2],
    "the encoder opens with COM: APP2 after SOI",
  );
  const file = join(folder, "out.jpg");
  await writeFile(file, jpeg);
  // The output must stay a buffer: decoded as text, the binary profile would no longer compare
  // equal.
  const { stdout } = await exec("exiftool", ["-b", "-ICC_Profile", file], { encoding: "buffer" });
  assert.ok(Buffer.compare(stdout, profile) === 0, "exiftool reads the same profile");
  const [picture] = (await probeJson(file)).streams;
  assert.deepEqual([picture?.width, picture?.height, picture?.pix_fmt], [64, 48, "yuvj444p"]);
  const plain = await encodeJpeg({ width, height, channels: 3, data }, null, tools(t));
  assert.equal(plain.includes(Buffer.from("ICC_PROFILE")), false);
});

test("decodeFirstFrame reads RGBA within its box; text is no readable image", async (t) => {
  const folder = await tempFolder(t);
  const picture = join(folder, "wide.png");
  await exec(SYSTEM_FFMPEG, [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=400x100",
    "-frames:v",
    "1",
    picture,
  ]);
  // The box limits both sides and keeps the shape: 400x100 is halved to fit the width of 200,
  // which gives 200x50, at four bytes a pixel.
  const decoded = await decodeFirstFrame(picture, tools(t), { width: 200, height: 200 });
  assert.deepEqual(
    [decoded.width, decoded.height, decoded.channels, decoded.data.length],
    [200, 50, 4, 200 * 50 * 4],
  );
  const whole = await decodeFirstFrame(picture, tools(t));
  assert.deepEqual([whole.width, whole.height], [400, 100]);
  // The name says PNG while the content is text, so the refusal has to come from the bytes.
  const notes = join(folder, "notes.png");
  await writeFile(notes, "not a picture");
  await assert.rejects(decodeFirstFrame(notes, tools(t)), {
    name: "ImageConversionError",
    message: /^Not a readable image: ./,
  });
});

/**
 * `pixels` counts bytes, not pixels: a 2x2 RGB picture needs 12. `header` must end with its own
 * newline, since ENDHDR follows directly.
 */
const pam = (header: string, pixels: number) =>
  Buffer.concat([Buffer.from(`P7\n${header}ENDHDR\n`, "latin1"), Buffer.alloc(pixels, 9)]);
const pams: [string, Buffer, string][] = [
  ["no PAM", Buffer.from("P6\n2 2\n255\n"), "the decoder did not return a PAM image"],
  [
    "RGB pixels",
    pam("WIDTH 2\nHEIGHT 2\nDEPTH 3\nMAXVAL 255\nTUPLTYPE RGB\n", 12),
    "the decoder returned RGB pixels, not 8-bit RGBA",
  ],
  [
    "16-bit pixels",
    pam("WIDTH 2\nHEIGHT 2\nDEPTH 4\nMAXVAL 65535\n", 32),
    "the decoder returned unknown pixels, not 8-bit RGBA",
  ],
  [
    "a short pixel block",
    pam("WIDTH 2\nHEIGHT 2\nDEPTH 4\nMAXVAL 255\n", 15),
    "the decoder returned 15 of the 16 pixel bytes of a 2x2 image",
  ],
];
// Registers one test per row, so a failure names the case it belongs to.
for (const [what, bytes, message] of pams) {
  test(`parsePam refuses ${what}`, () =>
    assert.throws(() => parsePam(bytes), { name: "ImageConversionError", message }));
}

test("parsePam takes exactly the picture's bytes and ignores what follows", () => {
  // A 2x1 RGBA picture needs 8 of the 12 bytes given. The header also has leading spaces, wide
  // gaps and a blank line, which the parser must accept.
  const picture = parsePam(pam("  WIDTH   2 \n\nHEIGHT 1\nDEPTH 4\nMAXVAL 255\nTUPLTYPE RGB_ALPHA\n", 12));
  assert.deepEqual([picture.width, picture.height, picture.channels, picture.data.length], [2, 1, 4, 8]);
});

test("shrinkJpeg scales a JPEG; a damaged one fails instead of coming out grey", async (t) => {
  const folder = await tempFolder(t);
  const source = join(folder, "big.jpg");
  await exec(SYSTEM_FFMPEG, [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=640x480",
    "-frames:v",
    "1",
    source,
  ]);
  const target = join(folder, "small.jpg");
  await shrinkJpeg({ source, target, size: { width: 320, height: 240 } }, tools(t));
  const [small] = (await probeJson(target)).streams;
  assert.deepEqual([small?.codec_name, small?.width, small?.height], ["mjpeg", 320, 240]);
  const bytes = await readFile(source);
  const damaged = join(folder, "damaged.jpg");
  // The first half keeps the start of the file but loses the rest of the picture data, the kind of
  // damage a lenient decoder would fill in.
  await writeFile(damaged, bytes.subarray(0, Math.floor(bytes.length / 2)));
  await assert.rejects(shrinkJpeg({ source: damaged, target, size: { width: 320, height: 240 } }, tools(t)), {
    message: /^ffmpeg could not shrink the JPEG: /,
  });
});
