/*
 * Checks which office packages are refused for an oversized picture, using pictures that are
 * headers only, so huge dimensions cost a few bytes. The helpers build a PNG or JPEG header, and a
 * further one zips named members into a new package, reopens it and runs the check on the open
 * reader. The tests pair packages that must be refused with packages that must pass, on both sides
 * of the pixel ceiling.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { crc32 } from "node:zlib";
import { ZipReader } from "../storage/zipReader.ts";
import { ZipWriter } from "../storage/zipWriter.ts";
import { refuseOversizedPictures } from "./packagePictures.ts";

const dir = await mkdtemp(join(tmpdir(), "sorvu-package-pictures-"));
after(() => rm(dir, { recursive: true, force: true }));

/** The signature and header of a PNG declaring `width` x `height`; no pixels follow. */
function pngHead(width: number, height: number): Buffer {
  // The 13 bytes are width, height, then bit depth 8, colour type 2 (RGB) and the default
  // compression, filter and interlace.
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data.set([8, 2, 0, 0, 0], 8);
  const type = Buffer.from("IHDR");
  const length = Buffer.alloc(4);
  length.writeUInt32BE(13);
  const crc = Buffer.alloc(4);
  // A PNG chunk's checksum covers its type and data but not its length field.
  crc.writeUInt32BE(crc32(Buffer.concat([type, data])));
  return Buffer.concat([Buffer.from("\x89PNG\r\n\x1a\n", "latin1"), length, type, data, crc]);
}

/** A JPEG header declaring `width` x `height` behind `metadata` segments of 64 KiB each. */
function jpegHead(width: number, height: number, metadata = 0): Buffer {
  // A segment's length counts its own two bytes, so 0xffff leaves 0xfffd of filler. With the
  // marker each segment takes 65,537 bytes, and three of them put the frame 196,613 bytes into the
  // file.
  const app = Buffer.concat([Buffer.from([0xff, 0xe1, 0xff, 0xff]), Buffer.alloc(0xfffd, 0x41)]);
  const frame = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
  ]);
  const components = Buffer.from([1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    ...Array(metadata).fill(app),
    frame,
    components,
    Buffer.from([0xff, 0xda]),
  ]);
}

let made = 0;
async function look(members: Record<string, Buffer>): Promise<void> {
  // The packages share one folder, so the counter gives each its own name.
  made += 1;
  const file = join(dir, `package-${made}.zip`);
  const writer = await ZipWriter.create(file);
  for (const [name, bytes] of Object.entries(members)) await writer.addBytes(name, "deflated", bytes);
  await writer.close();
  const reader = await ZipReader.open(file);
  try {
    await refuseOversizedPictures(reader);
  } finally {
    await reader.close();
  }
}

test("a package holding a picture of more pixels than any camera takes is refused", async () => {
  // One extra row is enough to refuse: 16384 x 16385 is 16,384 pixels over the ceiling. The JPEG
  // is stored under a .png name too, so its format has to come from its bytes.
  const cases: [string, Buffer, RegExp][] = [
    [
      "a PNG of 30000x30000",
      pngHead(30000, 30000),
      /^word\/media\/image1\.png: a 30000x30000 picture has more than/,
    ],
    ["a PNG one row past the ceiling", pngHead(16384, 16385), /16384x16385/],
    ["a JPEG whose frame lies behind metadata", jpegHead(20000, 20000, 3), /20000x20000/],
  ];
  for (const [what, picture, message] of cases) {
    await assert.rejects(
      look({ "word/document.xml": Buffer.from("<w/>"), "word/media/image1.png": picture }),
      { name: "DocumentConversionError", reason: "out_of_memory", detail: message },
      what,
    );
  }
});

test("photos up to the ceiling, and members that are no picture, pass", async () => {
  // The ceiling itself passes because only a larger product is refused; 16320 x 12240 is
  // 199,756,800 pixels. The last case holds an oversized PNG header, yet passes because a name
  // ending in .xml is skipped unread.
  const cases: [string, Record<string, Buffer>][] = [
    ["a PNG at the ceiling", { "Pictures/a.png": pngHead(16384, 16384) }],
    ["a 200-million-pixel photo", { "ppt/media/image1.jpeg": jpegHead(16320, 12240, 1) }],
    ["text named as a picture", { "ppt/media/image2.png": Buffer.from("not a picture") }],
    ["a part", { "ppt/slides/slide1.xml": pngHead(30000, 30000) }],
  ];
  for (const [what, members] of cases) await look(members).catch((error) => assert.fail(`${what}: ${error}`));
});
