/*
 * Runs picture storing, shrinking and PNG conversion against real tools: fixtures are made in
 * temporary folders with ffmpeg, exiftool, Pillow or hand-built bytes, passed to the functions
 * under test, and the results are probed or compared byte for byte. Tests that convert take their
 * tools from pictureTools or countedPictureTools, which share the worker files built once in the
 * before hook, so tools must be made inside a test and not while the module loads. A result whose
 * bytes are null means that the upload's own file is kept. Refusals are checked by their exact
 * message where users see it, and by logDetail where the decoder's own words belong.
 */
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, type TestContext, test } from "node:test";
import { promisify } from "node:util";
import { deflateSync } from "node:zlib";
import { systemClock } from "../../../shared/engine/clock.ts";
import { probeJson, tempFolder } from "../../../test/fixtures/tools/clips.ts";
import { SYSTEM_FFMPEG } from "../../../test/fixtures/tools/paths.ts";
import { countingRegistry } from "../../../test/fixtures/tools/registry.ts";
import { childEnv } from "../../../test/support/childEnv.ts";
import { type BuiltWorkers, builtWorkers } from "../documents/fixtures/workerFiles.ts";
import { headerCeilingCause } from "../imaging/declaredSize.ts";
import { CANVAS_HEADS, jpegHead, paddedJpegHead, paddedWebpHead } from "../imaging/fixtures/canvasHeads.ts";
import { decodePng, encodePng, exifTranspose, imageMetadata, PngThreads, raster } from "../imaging/index.ts";
import { MAX_HEADER_STEPS } from "../imaging/pictureSize.ts";
import { chunk } from "../imaging/png.ts";
import { PNG_SIGNATURE } from "../imaging/pngIntegrity.ts";
import { ARITHMETIC_JPEG, floatTiff, logLuvTiff } from "./fixtures/pictureCodings.ts";
import {
  decoderWords,
  ffmpegReason,
  type ImageConversionError,
  MAX_DECODER_WORDS,
} from "./imageConversionError.ts";
import type { PictureTools } from "./imageTools.ts";
import { decodeFirstFrame, imageToPng } from "./imageToPng.ts";
import { pictureToShrink, shrinkPicture } from "./pictureShrink.ts";
import { storedPicture } from "./storedPicture.ts";

const exec = promisify(execFile);
/**
 * The profile is both written into fixtures and read back for comparison, so it has to be
 * installed at this path on the system running the tests.
 */
const ADOBE_RGB = "/usr/share/color/icc/colord/AdobeRGB1998.icc";

/**
 * Assigned in the before hook and removed after the last test; the PNG threads get it through a
 * closure rather than as a value.
 */
let workers: BuiltWorkers;
before(async () => {
  workers = await builtWorkers();
});
after(() => workers.remove());

/**
 * Asks only for an `after` method, which a test context provides, and uses it to close the PNG
 * threads when the test ends. The 60 second limit leaves large fixtures room, so a timeout has to
 * be provoked on purpose by lowering it.
 */
function pictureTools(t: { after(fn: () => unknown): void }): PictureTools {
  const { processes } = countingRegistry(t);
  const pngThreads = new PngThreads(() => workers.files.pngWorker, { clock: systemClock });
  t.after(() => pngThreads.close());
  return {
    images: { ffmpeg: async () => SYSTEM_FFMPEG, env: childEnv(), processes, timeoutMs: 60_000 },
    pngThreads,
  };
}

/**
 * The extension of `file` picks the encoder, as ffmpeg goes by the output name: "sliver.bmp" gives
 * a BMP. `extra` stands before the output name because ffmpeg applies options to the file that
 * follows them.
 */
