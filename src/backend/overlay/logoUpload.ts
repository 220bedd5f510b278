// A logo uploaded on the branding page: checked by name and size, made a PNG of at most 2048
// pixels a side, stored in the library and listed in the branding settings (not selected).
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { LOGO_EXTENSIONS, MAX_LOGO_MB, MEGABYTE } from "../../../shared/library/uploadLimits.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { LogoEntry } from "../branding/brandingSettings.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";
import { type PngJob, pngRefusal, pngSize, rasterFormat } from "../imaging/index.ts";
import { pictureSize } from "../imaging/pictureSize.ts";
import type { Size } from "../imaging/raster.ts";
import { ImageConversionError } from "../library/imageConversionError.ts";
import { readUploadForm, requiredFile } from "../library/multipartUpload.ts";
import { MAX_DECODED_PIXELS } from "../library/pictureShrink.ts";
import { NOT_A_PICTURE, refusedPicture } from "../library/storedPicture.ts";
import { type BrandingRoutesContext, servicesOf } from "./brandingRoutes.ts";
import type { OverlayServices } from "./contract.ts";

export const MAX_LOGO_SIZE = MAX_LOGO_MB * MEGABYTE;
export const LOGO_MAX_SIDE = 2048;

const le16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const le24 = (b: Uint8Array, at: number) => le16(b, at) | (b[at + 2]! << 16);
const le32 = (b: Uint8Array, at: number) =>
  new DataView(b.buffer, b.byteOffset, b.byteLength).getInt32(at, true);
const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

