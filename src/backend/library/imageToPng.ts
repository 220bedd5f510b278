// Decoding the first frame of any picture ffmpeg reads into 8-bit RGBA pixels, handed over as PAM
// on standard output, fitted into a box and turned upright by its EXIF orientation inside ffmpeg:
// the backend's own thread never walks a user's pixels. The box is the upright picture's box
// turned to match, since the picture is turned after it was fitted.

import {
  declaredSize,
  encodePng,
  firstWebpFrame,
  imageMetadata,
  jpegFrame,
  pixelCeilingCause,
  type Raster,
  raster,
  rgbProfile,
  tiffCompression,
} from "../imaging/index.ts";
import { ToolTimeout } from "../tools/index.ts";
import {
  decodeFailureCause,
  decoderWords,
  ImageConversionError,
  UNDECODED_CODING,
} from "./imageConversionError.ts";
import type { ImageTools } from "./imageTools.ts";

export interface Box {
  readonly width: number;
  readonly height: number;
}

/**
 * The scale filter that fits a picture into `box` without enlarging it. Each side is the smaller
 * of its own fit and the other side's fit carried over by the aspect ratio, rounded, as the
 * scaler's own "decrease" fitting does; unlike it, never below one pixel, or a sliver of a
 * picture (1x3000 into 1920x1080) would be asked of the scaler as 0x1080 and refused.
 */
function scaleWithin(box: Box): string {
  const width = `min(iw,${box.width})`;
  const height = `min(ih,${box.height})`;
  return `scale=w='max(1,min(${width},round(${height}*iw/ih)))':h='max(1,min(${height},round(${width}*ih/iw)))':flags=lanczos+accurate_rnd+full_chroma_int`;
}

/**
 * The JPEG codings ffmpeg decodes: baseline, extended and progressive Huffman, and lossless. Of an
 * arithmetic-coded or hierarchical one it may not even open the file, so its header tells.
 */
export const DECODED_JPEG_CODINGS: readonly number[] = [0xc0, 0xc1, 0xc2, 0xc3];

/**
 * TIFF compressions 6 and 7 hold JPEG strips, which ffmpeg reads without a word of complaint as
 * a black picture; a scanner's JPEG-compressed TIFF would be stored as one.
 */
const BLACK_TIFF_CODINGS: readonly number[] = [6, 7];

/** The compression of a TIFF that ffmpeg would decode as black, else null. */
export function blackTiffCoding(bytes: Uint8Array): number | null {
  const compression = tiffCompression(bytes);
  return compression !== null && BLACK_TIFF_CODINGS.includes(compression) ? compression : null;
}

/** The coding a JPEG's frame header names when ffmpeg does not decode it, else null. */
export function lackedJpegCoding(bytes: Uint8Array): number | null {
  const frame = jpegFrame(bytes);
  return frame === null || DECODED_JPEG_CODINGS.includes(frame.coding) ? null : frame.coding;
}

const END_OF_HEADER = "ENDHDR\n";

/** The RGBA picture of a PAM image; anything else, or pixel bytes cut short, is an `ImageConversionError`. */
export function parsePam(bytes: Uint8Array): Raster {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = buffer.toString("latin1", 0, Math.min(buffer.length, 4096));
  const end = text.indexOf(END_OF_HEADER);
  if (!text.startsWith("P7\n") || end < 0)
    throw new ImageConversionError("the decoder did not return a PAM image");
  const header = new Map<string, string>();
  for (const raw of text.slice(3, end).split("\n")) {
    const words = raw.trim().split(/\s+/);
    const [key, ...value] = words;
    if (key === undefined || key === "") continue;
    header.set(key, value.join(" "));
  }
  if (header.get("DEPTH") !== "4" || header.get("MAXVAL") !== "255") {
    throw new ImageConversionError(
      `the decoder returned ${header.get("TUPLTYPE") || "unknown"} pixels, not 8-bit RGBA`,
    );
  }
  const width = Number(header.get("WIDTH"));
  const height = Number(header.get("HEIGHT"));
  if (!(Number.isSafeInteger(width) && width >= 1 && Number.isSafeInteger(height) && height >= 1)) {
    throw new ImageConversionError(
      `the decoder returned a PAM image of ${header.get("WIDTH")}x${header.get("HEIGHT")} pixels`,
    );
  }
  const start = end + END_OF_HEADER.length;
  const needed = width * height * 4;
  if (buffer.length - start < needed) {
    // Reading on would take bytes that are not there; a short block is damage, never padding.
    throw new ImageConversionError(
      `the decoder returned ${buffer.length - start} of the ${needed} pixel bytes of a ${width}x${height} image`,
    );
  }
  return raster({ width, height }, 4, buffer.subarray(start, start + needed));
}

/**
 * The filter that turns a picture upright by its EXIF orientation, after any format conversion,
 * so that whole RGBA pixels are moved as they are; none for 1 or a value outside 2..8.
 */
export const UPRIGHT_TURNS: Readonly<Record<number, string>> = {
  2: "hflip",
  3: "hflip,vflip",
  4: "vflip",
  5: "transpose=cclock_flip",
  6: "transpose=clock",
  7: "transpose=clock_flip",
  8: "transpose=cclock",
};

