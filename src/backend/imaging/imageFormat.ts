// Which picture format a file is, by its first bytes.
import { hasPngSignature } from "./pngIntegrity.ts";

export type RasterFormat = "png" | "jpeg" | "webp" | "gif" | "bmp" | "tiff";

export function rasterFormat(head: Uint8Array): RasterFormat | null {
  const text = (at: number, length: number) => String.fromCharCode(...head.subarray(at, at + length));
  if (hasPngSignature(head)) return "png";
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "jpeg";
  // RIFF also wraps other formats, so the form name at offset 8 decides; the size between them is
  // not checked.
  if (text(0, 4) === "RIFF" && text(8, 4) === "WEBP") return "webp";
  if (text(0, 6) === "GIF87a" || text(0, 6) === "GIF89a") return "gif";
  if (text(0, 2) === "BM") return "bmp";
  // The two TIFF spellings differ in byte order: 42, the `*`, comes before or after the zero.
  if (text(0, 4) === "II*\0" || text(0, 4) === "MM\0*") return "tiff";
  return null;
}
