// In which form an uploaded picture is stored: as uploaded when it is a JPEG that already fits,
// codes in a common way and is upright; otherwise decoded, turned upright, fitted into the box
// and stored as JPEG when fully opaque, else as PNG. PNG work runs on the PNG threads.
import { readFile } from "node:fs/promises";
import {
  encodePng,
  imageMetadata,
  isPictureFault,
  jpegFrame,
  opaqueRgb,
  pixelCeilingCause,
  pngRefusal,
  pngSize,
  rasterFormat,
  rgbProfile,
} from "../imaging/index.ts";
import { ImageConversionError } from "./imageConversionError.ts";
import type { PictureTools } from "./imageTools.ts";
import { type Box, decodeFirstFrame, overTime } from "./imageToPng.ts";
import { encodeJpeg, MAX_EMBEDDED_PROFILE_BYTES } from "./jpegEncoder.ts";

/** The box a stored upload picture must fit in. */
export const STORED_PICTURE_BOX: Box = { width: 1920, height: 1080 };
/** Baseline, extended sequential and progressive JPEGs may be stored as uploaded. */
export const COMMON_CODINGS: readonly number[] = [0xc0, 0xc1, 0xc2];

/** The stored form: `bytes` null means the upload's own file is stored unchanged. */
export interface StoredPicture {
  readonly format: "png" | "jpg";
  readonly bytes: Uint8Array | null;
}

/** The box turned for EXIF orientations 5 to 8, since the picture is turned after fitting. */
export function uprightBox(orientation: number): Box {
  return orientation >= 5 && orientation <= 8
    ? { width: STORED_PICTURE_BOX.height, height: STORED_PICTURE_BOX.width }
    : STORED_PICTURE_BOX;
}

/** Whether a JPEG may be stored byte for byte: common coding, 8 bits, grey or colour, within the box, upright. */
export function storedAsJpeg(bytes: Uint8Array, box: Box): boolean {
  const frame = jpegFrame(bytes);
  if (frame === null) return false;
  return (
    COMMON_CODINGS.includes(frame.coding) &&
    frame.precision === 8 &&
    (frame.components === 1 || frame.components === 3) &&
    frame.width <= box.width &&
    frame.height <= box.height &&
    imageMetadata(bytes).orientation === 1
  );
}

export const NOT_A_PICTURE = "Not a readable image: the file is no PNG, JPEG, WebP, GIF, BMP or TIFF";

export const PROFILE_TOO_LARGE_TO_STORE = `its colour profile is larger than the ${(MAX_EMBEDDED_PROFILE_BYTES / 1024 / 1024).toFixed(1)} MiB a stored picture carries`;

/**
 * The profile the stored RGB picture carries: the upload's when it describes RGB. One larger than
 * a JPEG holds is refused, as a PNG's too large a profile is; no real profile comes near it.
 */
export function storedProfile(profile: Uint8Array | null): Uint8Array | null {
  const kept = rgbProfile(profile);
  if (kept !== null && kept.length > MAX_EMBEDDED_PROFILE_BYTES) {
    throw new ImageConversionError(`Not a readable image: ${PROFILE_TOO_LARGE_TO_STORE}`);
  }
  return kept;
}

/** A job the picture made fail is its refusal; any other failure stays the pool's. */
export function refusedPicture(failure: unknown): never {
  if (isPictureFault(failure)) {
    throw new ImageConversionError(`Not a readable image: ${failure.pictureCause}`, {
      cause: failure,
      logDetail: failure.message,
    });
  }
  throw failure;
}

/** The stored form of an uploaded PNG. */
export async function pngUpload(
  file: string,
  bytes: Uint8Array,
  tools: PictureTools,
): Promise<StoredPicture> {
  const damage = await pngRefusal(bytes);
  if (damage !== null) throw new ImageConversionError(`Not a readable image: ${damage}`);
  // The worker decodes the whole picture in memory; past this many pixels it is refused instead.
  const tooLarge = pixelCeilingCause(pngSize(bytes));
  if (tooLarge !== null) throw new ImageConversionError(`Not a readable image: ${tooLarge}`);
  const result = await tools.pngThreads
    .run({ kind: "picture", source: file, box: STORED_PICTURE_BOX }, { timeoutMs: tools.images.timeoutMs })
    .catch(refusedPicture);
  switch (result.kind) {
    case "opaque":
      return {
        format: "jpg",
        bytes: await encodeJpeg(result.image, storedProfile(result.iccProfile), tools.images).catch(
          overTime("encoding"),
        ),
      };
    case "as uploaded":
      return { format: "png", bytes: null };
    case "png":
      return { format: "png", bytes: result.bytes };
  }
}

/** The stored form of an uploaded picture; its extension plays no part, its bytes decide. */
export async function storedPicture(file: string, tools: PictureTools): Promise<StoredPicture> {
  const bytes = await readFile(file);
  const format = rasterFormat(bytes);
  if (format === null) {
    throw new ImageConversionError(NOT_A_PICTURE);
  }
  if (format === "png") return pngUpload(file, bytes, tools);
  if (format === "jpeg" && storedAsJpeg(bytes, STORED_PICTURE_BOX)) {
    // Decoded once only to prove that it reads; the pixels are dropped.
    await decodeFirstFrame(file, tools.images, STORED_PICTURE_BOX);
    return { format: "jpg", bytes: null };
  }
  const metadata = imageMetadata(bytes);
  const { orientation } = metadata;
  const iccProfile = storedProfile(metadata.iccProfile);
  const upright = await decodeFirstFrame(file, tools.images, uprightBox(orientation), bytes, orientation);
  const opaque = opaqueRgb(upright);
  if (opaque !== null) {
    return {
      format: "jpg",
      bytes: await encodeJpeg(opaque, iccProfile, tools.images).catch(overTime("encoding")),
    };
  }
  return {
    format: "png",
    bytes: await encodePng(upright, { ...(iccProfile === null ? {} : { iccProfile }) }),
  };
}
