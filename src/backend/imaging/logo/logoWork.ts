// The pixel work on a stored logo, run on the PNG threads: a user's picture may be large, and
// neither its decode nor a pass over its pixels may hold the backend's event loop. Each job
// decodes the logo once and answers only what its use needs: colour picks, the box, the bar's
// artwork or a logo picture.
import { readFile } from "node:fs/promises";
import { type InkBox, inkBoxOf } from "../../../../shared/overlay/inkBox.ts";
import { messageOf } from "../../../../shared/runtime/values.ts";
import { pillowDiv255 } from "../pillowDiv255.ts";
import { pillowLanczosResizeRgba, pillowThumbnailRgba } from "../pillowThumbnail.ts";
import { decodePng, encodePng, pngSize } from "../png.ts";
import { PngDecodeError } from "../pngThreadError.ts";
import { type Raster, raster } from "../raster.ts";
import { type LogoBox, logoBox, logoPlate, withoutPlate } from "./logoBackground.ts";
import { type LogoPicks, logoColours } from "./logoPicks.ts";

export const LOGO_PAD = 12;
export const TEMPLATE_LOGO_MAX_SIDE = 512;

/** A stored PNG logo by its file, or the PNG the picture tools made of another format. */
export type LogoPicture = { readonly file: string } | { readonly png: Uint8Array };

export type LogoUse =
  | { readonly kind: "colours" }
  | { readonly kind: "box" }
  | { readonly kind: "bar" }
  | { readonly kind: "picture"; readonly height: number };

/** The bar's artwork: plate-free, cropped, fitted in 512; `box` of the logo as loaded. */
export interface BarLogoArtwork {
  readonly png: Uint8Array;
  readonly aspect: number;
  readonly box: LogoBox;
}

export interface LogoPictureDrawing {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly inkBox: InkBox;
}

export interface LogoResults {
  readonly colours: LogoPicks | null;
  readonly box: LogoBox;
  readonly bar: BarLogoArtwork;
  readonly picture: LogoPictureDrawing;
}

/** `maxPixels`: a logo whose header gives more is refused before anything is decoded. */
export interface LogoJob {
  readonly kind: "logo";
  readonly logo: LogoPicture;
  readonly use: LogoUse;
  readonly maxPixels: number;
}

/**
 * The logo's pixels; a file that cannot be read or decoded, or is too large to decode, is a
 * `PngDecodeError` in the words of its refusal.
 */
export async function logoRaster(logo: LogoPicture, maxPixels: number): Promise<Raster> {
  let bytes: Uint8Array;
  if ("png" in logo) bytes = logo.png;
  else
    try {
      bytes = await readFile(logo.file);
    } catch (failure) {
      throw new PngDecodeError(messageOf(failure), { cause: failure });
    }
  const size = pngSize(bytes);
  if (size !== null && size.width * size.height > maxPixels)
    throw new PngDecodeError(`a ${size.width}x${size.height} picture has more than ${maxPixels} pixels`);
  return decodePng(bytes);
}

function cropToVisible(image: Raster): Raster {
  const { width, height, data } = image;
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if (data[4 * (y * width + x) + 3] !== 0) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
  if (right < 0 || (left === 0 && top === 0 && right === width - 1 && bottom === height - 1)) return image;
  const w = right - left + 1;
  const h = bottom - top + 1;
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    out.set(data.subarray(4 * ((top + y) * width + left), 4 * ((top + y) * width + left + w)), 4 * y * w);
  return raster({ width: w, height: h }, 4, out);
}

export async function barLogoArtwork(logo: Raster): Promise<BarLogoArtwork> {
  const plate = logoPlate(logo);
  const artwork = cropToVisible(plate === null ? logo : withoutPlate(logo, plate));
  const fitted = pillowThumbnailRgba(artwork, TEMPLATE_LOGO_MAX_SIDE, TEMPLATE_LOGO_MAX_SIDE);
  return { png: await encodePng(fitted), aspect: fitted.width / fitted.height, box: logoBox(logo) };
}

/** A logo picture of height H, the logo fitted inside a 12-pixel margin, premultiplied onto transparency. */
export function logoPictureRaster(logo: Raster, height: number): Raster {
  let width = height;
  if (logo.width > logo.height)
    width = Math.min(Math.trunc((height * 480) / 190), Math.trunc((height * logo.width) / logo.height));
  const scale = Math.min((width - 2 * LOGO_PAD) / logo.width, (height - 2 * LOGO_PAD) / logo.height);
  const fw = Math.max(1, Math.trunc(logo.width * scale));
  const fh = Math.max(1, Math.trunc(logo.height * scale));
  const fitted = pillowLanczosResizeRgba(logo, fw, fh);
  const out = new Uint8Array(width * height * 4);
  const left = Math.floor((width - fw) / 2);
  const top = Math.floor((height - fh) / 2);
  for (let y = 0; y < fh; y++)
    for (let x = 0; x < fw; x++) {
      const from = 4 * (y * fw + x);
      const to = 4 * ((top + y) * width + left + x);
      const alpha = fitted.data[from + 3]!;
      for (let c = 0; c < 4; c++) out[to + c] = pillowDiv255(fitted.data[from + c]! * alpha);
    }
  return raster({ width, height }, 4, out);
}

export async function runLogoJob(job: LogoJob): Promise<LogoResults[LogoUse["kind"]]> {
  const logo = await logoRaster(job.logo, job.maxPixels);
  switch (job.use.kind) {
    case "colours":
      return logoColours(logo);
    case "box":
      return logoBox(logo);
    case "bar":
      return barLogoArtwork(logo);
    case "picture": {
      const picture = logoPictureRaster(logo, job.use.height);
      return {
        png: await encodePng(picture),
        width: picture.width,
        height: picture.height,
        inkBox: inkBoxOf(picture),
      };
    }
  }
}