async function jpeg(file: string, width: number, height: number, extra: string[] = []): Promise<string> {
  await exec(SYSTEM_FFMPEG, [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=${width}x${height}`, "-frames:v", "1"],
    ...extra,
    file,
  ]);
  return file;
}

/** Tags the picture with EXIF orientation 6 and the Adobe RGB profile. */
async function turnedWithProfile(file: string): Promise<void> {
  // The `#` makes exiftool take 6 as the raw tag value instead of a printed description, and `<=`
  // loads the tag from the named file. Without -overwrite_original a backup copy would be left
  // beside the picture.
  await exec("exiftool", [
    "-q",
    "-overwrite_original",
    "-Orientation#=6",
    `-ICC_Profile<=${ADOBE_RGB}`,
    file,
  ]);
}

/**
 * `alpha` receives the pixel's index counted row by row from the top left, so a test can make just
 * one pixel see-through and leave the rest opaque.
 */
async function png(
  file: string,
  width: number,
  height: number,
  alpha: (i: number) => number,
): Promise<string> {
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p += 1) {
    // Red and green are wrapped into a byte to give a pattern that changes along the rows; index
    // 100, for example, gives red 300 % 256 = 44 and green 100 >> 4 = 6.
    data.set([(p * 3) % 256, (p >> 4) % 256, 90, alpha(p)], p * 4);
  }
  await writeFile(file, await encodePng(raster({ width, height }, 4, data)));
  return file;
}

test("a 4000x3000 JPEG turned by EXIF with an Adobe RGB profile is stored upright as a 4:4:4 JPEG keeping the profile", async (t) => {
  const folder = await tempFolder(t);
  const photo = await jpeg(join(folder, "photo.jpg"), 4000, 3000);
  await turnedWithProfile(photo);
  const stored = await storedPicture(photo, pictureTools(t));
  assert.equal(stored.format, "jpg");
  assert.ok(stored.bytes !== null);
  const out = join(folder, "stored.jpg");
  await writeFile(out, stored.bytes);
  const [picture] = (await probeJson(out)).streams;
  // Fitting comes before turning, so the box is turned too: 4000x3000 goes into 1080x1920 at a
  // scale of 0.27, giving 1080x810, and the turn makes that 810x1080. The pixel format shows that
  // colour is kept at full resolution.
  assert.deepEqual([picture?.width, picture?.height, picture?.pix_fmt], [810, 1080, "yuvj444p"]);
  // Buffer encoding is needed because the profile is binary; decoding the output as text would
  // alter bytes and spoil the comparison.
  const { stdout } = await exec("exiftool", ["-b", "-ICC_Profile", out], { encoding: "buffer" });
  assert.equal(Buffer.compare(stdout, await readFile(ADOBE_RGB)), 0);
  assert.deepEqual([...stored.bytes.subarray(0, 4)], [0xff, 0xd8, 0xff, 0xe2], "APP2 right after SOI");
});

test("an upright 1920x1080 baseline JPEG is stored as uploaded; 1921 wide it is re-encoded into the box", async (t) => {
  const folder = await tempFolder(t);
  const tools = pictureTools(t);
  // Both sides equal the box exactly, which still counts as fitting. The null bytes say that
  // nothing was re-encoded, though the file was decoded once to prove that it reads.
  assert.deepEqual(await storedPicture(await jpeg(join(folder, "fits.jpg"), 1920, 1080), tools), {
    format: "jpg",
    bytes: null,
  });
  const wide = await storedPicture(await jpeg(join(folder, "wide.png"), 1921, 1080), tools);
  assert.equal(wide.format, "jpg");
  const out = join(folder, "wide-stored.jpg");
  // Null bytes would mean the upload was kept; the empty file written in that case has no picture
  // to measure, so the size check below cannot pass.
  await writeFile(out, wide.bytes ?? Buffer.alloc(0));
  const [picture] = (await probeJson(out)).streams;
  assert.deepEqual([picture?.width, picture?.height], [1920, 1080]);
});

test("a sliver of a picture fitted into the box keeps one pixel across instead of being refused", async (t) => {
  const folder = await tempFolder(t);
  const tools = pictureTools(t);
  // Carried over by the aspect ratio, the short side rounds to 0 (1 x 1080/3000, 2 x 1920/65500).
  const cases: [string, number, number, number, number][] = [
    ["tall.jpg", 1, 3000, 1, 1080],
    ["wide.jpg", 65500, 2, 1920, 1],
    ["sliver.bmp", 1, 4000, 1, 1080],
  ];
  for (const [name, width, height, storedWidth, storedHeight] of cases) {
    // Drawn with even sides and cut in RGB: ffmpeg's sources make no odd side in 4:2:0.
    const even = (side: number) => side + (side % 2);
    // Converting to RGB first lets the crop cut at an odd pixel, since no colour samples are then
    // shared between neighbouring pixels.
    const cut = ["-vf", `format=rgb24,crop=${width}:${height}`];
    // The 1x3000 case is drawn as 2x3000 and then cut to one column; 65500x2 is even already and
    // loses nothing.
    const file = await jpeg(join(folder, name), even(width), even(height), cut);
    const stored = await storedPicture(file, tools);
    const out = join(folder, `${name}-stored.${stored.format}`);
    await writeFile(out, stored.bytes ?? Buffer.alloc(0));
    const [picture] = (await probeJson(out)).streams;
    // Computed sides of 0.36 and 0.06 pixels must come out as 1, because a picture with a zero
    // side cannot be encoded.
    assert.deepEqual([picture?.width, picture?.height], [storedWidth, storedHeight], name);
  }
});

test("PNG uploads: opaque becomes JPEG, a fitting transparent one is kept, a large one is fitted", async (t) => {
  const folder = await tempFolder(t);
  const tools = pictureTools(t);
  const opaque = await storedPicture(await png(join(folder, "opaque.png"), 64, 64, () => 255), tools);
  assert.equal(opaque.format, "jpg");
  // A JPEG starts with 0xff and a PNG with 0x89, so the first byte confirms that the content
  // changed and not just the reported format. Fitting the box does not spare an opaque PNG from
  // this.
  assert.ok(opaque.bytes !== null && opaque.bytes[0] === 0xff);
  // One pixel at 254 among 4096 is enough to count as transparent, so JPEG, which has no alpha, is
  // ruled out and the fitting file stays as it is.
  const kept = await storedPicture(
    await png(join(folder, "kept.png"), 64, 64, (p) => (p === 0 ? 254 : 255)),
    tools,
  );
  assert.deepEqual(kept, { format: "png", bytes: null });
  const large = await storedPicture(
    await png(join(folder, "large.png"), 3000, 2000, (p) => (p === 0 ? 254 : 255)),
    tools,
  );
  assert.equal(large.format, "png");
  const out = join(folder, "large-stored.png");
  await writeFile(out, large.bytes ?? Buffer.alloc(0));
  const [picture] = (await probeJson(out)).streams;
  // Height is the tighter side: 1080 / 2000 = 0.54, and 3000 x 0.54 = 1620.
  assert.deepEqual([picture?.width, picture?.height], [1620, 1080]);
});

/** A PNG with the given header size and no picture worth decoding: signature, IHDR, IDAT, IEND. */
function pngHead(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6, which is RGBA, followed by the standard compression and filter
  // methods and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", Uint8Array.of(0x78, 0x9c, 0x03, 0x00)),
    chunk("IEND", new Uint8Array()),
  ]);
}

