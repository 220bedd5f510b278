// Reads the still pictures a scene places into RGBA: PNG by the stand-in's own decoder, JPEG and
// WebP by ffmpeg, the tool the stand-in already runs for its recordings. ffmpeg fits a picture
// into 4096 pixels a side and hands it over as PAM; a picture it cannot read is refused, and the
// caller draws a box in its place.
import { execFile } from "node:child_process";
import { decodePng, type RgbaPicture } from "./pngDecoder.ts";

/** A decode that takes longer is given up. */
const DECODE_LIMIT_MS = 20_000;
const MAX_SIDE = 4096;
const HEADER_BYTES = 256;

type Format = "png" | "jpeg" | "webp";

export function pictureFormat(bytes: Buffer): Format | null {
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47) return "png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (
    bytes.length >= 12 &&
    bytes.toString("latin1", 0, 4) === "RIFF" &&
    bytes.toString("latin1", 8, 12) === "WEBP"
  )
    return "webp";
  return null;
}

/** The RGBA picture of a PAM image of depth 4. */
export function parsePam(bytes: Buffer): RgbaPicture {
  const head = bytes.toString("latin1", 0, Math.min(bytes.length, HEADER_BYTES));
  const end = head.indexOf("ENDHDR\n");
  if (!head.startsWith("P7\n") || end < 0) throw new Error("the decoder gave no PAM picture");
  const field = (name: string) => Number(new RegExp(`^${name} (\\d+)$`, "m").exec(head.slice(0, end))?.[1]);
  const width = field("WIDTH");
  const height = field("HEIGHT");
  if (field("DEPTH") !== 4 || !(width >= 1 && height >= 1))
    throw new Error("the decoder gave no RGBA picture");
  const start = end + "ENDHDR\n".length;
  const pixels = bytes.subarray(start, start + width * height * 4);
  if (pixels.length !== width * height * 4) throw new Error("the decoded picture is cut short");
  return { width, height, pixels: new Uint8Array(pixels) };
}

function ffmpegPicture(file: string, ffmpeg: string): Promise<RgbaPicture> {
  const args = [
    ...["-v", "error", "-nostdin", "-i", file, "-frames:v", "1"],
    ...["-vf", `scale=w='min(iw,${MAX_SIDE})':h='min(ih,${MAX_SIDE})':force_original_aspect_ratio=decrease`],
    ...["-f", "image2pipe", "-c:v", "pam", "-pix_fmt", "rgba", "pipe:1"],
  ];
  return new Promise((resolve, reject) => {
    // Under a parent-death signal, as the recording's ffmpeg: no decode outlives the engine.
    execFile(
      "setpriv",
      ["--pdeathsig", "KILL", ffmpeg, ...args],
      {
        encoding: "buffer",
        timeout: DECODE_LIMIT_MS,
        killSignal: "SIGKILL",
        maxBuffer: MAX_SIDE * MAX_SIDE * 4 + HEADER_BYTES,
      },
      (error, stdout) => {
        if (error !== null)
          reject(new Error(`ffmpeg could not decode the picture (${error.code ?? error.signal})`));
        else {
          try {
            resolve(parsePam(stdout));
          } catch (failure) {
            reject(failure);
          }
        }
      },
    );
  });
}

/** Decodes the file whose bytes are given; without `ffmpeg` only PNG pictures are read. */
export async function decodePicture(
  file: string,
  bytes: Buffer,
  ffmpeg: string | undefined,
): Promise<RgbaPicture> {
  const format = pictureFormat(bytes);
  if (format === "png") return decodePng(bytes);
  if (format === null) throw new Error("not a PNG, JPEG or WebP picture");
  if (ffmpeg === undefined) throw new Error(`no decoder for a ${format.toUpperCase()} picture`);
  return ffmpegPicture(file, ffmpeg);
}
