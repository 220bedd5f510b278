// Pixel sizes from a file's head, without decoding: PNG's IHDR or a JPEG start-of-frame.
import { pngSize } from "./png.ts";
import type { Size } from "./raster.ts";

export interface JpegFrame {
  /** The start-of-frame marker code, 0xC0 to 0xCF. */
  readonly coding: number;
  readonly precision: number;
  readonly height: number;
  readonly width: number;
  readonly components: number;
}

export const FRAME_MARKERS: ReadonlySet<number> = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

export function frameAt(head: Uint8Array, at: number): JpegFrame | null {
  if (head.length - at < 10) return null;
  return {
    coding: head[at + 1]!,
    precision: head[at + 4]!,
    height: (head[at + 5]! << 8) | head[at + 6]!,
    width: (head[at + 7]! << 8) | head[at + 8]!,
    components: head[at + 9]!,
  };
}

/** How far the walk moves past the marker at `at`. */
export function segmentBytes(head: Uint8Array, at: number): number {
  const marker = head[at + 1]!;
  if (marker === 0xff) return 1;
  if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) return 2;
  return 2 + ((head[at + 2]! << 8) | head[at + 3]!);
}

/**
 * The most steps (a marker segment or a fill byte each) a header is walked for what it says. A
 * real picture says it in a few dozen; a file of millions of empty segments would hold the
 * thread that walks it for seconds.
 */
export const MAX_HEADER_STEPS = 65_536;

/** A header walked for `MAX_HEADER_STEPS` steps without saying what was looked for. */
export const UNENDING_HEADER = Object.freeze({ unending: true as const });
export type UnendingHeader = typeof UNENDING_HEADER;

export function isUnendingHeader(value: unknown): value is UnendingHeader {
  return value === UNENDING_HEADER;
}

/** The JPEG's start-of-frame; null when the header ends without one. */
export function jpegHeaderFrame(head: Uint8Array): JpegFrame | null | UnendingHeader {
  if (head.length < 2 || head[0] !== 0xff || head[1] !== 0xd8) return null;
  let steps = 0;
  for (let at = 2; head.length - at >= 4; at += segmentBytes(head, at)) {
    if (++steps > MAX_HEADER_STEPS) return UNENDING_HEADER;
    if (head[at] !== 0xff) return null;
    const marker = head[at + 1]!;
    if (marker === 0xda || marker === 0xd9) return null;
    if (FRAME_MARKERS.has(marker)) return frameAt(head, at);
  }
  return null;
}

/** The JPEG's start-of-frame; null when the header ends without one or does not end. */
export function jpegFrame(head: Uint8Array): JpegFrame | null {
  const frame = jpegHeaderFrame(head);
  return isUnendingHeader(frame) ? null : frame;
}

export function pictureSize(head: Uint8Array): Size | null {
  const png = pngSize(head);
  if (png !== null) return png;
  const frame = jpegFrame(head);
  return frame === null ? null : { width: frame.width, height: frame.height };
}