test("refusals: no picture format, and a PNG over 64 million pixels before it is decoded", async (t) => {
  const folder = await tempFolder(t);
  const tools = pictureTools(t);
  const notes = join(folder, "notes.jpg");
  await writeFile(notes, "plain text");
  // The name ends in .jpg on purpose: the format is read from the bytes, so plain text is refused
  // whatever its extension says.
  await assert.rejects(storedPicture(notes, tools), {
    name: "ImageConversionError",
    message: "Not a readable image: the file is no PNG, JPEG, WebP, GIF, BMP or TIFF",
  });
  const huge = join(folder, "huge.png");
  // 10000 x 7000 is 70 million pixels. The chunks still have to pass the damage check, which
  // pngUpload runs before the pixel limit; otherwise the refusal would give another cause.
  await writeFile(huge, pngHead(10000, 7000));
  await assert.rejects(storedPicture(huge, tools), {
    name: "ImageConversionError",
    message: "Not a readable image: a 10000x7000 picture has more than 64000000 pixels",
  });
});

/** Picture tools over the PNG threads and the system's ffmpeg, with the tool runs counted. */
function countedPictureTools(t: TestContext): { tools: PictureTools; runs: string[] } {
  // The registry notes each tool run in `runs`, so an empty list at the end of a test proves that
  // no decoder process was started through these tools.
  const { processes, runs } = countingRegistry(t);
  const pngThreads = new PngThreads(() => workers.files.pngWorker, { clock: systemClock });
  t.after(() => pngThreads.close());
  const tools: PictureTools = {
    images: { ffmpeg: async () => SYSTEM_FFMPEG, env: childEnv(), processes, timeoutMs: 60_000 },
    pngThreads,
  };
  return { tools, runs };
}

test("a picture declaring a canvas over 64 million pixels is refused before a decoder starts", async (t) => {
  const folder = await tempFolder(t);
  const { tools, runs } = countedPictureTools(t);
  // Each head declares 256 million pixels, four times the limit. The same misleading .mp4 name is
  // reused for each format, since the extension must not matter.
  for (const [kind, head] of Object.entries(CANVAS_HEADS)) {
    const bytes = head(16000, 16000);
    const file = join(folder, "huge.mp4");
    await writeFile(file, bytes);
    await assert.rejects(
      storedPicture(file, tools),
      {
        name: "ImageConversionError",
        message: "Not a readable image: a 16000x16000 picture has more than 64000000 pixels",
      },
      kind,
    );
    // imageToPng is an entry point of its own and has to apply the limit itself; asking for a 2048
    // square does not excuse an oversized source.
    await assert.rejects(
      imageToPng({ file, bytes }, tools.images, 2048),
      { message: /a 16000x16000 picture has more than 64000000 pixels/ },
      kind,
    );
  }
  // Checked once after the loop, so it covers both entry points and each format.
  assert.deepEqual(runs, []);
});

test("a picture whose header never ends is refused before a decoder starts, and read only so far", async (t) => {
  const folder = await tempFolder(t);
  const { tools, runs } = countedPictureTools(t);
  // Millions of empty parts before the frame: walked whole, each held the backend for seconds.
  const padding = 4_000_000;
  // The declared 640x480 is far below the pixel limit, which leaves the length of the header as
  // the only ground for refusal.
  for (const [kind, bytes] of [
    ["JPEG", paddedJpegHead(640, 480, padding)],
    ["WebP", paddedWebpHead(640, 480, padding)],
  ] as const) {
    const file = join(folder, "endless.bin");
    await writeFile(file, bytes);
    const refusal = { name: "ImageConversionError", message: `Not a readable image: ${headerCeilingCause}` };
    await assert.rejects(storedPicture(file, tools), refusal, kind);
    await assert.rejects(imageToPng({ file, bytes }, tools.images, 2048), refusal, kind);
    // Shrinking is optional, so here the unreadable header gives null, meaning leave the picture
    // alone, where the other two functions throw.
    assert.equal(pictureToShrink(bytes), null, kind);
  }
  assert.deepEqual(runs, []);
});

