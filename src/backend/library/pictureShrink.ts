// Shrinking pictures over a side limit: JPEGs inside ffmpeg, PNGs on the PNG threads with
// Pillow's resampling. Only pictures whose header gives a size are offered, and PNGs only up to
// a pixel count that can be decoded in memory.
import {
  imageMetadata,
  jpegFrame,
  MAX_DECODED_PIXELS,
  pillowThumbnailSize,
  pngSize,
} from "../imaging/index.ts";
import type { PictureTools } from "./imageTools.ts";
import type { Box } from "./imageToPng.ts";
import { shrinkJpeg } from "./jpegEncoder.ts";

/** The default longest side after shrinking. */
export const MAX_PICTURE_SIDE = 2560;

export interface PictureToShrink {
  readonly format: "png" | "jpeg";
  readonly width: number;
  readonly height: number;
}

/** True when the longest side is over `maxSide` and the shortest above 0. */
export function oversized(size: Box, maxSide: number): boolean {
  return Math.max(size.width, size.height) > maxSide && Math.min(size.width, size.height) > 0;
}

/** The picture to shrink of a file's head, or null (not oversized, unreadable, CMYK or turned). */
export function pictureToShrink(head: Uint8Array, maxSide = MAX_PICTURE_SIDE): PictureToShrink | null {
  const png = pngSize(head);
  if (png !== null) {
    const fits = !oversized(png, maxSide) || png.width * png.height > MAX_DECODED_PIXELS;
    return fits ? null : { format: "png", width: png.width, height: png.height };
  }
  const frame = jpegFrame(head);
  if (frame === null || frame.components === 4 || imageMetadata(head).orientation !== 1) return null;
  // Past the ceiling the decoder would hold the whole picture before the scaler shrinks it.
  const offered = oversized(frame, maxSide) && frame.width * frame.height <= MAX_DECODED_PIXELS;
  return offered ? { format: "jpeg", width: frame.width, height: frame.height } : null;
}

/** Writes the picture shrunk to fit `maxSide` x `maxSide` to `target`. */
export async function shrinkPicture(
  job: { readonly source: string; readonly target: string; readonly picture: PictureToShrink },
  tools: PictureTools,
  maxSide = MAX_PICTURE_SIDE,
): Promise<void> {
  const { source, target, picture } = job;
  const size = pillowThumbnailSize(picture, { width: maxSide, height: maxSide });
  if (size === undefined) {
    throw new RangeError(`a ${picture.width}x${picture.height} picture is not over ${maxSide} pixels`);
  }
  if (picture.format === "jpeg") {
    await shrinkJpeg({ source, target, size }, tools.images);
    return;
  }
  await tools.pngThreads.run(
    { kind: "shrink", source, target, maxSide },
    { timeoutMs: tools.images.timeoutMs },
  );
}
