// PNG files built to cost a decoder far more than their size: a colour profile that inflates to
// 300 MiB, a picture of 100,000 text chunks, and an interlaced picture whose data inflates to
// 300 MiB. Each is a few hundred kilobytes to two megabytes on disk.
import { deflateSync } from "node:zlib";
import { chunk, encodePng } from "../../src/backend/imaging/png.ts";
import { raster } from "../../src/backend/imaging/raster.ts";

const HEAD = 8 + 25;
const INFLATES_TO = 300 * 1024 * 1024;

/** A sound 4 × 4 PNG with `extra` chunks after its IHDR. */
export async function pngWith(extra: readonly Uint8Array[]): Promise<Buffer> {
  const base = await encodePng(raster({ width: 4, height: 4 }, 4, new Uint8Array(64).fill(200)));
  return Buffer.concat([base.subarray(0, HEAD), ...extra, base.subarray(HEAD)]);
}

/** An iCCP chunk whose profile is `profile` compressed. */
export function iccChunk(profile: Uint8Array): Uint8Array {
  return chunk(
    "iCCP",
    Buffer.concat([Buffer.from("ICC Profile\0\0", "latin1"), deflateSync(profile, { level: 9 })]),
  );
}

export function textChunks(count: number): Uint8Array[] {
  const one = chunk("tEXt", Buffer.from("k\0v", "latin1"));
  return Array.from({ length: count }, () => one);
}

export const profileBomb = (): Promise<Buffer> => pngWith([iccChunk(new Uint8Array(INFLATES_TO))]);
export const textChunkFlood = (): Promise<Buffer> => pngWith(textChunks(100_000));

/** A 4 × 4 interlaced picture whose one IDAT inflates to 300 MiB. */
export function interlacedBomb(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(4, 0);
  header.writeUInt32BE(4, 4);
  header.set([8, 6, 0, 0, 1], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.alloc(INFLATES_TO), { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