test("pictureToShrink offers oversized PNGs within the pixel limit and upright colour JPEGs", async (t) => {
  const folder = await tempFolder(t);
  // A side of exactly 2560 is not oversized, so there is nothing to shrink; the 70 million pixel
  // PNG after it is turned down by the pixel limit instead.
  assert.equal(pictureToShrink(pngHead(2560, 2560)), null);
  assert.equal(pictureToShrink(pngHead(10000, 7000)), null);
  assert.deepEqual(pictureToShrink(pngHead(3000, 2000)), { format: "png", width: 3000, height: 2000 });
  const big = await jpeg(join(folder, "big.jpg"), 3000, 2000);
  assert.deepEqual(pictureToShrink(await readFile(big)), { format: "jpeg", width: 3000, height: 2000 });
  // Only the orientation tag changes, so the null that follows is owed to the turn and not to size
  // or coding.
  await exec("exiftool", ["-q", "-overwrite_original", "-Orientation#=6", big]);
  assert.equal(pictureToShrink(await readFile(big)), null);
  // Over the pixel ceiling a JPEG stays as it is rather than be decoded whole to shrink it.
  assert.equal(pictureToShrink(jpegHead(16000, 16000)), null);
});

test("shrinkPicture fits a JPEG with ffmpeg and a PNG on the PNG threads into 2560", async (t) => {
  const folder = await tempFolder(t);
  const tools = pictureTools(t);
  const big = await jpeg(join(folder, "big.jpg"), 3000, 2000);
  const small = join(folder, "small.jpg");
  await shrinkPicture(
    { source: big, target: small, picture: { format: "jpeg", width: 3000, height: 2000 } },
    tools,
  );
  // The long side becomes 2560 and the short one follows: 2000 x 2560 / 3000 = 1706.67, rounded to
  // 1707.
  assert.deepEqual(
    [(await probeJson(small)).streams[0]?.width, (await probeJson(small)).streams[0]?.height],
    [2560, 1707],
  );
  const wide = await png(join(folder, "wide.png"), 3000, 1000, () => 255);
  const fitted = join(folder, "fitted.png");
  await shrinkPicture(
    { source: wide, target: fitted, picture: { format: "png", width: 3000, height: 1000 } },
    tools,
  );
  const [picture] = (await probeJson(fitted)).streams;
  // 1000 x 2560 / 3000 = 853.33, rounded to 853. The source was drawn with four channels and full
  // alpha, yet the result reads back as rgb24, without an alpha channel.
  assert.deepEqual([picture?.width, picture?.height, picture?.pix_fmt], [2560, 853, "rgb24"]);
  // The size check trusts the dimensions passed in: the file is really 3000 wide, but 2000 is what
  // the caller states. It raises a RangeError and not an ImageConversionError because the call is
  // at fault, not the picture.
  await assert.rejects(
    shrinkPicture(
      { source: wide, target: fitted, picture: { format: "png", width: 2000, height: 1000 } },
      tools,
    ),
    { name: "RangeError", message: "a 2000x1000 picture is not over 2560 pixels" },
  );
});

test("ffmpeg turns each EXIF orientation exactly as the pixels moved one by one would be", async (t) => {
  const folder = await tempFolder(t);
  const { processes, runs } = countingRegistry(t);
  const images = { ffmpeg: async () => SYSTEM_FFMPEG, env: childEnv(), processes, timeoutMs: 60_000 };
  // A fitted 4:2:0 JPEG, as phones take them, and a transparent PNG decoded at its own size.
  const sources = [
    { file: await jpeg(join(folder, "photo.jpg"), 96, 60), box: { width: 30, height: 40 } },
    { file: await png(join(folder, "clear.png"), 7, 5, (p) => (p * 37) % 256) },
  ];
  for (const { file, box } of sources) {
    const bytes = await readFile(file);
    // Decoded without an orientation, this frame is the reference that exifTranspose then turns in
    // memory. The box is the same in both decodes, so fitting happens before turning and the
    // pixels can be compared directly.
    const asDecoded = await decodeFirstFrame(file, images, box, bytes);
    // Orientation 1 is included as the case that must change nothing; 5 to 8 swap the sides, so
    // the 7x5 PNG comes out as 5x7.
    for (let orientation = 1; orientation <= 8; orientation += 1) {
      const turned = await decodeFirstFrame(file, images, box, bytes, orientation);
      const expected = exifTranspose(asDecoded, orientation);
      assert.deepEqual(
        [turned.width, turned.height],
        [expected.width, expected.height],
        `${file} ${orientation}`,
      );
      // Equality is exact, so turning before scaling, or resampling a second time, would show up
      // as a difference in some byte.
      assert.ok(Buffer.from(turned.data).equals(Buffer.from(expected.data)), `${file} ${orientation}`);
    }
  }
  // The last run is the PNG at orientation 8. It has no box, so the filter chain holds only the
  // format step and the turn, which shows that ffmpeg itself did the turning.
  assert.match(runs.at(-1) ?? "", /-vf format=rgba,transpose=cclock -sws_flags /);
});