function uprightTurn(orientation: number): string[] {
  const turn = UPRIGHT_TURNS[orientation];
  return turn === undefined ? [] : ["format=rgba", turn];
}

const PAM_OUTPUT = [
  ...["-sws_flags", "bilinear+full_chroma_int+accurate_rnd", "-f", "image2pipe", "-c:v", "pam"],
  ...["-pix_fmt", "rgba", "pipe:1"],
];

interface Decode {
  readonly args: string[];
  readonly input?: Uint8Array;
}

/**
 * How ffmpeg reads the first frame. It cannot decode an animated WebP, so of one its first frame
 * is handed over as a still WebP on standard input and set on a clear canvas of the animation's size.
 */
export function firstFrameDecode(
  file: string,
  bytes: Uint8Array | undefined,
  box?: Box,
  orientation = 1,
): Decode {
  const frame = bytes === undefined ? null : firstWebpFrame(bytes);
  if (frame === null) {
    const filters = [...(box === undefined ? [] : [scaleWithin(box)]), ...uprightTurn(orientation)];
    return {
      args: [
        ...["-v", "error", "-nostdin", "-noautorotate", "-i", file, "-frames:v", "1"],
        ...(filters.length === 0 ? [] : ["-vf", filters.join(",")]),
        ...PAM_OUTPUT,
      ],
    };
  }
  const { canvas, x, y } = frame;
  const filters = [`format=rgba,pad=${canvas.width}:${canvas.height}:${x}:${y}:color=black@0`];
  if (box !== undefined) filters.push(scaleWithin(box));
  filters.push(...uprightTurn(orientation));
  return {
    args: [
      ...["-v", "error", "-nostdin", "-f", "webp_pipe", "-i", "pipe:0", "-frames:v", "1"],
      ...["-vf", filters.join(",")],
      ...PAM_OUTPUT,
    ],
    input: frame.still,
  };
}

/**
 * A picture whose `work` outlasts the tools' limit is refused as taking too long; the tool's own
 * message names its path, so it stays the cause only.
 */
export function overTime(work: "decoding" | "encoding"): (failure: unknown) => never {
  return (failure) => {
    if (!(failure instanceof ToolTimeout)) throw failure;
    throw new ImageConversionError(
      `Not a readable image: ${work} it took over ${failure.timeoutMs / 1000} s`,
      { cause: failure },
    );
  };
}

/**
 * The file's first frame as RGBA, fitted into `box` when one is given, then turned by the EXIF
 * `orientation`; `bytes`, the file's, let an animation be read.
 */
export async function decodeFirstFrame(
  file: string,
  tools: ImageTools,
  box?: Box,
  bytes?: Uint8Array,
  orientation = 1,
): Promise<Raster> {
  // A decoder sets aside the whole declared canvas before it reads a pixel, so the size a
  // header claims is the one to refuse; a fitting box does not lower what is decoded.
  const tooLarge = bytes === undefined ? null : pixelCeilingCause(declaredSize(bytes));
  if (tooLarge !== null) throw new ImageConversionError(`Not a readable image: ${tooLarge}`);
  const blackTiff = bytes === undefined ? null : blackTiffCoding(bytes);
  if (blackTiff !== null) {
    throw new ImageConversionError(`Not a readable image: ${UNDECODED_CODING}`, {
      logDetail: `TIFF compression ${blackTiff} (JPEG), which the decoder reads as black`,
    });
  }
  const decode = firstFrameDecode(file, bytes, box, orientation);
  const output = await tools.processes
    .run(await tools.ffmpeg(), decode.args, {
      env: tools.env,
      timeoutMs: tools.timeoutMs,
      ...(decode.input === undefined ? {} : { input: decode.input }),
    })
    .catch(overTime("decoding"));
  if (output.code !== 0 || output.stdout.length === 0) {
    const lacked = bytes === undefined ? null : lackedJpegCoding(bytes);
    const cause = decodeFailureCause(output.stderr, output.code, lacked !== null);
    const words = decoderWords(output.stderr);
    throw new ImageConversionError(`Not a readable image: ${cause}`, {
      logDetail: lacked === null ? words : `JPEG coding ${lacked.toString(16)}; ${words}`,
    });
  }
  return parsePam(output.stdout);
}

/**
 * The picture as PNG bytes: upright (EXIF orientation applied), RGBA, with the file's ICC
 * profile, fitted into a `maxSide` square when one is given.
 */
export async function imageToPng(
  source: { readonly file: string; readonly bytes: Uint8Array },
  tools: ImageTools,
  maxSide?: number,
): Promise<Uint8Array> {
  const metadata = imageMetadata(source.bytes);
  const { orientation } = metadata;
  const iccProfile = rgbProfile(metadata.iccProfile);
  const box = maxSide === undefined ? undefined : { width: maxSide, height: maxSide };
  const upright = await decodeFirstFrame(source.file, tools, box, source.bytes, orientation);
  return encodePng(upright, iccProfile === null ? {} : { iccProfile });
}
