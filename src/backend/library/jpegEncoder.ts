// JPEG work inside ffmpeg: encoding RGB pixels as full-range 4:4:4 at the best quantiser, scaling
// a JPEG down, and embedding an ICC colour profile in APP2 segments as the ICC profile format lays them out.

import type { Raster } from "../imaging/index.ts";
import { ffmpegReason } from "./imageConversionError.ts";
import type { ImageTools } from "./imageTools.ts";
import type { Box } from "./imageToPng.ts";

export const SOI_BYTES = 2;
export const APP0 = 0xe0;
export const APP2 = 0xe2;
/** "ICC_PROFILE" and a zero byte: opens every ICC segment. */
export const ICC_HEADER = Buffer.from("ICC_PROFILE\0", "latin1");
/** Profile bytes per APP2 segment: 65535 less the length field, the header and the two counters. */
export const ICC_CHUNK_BYTES = 65535 - 2 - ICC_HEADER.length - 2;
const MAX_CHUNKS = 255;
/** The largest profile a JPEG carries: 255 segments, as its one-byte segment count allows. */
export const MAX_EMBEDDED_PROFILE_BYTES = MAX_CHUNKS * ICC_CHUNK_BYTES;

/** The JPEG with the profile embedded after its JFIF APP0 segment, else right after SOI. */
export function withIccProfile(jpeg: Uint8Array, profile: Uint8Array): Buffer {
  const bytes = Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  const count = Math.ceil(profile.length / ICC_CHUNK_BYTES);
  if (profile.length > MAX_EMBEDDED_PROFILE_BYTES)
    throw new RangeError(`an ICC profile of ${profile.length} bytes is too large`);
  const at = bytes[3] === APP0 && bytes.length >= 6 ? 4 + bytes.readUInt16BE(4) : SOI_BYTES;
  const segments: Uint8Array[] = [];
  for (let i = 0; i < count; i += 1) {
    const chunk = profile.subarray(i * ICC_CHUNK_BYTES, (i + 1) * ICC_CHUNK_BYTES);
    const head = Buffer.alloc(4);
    head[0] = 0xff;
    head[1] = APP2;
    head.writeUInt16BE(2 + ICC_HEADER.length + 2 + chunk.length, 2);
    segments.push(head, ICC_HEADER, Buffer.from([i + 1, count]), chunk);
  }
  return Buffer.concat([bytes.subarray(0, at), ...segments, bytes.subarray(at)]);
}

/** RGB pixels as a JPEG carrying the profile (none, or an empty one: the encoder's output as it is). */
export async function encodeJpeg(
  image: Raster,
  iccProfile: Uint8Array | null,
  tools: ImageTools,
): Promise<Buffer> {
  const args = [
    ...[
      "-v",
      "error",
      "-nostdin",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "-s",
      `${image.width}x${image.height}`,
    ],
    ...[
      "-i",
      "pipe:0",
      "-frames:v",
      "1",
      "-vf",
      "format=yuvj444p",
      "-sws_flags",
      "accurate_rnd+full_chroma_int",
    ],
    ...["-c:v", "mjpeg", "-q:v", "1", "-qmin", "1", "-huffman", "optimal", "-f", "image2pipe", "pipe:1"],
  ];
  const output = await tools.processes.run(await tools.ffmpeg(), args, {
    env: tools.env,
    timeoutMs: tools.timeoutMs,
    input: image.data,
  });
  if (output.code !== 0 || output.stdout.length === 0) {
    throw new Error(
      `ffmpeg could not encode the JPEG: ${ffmpegReason(output.stderr, `it exited with ${output.code}`)}`,
    );
  }
  if (iccProfile === null || iccProfile.length === 0) return output.stdout;
  return withIccProfile(output.stdout, iccProfile);
}

/**
 * Writes `target`, the JPEG scaled to `size`. The strict error options make a damaged JPEG fail
 * instead of coming out grey where its data is missing.
 */
export async function shrinkJpeg(
  job: { readonly source: string; readonly target: string; readonly size: Box },
  tools: ImageTools,
): Promise<void> {
  const { source, target, size } = job;
  // One filter thread: with more, each thread sets up its own scaler and its Lanczos tables,
  // which costs more than a picture's scaling saves (the same bytes either way).
  const args = [
    ...["-v", "error", "-nostdin", "-filter_threads", "1"],
    ...["-err_detect", "explode", "-xerror", "-i", source, "-frames:v", "1"],
    ...["-vf", `scale=${size.width}:${size.height}:flags=lanczos+accurate_rnd+full_chroma_int`],
    ...["-c:v", "mjpeg", "-q:v", "2", "-f", "image2", "-update", "1", "-y", target],
  ];
  const output = await tools.processes.run(await tools.ffmpeg(), args, {
    env: tools.env,
    timeoutMs: tools.timeoutMs,
  });
  if (output.code !== 0) {
    throw new Error(
      `ffmpeg could not shrink the JPEG: ${ffmpegReason(output.stderr, `ffmpeg exited with ${output.code}`)}`,
    );
  }
}