test("imageToPng turns the picture upright, fits it into its square and keeps the profile", async (t) => {
  const folder = await tempFolder(t);
  const photo = await jpeg(join(folder, "turned.jpg"), 400, 200);
  await turnedWithProfile(photo);
  const bytes = await readFile(photo);
  const made = await imageToPng({ file: photo, bytes }, pictureTools(t).images, 100);
  const picture = decodePng(made);
  // Orientation 6 makes the 400x200 photo 200x400 upright, and the square of 100 then gives
  // 50x100.
  assert.deepEqual([picture.width, picture.height, picture.channels], [50, 100, 4]);
  assert.equal(
    Buffer.compare(Buffer.from(imageMetadata(made).iccProfile ?? []), await readFile(ADOBE_RGB)),
    0,
  );
});

/** Debian's Pillow runs `code` with the folder as `folder`. */
function pillow(folder: string, code: string): void {
  // JSON quoting turns the path into a valid Python string literal. `code` is appended to the
  // script as it stands, so its lines must start without indentation; a Python error makes the
  // call throw and fails the test.
  execFileSync("/usr/bin/python3", [
    "-c",
    `from PIL import Image\nfolder = ${JSON.stringify(folder)}\n${code}`,
  ]);
}

/**
 * Offsets assume four bytes per pixel, so the PNG must decode to RGBA, as the output of imageToPng
 * does. Pixel (16, 12) of a 32 wide picture starts at (12 x 32 + 16) x 4 = 1600.
 */
function pixelAt(png: Uint8Array, x: number, y: number): number[] {
  const picture = decodePng(png);
  const at = (y * picture.width + x) * 4;
  return [...picture.data.subarray(at, at + 4)];
}

test("an animated WebP keeps its first frame, stored as any opaque picture is", async (t) => {
  const folder = await tempFolder(t);
  // Each frame has one flat colour of its own, so a single pixel tells which frame was taken;
  // lossless coding keeps the values exact.
  pillow(
    folder,
    `frames = [Image.new("RGB", (32, 24), c) for c in [(220, 20, 20), (20, 20, 220), (20, 220, 20)]]
frames[0].save(folder + "/moving.webp", save_all=True, append_images=frames[1:], duration=100, loop=0, lossless=True)`,
  );
  const file = join(folder, "moving.webp");
  const stored = await storedPicture(file, pictureTools(t));
  assert.equal(stored.format, "jpg");
  // The stored JPEG is lossy, so the exact red of the first frame is checked on a PNG made from
  // the same file.
  const png = await imageToPng({ file, bytes: await readFile(file) }, pictureTools(t).images);
  assert.deepEqual(pixelAt(png, 16, 12), [220, 20, 20, 255]);
});

/** A RIFF chunk: type, little-endian size, data and its pad byte. */
function riffChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, "latin1");
  // The size field counts the data alone: five bytes are written with size 5 and one pad byte, 14
  // bytes in all with the head.
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
}

/**
 * The top byte is not masked, so values must stay below 2^24; 300 becomes 44, 1, 0.
 */
const le24 = (value: number) => [value & 0xff, (value >> 8) & 0xff, value >> 16];

test("an animated WebP's first frame stands where the animation puts it, on a clear canvas", async (t) => {
  const folder = await tempFolder(t);
  pillow(folder, `Image.new("RGB", (8, 6), (220, 20, 20)).save(folder + "/frame.webp", lossless=True)`);
  const still = await readFile(join(folder, "frame.webp"));
  // Dropping the 12 byte file head ("RIFF", size, "WEBP") leaves the bare image chunks, which is
  // what an animation frame carries after its own 16 byte head. That head stores offsets halved,
  // so x and y must be even, and sizes less one, hence 7 and 5 for an 8x6 frame.
  const image = still.subarray(12);
  // A 16 × 10 canvas whose first frame is the 8 × 6 still at (4, 2); a second frame follows.
  const frame = (x: number, y: number) =>
    riffChunk(
      "ANMF",
      Buffer.concat([
        Buffer.from([...le24(x / 2), ...le24(y / 2), ...le24(7), ...le24(5), ...le24(100), 0]),
        image,
      ]),
    );
  // The flags 0x12 announce alpha and animation, and the canvas is also stored less one: 15 and 9
  // for 16x10.
  const body = Buffer.concat([
    riffChunk("VP8X", Buffer.from([0x12, 0, 0, 0, ...le24(15), ...le24(9)])),
    riffChunk("ANIM", Buffer.alloc(6)),
    frame(4, 2),
    frame(0, 0),
  ]);
  const file = join(folder, "placed.webp");
  await writeFile(
    file,
    Buffer.concat([
      Buffer.from("RIFF"),
      Buffer.from(new Uint32Array([body.length + 4]).buffer),
      Buffer.from("WEBP"),
      body,
    ]),
  );
  const png = await imageToPng({ file, bytes: await readFile(file) }, pictureTools(t).images);
  assert.deepEqual([decodePng(png).width, decodePng(png).height], [16, 10]);
  // Pixel (1, 1) lies outside the first frame but inside the second, which sits at (0, 0). Its
  // zero alpha therefore proves both that the canvas starts clear and that the second frame was
  // not drawn.
  assert.equal(pixelAt(png, 1, 1)[3], 0);
  assert.deepEqual(pixelAt(png, 5, 3), [220, 20, 20, 255]);
  const stored = await storedPicture(file, pictureTools(t));
  // The uncovered part of the canvas is transparent, so the stored form has to be PNG.
  assert.equal(stored.format, "png");
});

