// Test support: small real PNG files to place in scenes, and a reader of the parts of a JPEG
// the tests check (its markers and its frame header).
import { crc32, deflateSync } from "node:zlib";

/** An 8-bit RGBA PNG of one colour. */
export function solidPng(
  width: number,
  height: number,
  rgba: readonly [number, number, number, number],
): Buffer {
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: width }, () => rgba).flat()),
  ]);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

export interface JpegFacts {
  readonly startsWithSoi: boolean;
  readonly endsWithEoi: boolean;
  /** Marker bytes of the segments before the scan, in order (0xc0 is a baseline frame). */
  readonly markers: readonly number[];
  readonly width: number | null;
  readonly height: number | null;
  readonly components: number | null;
}

/** Walks the segments up to the start of the scan. */
export function jpegFacts(bytes: Buffer): JpegFacts {
  const markers: number[] = [];
  let width: number | null = null;
  let height: number | null = null;
  let components: number | null = null;
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1] ?? 0;
    markers.push(marker);
    const length = bytes.readUInt16BE(at + 2);
    if (marker === 0xc0) {
      height = bytes.readUInt16BE(at + 5);
      width = bytes.readUInt16BE(at + 7);
      components = bytes[at + 9] ?? null;
    }
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return {
    startsWithSoi: bytes[0] === 0xff && bytes[1] === 0xd8,
    endsWithEoi: bytes.at(-2) === 0xff && bytes.at(-1) === 0xd9,
    markers,
    width,
    height,
    components,
  };
}