/** The first image's size from a TIFF's first directory (ImageWidth 256, ImageLength 257). */
function tiffSize(head: Uint8Array): Size | null {
  const little = ascii(head, 0, 2) === "II";
  if (!little && ascii(head, 0, 2) !== "MM") return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const u16 = (at: number) => view.getUint16(at, little);
  const u32 = (at: number) => view.getUint32(at, little);
  if (head.length < 8 || u16(2) !== 42) return null;
  const directory = u32(4);
  if (directory + 2 > head.length) return null;
  let width = 0;
  let height = 0;
  const entries = u16(directory);
  for (let i = 0; i < entries; i++) {
    const at = directory + 2 + i * 12;
    if (at + 12 > head.length) break;
    const tag = u16(at);
    const value = u16(at + 2) === 3 ? u16(at + 8) : u32(at + 8);
    if (tag === 256) width = value;
    if (tag === 257) height = value;
  }
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The pixel size a picture's header gives, without decoding it; null when it gives none. */
export function headerSize(head: Uint8Array): Size | null {
  const known = pictureSize(head);
  if (known !== null) return known;
  if (head.length >= 8 && (ascii(head, 0, 2) === "II" || ascii(head, 0, 2) === "MM")) return tiffSize(head);
  if (head.length >= 10 && ascii(head, 0, 3) === "GIF")
    return { width: le16(head, 6), height: le16(head, 8) };
  if (head.length >= 26 && ascii(head, 0, 2) === "BM")
    return { width: Math.abs(le32(head, 18)), height: Math.abs(le32(head, 22)) };
  if (head.length >= 30 && ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 4) === "WEBP") {
    const chunk = ascii(head, 12, 4);
    if (chunk === "VP8X") return { width: le24(head, 24) + 1, height: le24(head, 27) + 1 };
    if (chunk === "VP8 ") return { width: le16(head, 26) & 0x3fff, height: le16(head, 28) & 0x3fff };
    if (chunk === "VP8L") {
      const bits = le32(head, 21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
  }
  return null;
}

function tooManyPixels(): HttpError {
  return new HttpError(413, `Logo too large (max ${MAX_DECODED_PIXELS / 1_000_000} megapixels)`);
}

/** The PNG threads as the logo uses them: a check that the picture reads, and a shrink. */
type LogoJobs = {
  run(
    job: Extract<PngJob, { kind: "verify" | "shrink" }>,
    options?: { timeoutMs?: number },
  ): Promise<unknown>;
};

/**
 * The logo as stored: kept as it came when it is a sound PNG of at most 2048 a side, else a PNG
 * made of it. A PNG passes the library's checks, and is decoded on the PNG threads, before it is kept.
 */
export async function shrunkLogo(
  services: Pick<OverlayServices, "pictureTools" | "pngThreads">,
  upload: { file: string; name: string },
): Promise<{ bytes: Uint8Array; shrunk: boolean }> {
  const bytes = new Uint8Array(await readFile(upload.file));
  const size = headerSize(bytes);
  // Refused before anything decodes it, whatever its format.
  if (size !== null && size.width * size.height > MAX_DECODED_PIXELS) throw tooManyPixels();
  const shrinkFile = `${upload.file}.shrunk.tmp`;
  try {
    // Its bytes, not its name, say what it is: what ffmpeg would read of another file is no logo.
    if (rasterFormat(bytes) === null) throw new ImageConversionError(NOT_A_PICTURE);
    const png = pngSize(bytes);
    if (png === null) {
      if (services.pictureTools === null) {
        throw new ImageConversionError("Not a readable image: this build converts no pictures to PNG");
      }
      return {
        bytes: await services.pictureTools.imageToPng({ file: upload.file, bytes }, LOGO_MAX_SIDE),
        shrunk: true,
      };
    }
    const damage = await pngRefusal(bytes);
    if (damage !== null) throw new ImageConversionError(`Not a readable image: ${damage}`);
    const threads = services.pngThreads as unknown as LogoJobs;
    if (Math.max(png.width, png.height) <= LOGO_MAX_SIDE) {
      await threads.run({ kind: "verify", source: upload.file }).catch(refusedPicture);
      return { bytes, shrunk: false };
    }
    await threads
      .run({ kind: "shrink", source: upload.file, target: shrinkFile, maxSide: LOGO_MAX_SIDE })
      .catch(refusedPicture);
    return { bytes: new Uint8Array(await readFile(shrinkFile)), shrunk: true };
  } catch (failure) {
    // A picture that does not read is refused; any other failure is a fault, answered as one.
    if (!(failure instanceof ImageConversionError)) throw failure;
    throw new HttpError(400, `The logo could not be read: ${failure.message}`);
  } finally {
    await rm(shrinkFile, { force: true });
  }
}

/** Stores an uploaded logo and lists it in the branding settings; the spool file is the caller's. */
export async function addUploadedLogo(
  services: Pick<OverlayServices, "pictureTools" | "pngThreads" | "library" | "brandChanges">,
  upload: { file: string; originalName: string | null; size: number; tooLarge: boolean },
  log: ProcessLog,
): Promise<LogoEntry> {
  const originalName =
    upload.originalName === null || upload.originalName === "" ? "logo.png" : upload.originalName;
  const extension = path.extname(originalName).toLowerCase();
  if (!LOGO_EXTENSIONS.includes(extension))
    throw new HttpError(
      400,
      `A logo must be a PNG, JPEG, WebP, GIF, BMP or TIFF image (got ${extension === "" ? "no extension" : extension})`,
    );
  if (upload.tooLarge || upload.size > MAX_LOGO_SIZE)
    throw new HttpError(413, `Logo too large (max ${MAX_LOGO_MB} MB)`);
  const { bytes, shrunk } = await shrunkLogo(services, { file: upload.file, name: originalName });
  const stem = originalName.slice(0, originalName.length - extension.length);
  const stored = await services.library.get().store.store({
    content: bytes,
    originalName: shrunk ? `${stem}.png` : originalName,
  });
  const entry: LogoEntry = {
    resourceHash: stored.resourceHash,
    resourceExt: stored.finalFormat,
    originalName,
  };
  await services.brandChanges.addLogo(entry);
  log.info(
    "branding",
    `Uploaded logo: ext=${stored.finalFormat}${shrunk ? " (shrunk)" : ""} -> ${stored.resourceHash.slice(0, 12)}...`,
  );
  return entry;
}

export const uploadLogo: Route<BrandingRoutesContext> = route(
  "POST",
  "/api/branding/logos",
  async (input, context) => {
    const services = servicesOf(context);
    const store = services.library.get().store;
    const form = await readUploadForm(input.request, {
      fileField: "file",
      spoolDir: store.cacheDir,
      maxFileBytes: MAX_LOGO_SIZE,
      tooLargeDetail: `Logo too large (max ${MAX_LOGO_MB} MB)`,
    });
    const file = requiredFile(form);
    try {
      const entry = await addUploadedLogo(
        services,
        { file: file.path, originalName: file.filename, size: file.size, tooLarge: file.tooLarge },
        context.log,
      );
      return jsonResponse(entry);
    } finally {
      await rm(file.path, { force: true });
    }
  },
);