test("an animation's frame is taken from a file of at most as many chunks as a header is walked for", async (t) => {
  const folder = await tempFolder(t);
  pillow(folder, `Image.new("RGB", (8, 6), (220, 20, 20)).save(folder + "/frame.webp", lossless=True)`);
  const image = (await readFile(join(folder, "frame.webp"))).subarray(12);
  const frame = riffChunk(
    "ANMF",
    Buffer.concat([Buffer.from([0, 0, 0, 0, 0, 0, 7, 0, 0, 5, 0, 0, 100, 0, 0, 0]), image]),
  );
  // Builds a file with a chosen number of empty chunks after the frame. Each takes 8 bytes: the
  // first four come from the list, and positions 4 to 7 run past its end, so `?? 0` writes a size
  // of zero.
  const animation = (emptyChunks: number) => {
    const body = Buffer.concat([
      riffChunk("VP8X", Buffer.from([0x12, 0, 0, 0, ...le24(7), ...le24(5)])),
      riffChunk("ANIM", Buffer.alloc(6)),
      frame,
      Buffer.alloc(emptyChunks * 8).map((_, at) => [74, 85, 78, 75][at % 8] ?? 0),
    ]);
    const head = Buffer.from("RIFF\0\0\0\0WEBP", "latin1");
    // The RIFF size covers the "WEBP" mark and the body but not the first 8 bytes, hence the 4
    // added; it fills the zeros left in the head.
    head.writeUInt32LE(body.length + 4, 4);
    return Buffer.concat([head, body]);
  };
  const file = join(folder, "long.webp");
  // Three chunks of the animation's own, then empty ones up to the limit.
  await writeFile(file, animation(MAX_HEADER_STEPS - 3));
  const png = await imageToPng({ file, bytes: await readFile(file) }, pictureTools(t).images);
  assert.deepEqual(pixelAt(png, 4, 3), [220, 20, 20, 255]);
  // One more: millions of them would hold the thread that lists them for seconds.
  await writeFile(file, animation(MAX_HEADER_STEPS - 2));
  // The three chunks of the animation plus MAX_HEADER_STEPS - 2 empty ones make one more than the
  // limit. The frame itself is unchanged and was readable just before, so only the count can cause
  // the refusal.
  await assert.rejects(imageToPng({ file, bytes: await readFile(file) }, pictureTools(t).images), {
    name: "ImageConversionError",
  });
});

test("a picture that does not decode is refused with its cause, naming no path", async (t) => {
  const folder = await tempFolder(t);
  pillow(folder, `Image.new("RGB", (64, 48), (1, 2, 3)).save(folder + "/whole.jpg")`);
  // The first 200 bytes are kept as a case of their own below: the file still starts like a JPEG,
  // so it gets past the format check and fails later.
  const jpeg = await readFile(join(folder, "whole.jpg"));
  const cases: [string, Uint8Array][] = [
    ["a JPEG cut after its header", jpeg.subarray(0, 200)],
    [
      "a WebP of noise",
      Buffer.concat([Buffer.from("RIFF\x40\0\0\0WEBPVP8 \x30\0\0\0", "latin1"), Buffer.alloc(48, 7)]),
    ],
    ["a GIF of noise", Buffer.concat([Buffer.from("GIF89a", "latin1"), Buffer.alloc(40, 9)])],
  ];
  const tools = pictureTools(t);
  for (const [what, bytes] of cases) {
    const file = join(folder, `${what.replaceAll(" ", "-")}.upload`);
    await writeFile(file, bytes);
    // Both handlers go into one `then`, so the failure raised when a picture is stored after all
    // is not caught by the second handler and fails the test.
    const failure = await storedPicture(file, tools).then(
      () => assert.fail(`${what} was stored`),
      (error: Error) => error,
    );
    assert.equal(failure.name, "ImageConversionError", what);
    // Comparing the whole message also rules out a file path or decoder text being appended to it.
    assert.equal(
      failure.message,
      "Not a readable image: the file is damaged or no picture",
      `${what}: ${failure.message}`,
    );
  }
});

