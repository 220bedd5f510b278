// A logo uploaded on the branding page: checked by name and size, made a PNG of at most 2048
// pixels a side, stored in the library and listed in the branding settings (not selected). The
// logo added is told to every open page and automation client as the same command's change is.
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { LOGO_EXTENSIONS, MAX_LOGO_MB, MEGABYTE } from "../../../shared/library/uploadLimits.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { LogoEntry } from "../branding/brandingSettings.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import {
  declaredSize,
  isUnendingHeader,
  MAX_DECODED_PIXELS,
  type PngJob,
  pixelCeilingCause,
  pngRefusal,
  pngSize,
  rasterFormat,
} from "../imaging/index.ts";
import { ImageConversionError } from "../library/imageConversionError.ts";
import { readUploadForm, requiredFile } from "../library/multipartUpload.ts";
import { NOT_A_PICTURE, refusedPicture } from "../library/storedPicture.ts";
import { type BrandingRoutesContext, servicesOf } from "./brandingRoutes.ts";
import type { OverlayServices } from "./contract.ts";

export const MAX_LOGO_SIZE = MAX_LOGO_MB * MEGABYTE;
export const LOGO_MAX_SIDE = 2048;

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
  // Refused before anything decodes it, whatever its format; a header that never says its size
  // is no picture at all.
  const declared = declaredSize(bytes);
  if (isUnendingHeader(declared))
    throw new HttpError(
      400,
      `The logo could not be read: Not a readable image: ${pixelCeilingCause(declared)}`,
    );
  if (pixelCeilingCause(declared) !== null) throw tooManyPixels();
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
    const tell = routeChangeTeller(context.automation, input);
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
      tell("library.changed", { logo: entry, operation: "branding.logo.upload" });
      return jsonResponse(entry);
    } finally {
      await rm(file.path, { force: true });
    }
  },
);