test("a sound picture in a coding ffmpeg lacks is told so with its remedy, not called damaged; the log keeps ffmpeg's words", async (t) => {
  const folder = await tempFolder(t);
  // A scanner's kind of TIFF: its strips are JPEG, which ffmpeg reads as a black picture.
  pillow(folder, `Image.new("RGB", (64, 48), (200, 40, 40)).save(folder + "/scan.tiff", compression="jpeg")`);
  const cases: [string, Uint8Array, RegExp][] = [
    ["a JPEG-compressed TIFF", await readFile(join(folder, "scan.tiff")), /^TIFF compression 7 \(JPEG\)/],
    ["a 32-bit float TIFF", floatTiff(32), /This format is not supported \(bpp=32, bppcount=1\)/],
    ["a 64-bit float TIFF", floatTiff(64), /This format is not supported \(bpp=64, bppcount=1\)/],
    ["a LogLuv TIFF", logLuvTiff(), /Unknown compression method 34676/],
    // Named ".upload", as spool files are, ffmpeg does not even open it: its own header tells.
    ["an arithmetic-coded JPEG", ARITHMETIC_JPEG, /^JPEG coding c9; /],
  ];
  const tools = pictureTools(t);
  for (const [what, bytes, words] of cases) {
    const file = join(folder, `${what.replaceAll(" ", "-")}.upload`);
    await writeFile(file, bytes);
    const failure = await storedPicture(file, tools).then(
      () => assert.fail(`${what} was stored`),
      (error: ImageConversionError) => error,
    );
    assert.equal(failure.name, "ImageConversionError", what);
    assert.equal(
      failure.message,
      "Not a readable image: its coding is one this system cannot decode; save it again as PNG or as an ordinary JPEG and upload that",
      `${what}: ${failure.logDetail}`,
    );
    // The message above is the same for all these codings; what sets them apart is kept in
    // logDetail, which starts with the file's own header reading where the pattern is anchored.
    assert.match(failure.logDetail ?? "", words, what);
    // The detail meant for the log must not reveal the temporary folder either.
    assert.ok(!(failure.logDetail ?? "").includes(folder), `${what}: ${failure.logDetail}`);
  }
});

test("a PNG the decoder cannot read is called damaged without the decoder's own words, which the log keeps", async (t) => {
  const folder = await tempFolder(t);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(4, 0);
  header.writeUInt32BE(4, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // Every row names filter 9, which PNG does not have; the chunks themselves are whole.
  const file = join(folder, "filters.png");
  // A row is one filter byte and 4 x 4 colour bytes, 17 in all, so four rows of nines put a 9 in
  // each filter position. The compressed stream is valid, and the fault appears only when the rows
  // are unfiltered.
  await writeFile(
    file,
    Buffer.concat([
      PNG_SIGNATURE,
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(Buffer.alloc(4 * 17, 9))),
      chunk("IEND", new Uint8Array()),
    ]),
  );
  const failure = await storedPicture(file, pictureTools(t)).then(
    () => assert.fail("the PNG was stored"),
    (error: ImageConversionError) => error,
  );
  // The worker's failure passes through refusedPicture, which puts the general cause into the
  // message and the decoder's text into logDetail.
  assert.equal(failure.message, "Not a readable image: the picture data is damaged");
  assert.match(failure.logDetail ?? "", /Unrecognised filter type - 9/);
});

test("a picture whose decode outlasts the tools' limit is refused as taking too long, naming no path", async (t) => {
  const folder = await tempFolder(t);
  // At 640x360 this JPEG fits the box and could be kept unchanged, so the timeout also shows that
  // such a file is still decoded once.
  const file = await jpeg(join(folder, "photo.jpg"), 640, 360);
  const tools = pictureTools(t);
  // One millisecond is too short for ffmpeg to start and finish, and is reported as 0.001 s. The
  // spread copies leave `tools` itself with its usual limit.
  const hurried = { ...tools, images: { ...tools.images, timeoutMs: 1 } };
  await assert.rejects(storedPicture(file, hurried), {
    name: "ImageConversionError",
    message: "Not a readable image: decoding it took over 0.001 s",
  });
});

test("decoderWords keeps each line once, without its decoder prefix or files, and stops at its ceiling", () => {
  // The first two lines differ only in the address inside the tag, so they become equal once the
  // tag is gone and are kept once; the path and the empty last line disappear as well.
  const stderr = [
    "[tiff @ 0x5626a70e9480] Unknown compression method 34676",
    "[tiff @ 0x5626a70fac40] Unknown compression method 34676",
    "/tmp/spool/upload-1.tmp: Invalid data found when processing input",
    "",
  ].join("\n");
  assert.equal(
    decoderWords(Buffer.from(stderr)),
    "Unknown compression method 34676; Invalid data found when processing input",
  );
  // Text of exactly the ceiling passes unchanged; one character more is cut back to the ceiling
  // and marked with an ellipsis, so the result can be one character longer than the constant.
  const at = "x".repeat(MAX_DECODER_WORDS);
  assert.equal(decoderWords(Buffer.from(at)), at);
  assert.equal(decoderWords(Buffer.from(`${at}y`)), `${at}…`);
});

test("ffmpegReason quotes the last line without its speaker's tag or the files it names", () => {
  // A path at the start of a line is dropped, while a quoted one inside a sentence becomes 'the
  // file' so that the sentence still reads. The "1/2" case guards against taking any slash for a
  // path.
  const cases: [string, string][] = [
    [
      "/tmp/spool/abc.webp: Invalid data found when processing input",
      "Invalid data found when processing input",
    ],
    ["Error opening output file '/home/me/out.jpg'", "Error opening output file 'the file'"],
    ["first\nC:\\Users\\me\\a.png: No such file or directory\n", "No such file or directory"],
    ["Conversion failed at 1/2 speed", "Conversion failed at 1/2 speed"],
    ["[mjpeg @ 0x55d0c1a2b3c0] Non full-range YUV is non-standard", "Non full-range YUV is non-standard"],
  ];
  for (const [stderr, expected] of cases)
    assert.equal(ffmpegReason(Buffer.from(stderr), "fallback"), expected);
  // Output of nothing but white space has no line to quote, so the caller's fallback is returned.
  assert.equal(ffmpegReason(Buffer.from(" \n"), "fallback"), "fallback");
});

/** A profile header of `bytes` bytes describing data of the colour space `space` ("CMYK", "GRAY"). */
const profileOf = (space: string, bytes = 132) =>
  `(lambda b: b[:12] + b"mntr" + ${JSON.stringify(space.padEnd(4))}.encode() + b"XYZ " + b[24:])(` +
  `(${bytes}).to_bytes(4, "big") + bytes(${bytes - 4}))`;

// Pixels decoded to RGB carry only a profile of RGB data: another space's would be read as ink.
const profiled: [string, string, string, "jpg" | "png", boolean][] = [
  [
    "a print shop's CMYK JPEG",
    "cyan.jpg",
    `Image.new("CMYK", (64, 48), (255, 0, 0, 0)).save(folder + "/cyan.jpg", icc_profile=${profileOf("CMYK")})`,
    "jpg",
    false,
  ],
  [
    "a grey PNG with its grey profile and transparency",
    "grey.png",
    `Image.new("LA", (3000, 10), (90, 128)).save(folder + "/grey.png", icc_profile=${profileOf("GRAY")})`,
    "png",
    false,
  ],
  [
    "an RGB TIFF with an RGB profile",
    "rgb.tiff",
    `Image.new("RGB", (64, 48), (0, 255, 255)).save(folder + "/rgb.tiff", icc_profile=${profileOf("RGB")})`,
    "jpg",
    true,
  ],
];
// Tests are registered while the module loads, one per row, so a failing row is reported under its
// own title.
for (const [what, name, code, format, kept] of profiled) {
  test(`${what} is stored as ${format} ${kept ? "keeping" : "without"} its profile`, async (t) => {
    const folder = await tempFolder(t);
    pillow(folder, code);
    const stored = await storedPicture(join(folder, name), pictureTools(t));
    assert.equal(stored.format, format);
    // No row may be kept as uploaded: the CMYK JPEG has four components, the grey PNG is 3000 wide
    // and over the box, and a TIFF is stored in another format.
    assert.ok(stored.bytes !== null);
    assert.equal(imageMetadata(stored.bytes).iccProfile !== null, kept);
    const out = join(folder, `stored.${format}`);
    await writeFile(out, stored.bytes);
    // Scaling to a single pixel reduces the flat picture to three bytes, red, green and blue,
    // which makes the colour easy to compare.
    const { stdout } = await exec(
      SYSTEM_FFMPEG,
      [...["-v", "error", "-i", out, "-vf", "scale=1:1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]],
      { encoding: "buffer" },
    );
    // Full cyan ink and RGB (0, 255, 255) are the same colour here, so one expectation serves both
    // JPEG results. The grey row expects 90 in each channel because alpha is dropped, not blended.
    const expected = format === "png" ? [90, 90, 90] : [0, 255, 255];
    // A difference of up to 3 per channel is allowed for rounding in colour conversion and JPEG
    // coding.
    assert.ok(
      [...stdout].every((value, at) => Math.abs(value - (expected[at] as number)) <= 3),
      `${what}: ${[...stdout]}`,
    );
  });
}

test("a profile larger than a stored picture carries is refused plainly before the picture is decoded", async (t) => {
  const folder = await tempFolder(t);
  pillow(
    folder,
    `Image.new("RGB", (64, 48)).save(folder + "/huge.tiff", icc_profile=${profileOf("RGB", 17 * 1024 * 1024)})`,
  );
  // The profile is 17 MiB while the picture is only 64x48, so nothing but the profile can be the
  // cause. storedProfile runs before decodeFirstFrame, which is why the refusal needs no decode.
  await assert.rejects(storedPicture(join(folder, "huge.tiff"), pictureTools(t)), {
    name: "ImageConversionError",
    message: "Not a readable image: its colour profile is larger than the 15.9 MiB a stored picture carries",
  });
});
