// The picture work of the PNG threads: a render of a generated layer made ready for the engine,
// a PNG shrunk to a longest side, an uploaded PNG fitted into the stored-picture box, a PNG
// decoded only to prove that it reads, the ink of a drawn picture, and the work on a stored logo.
import { readFile, writeFile } from "node:fs/promises";
import { inkBoxOf } from "../../../shared/overlay/inkBox.ts";
import { trimToAnchor } from "./anchorTrim.ts";
import { exifTranspose } from "./exifTranspose.ts";
import { imageMetadata } from "./imageMetadata.ts";
import { runLogoJob } from "./logo/logoWork.ts";
import { pillowThumbnailRgba } from "./pillowThumbnail.ts";
import { decodePng, encodePng } from "./png.ts";
import type { PngInk, PngJob, PngPictureResult, SceneRenderResult, SceneRenderWork } from "./pngJobs.ts";
import { opaqueRgb, type Size } from "./raster.ts";
import { premultiplied, tileStrip } from "./rasterOps.ts";
import { rgbProfile } from "./rgbProfile.ts";

export async function prepareSceneRender(png: Uint8Array, work: SceneRenderWork): Promise<SceneRenderResult> {
  let picture = decodePng(png);
  let shift = { x: 0, y: 0 };
  if (work.trim !== null) ({ picture, shift } = trimToAnchor(picture, work.trim));
  if (work.premultiply) premultiplied(picture);
  const parts = work.tiles === null ? [picture] : tileStrip(picture, work.tiles);
  return { pngs: await Promise.all(parts.map((part) => encodePng(part))), shift };
}

/** Fits the PNG into maxSide², RGB when opaque, with its ICC profile; no EXIF turn. */
export async function shrinkPng(source: string, target: string, maxSide: number): Promise<void> {
  const file = await readFile(source);
  const iccProfile = rgbProfile(imageMetadata(file).iccProfile);
  const fitted = pillowThumbnailRgba(decodePng(file), maxSide, maxSide);
  await writeFile(target, await encodePng(opaqueRgb(fitted) ?? fitted, { iccProfile }));
}

export async function pngPicture(source: string, box: Size): Promise<PngPictureResult> {
  const file = await readFile(source);
  const metadata = imageMetadata(file);
  const { orientation } = metadata;
  // Decoded, even a grey PNG is RGB(A), which a grey profile does not describe.
  const iccProfile = rgbProfile(metadata.iccProfile);
  const upright = exifTranspose(decodePng(file), orientation);
  const fitted = pillowThumbnailRgba(upright, box.width, box.height);
  const image = opaqueRgb(fitted);
  if (image !== null) return { kind: "opaque", image, iccProfile };
  if (fitted === upright) return { kind: "as uploaded" };
  return { kind: "png", bytes: await encodePng(fitted, { iccProfile }) };
}

/** The picture's size and the box of its visible ink. */
export function pngInk(png: Uint8Array): PngInk {
  const picture = decodePng(png);
  return { width: picture.width, height: picture.height, inkBox: inkBoxOf(picture) };
}

export function runPngJob(job: PngJob): Promise<unknown> {
  switch (job.kind) {
    case "sceneRender":
      return prepareSceneRender(job.png, job.work);
    case "shrink":
      return shrinkPng(job.source, job.target, job.maxSide);
    case "picture":
      return pngPicture(job.source, job.box);
    case "verify":
      return readFile(job.source).then((file) => {
        decodePng(file);
      });
    case "logo":
      return runLogoJob(job);
    case "inkBox":
      return Promise.resolve().then(() => pngInk(job.png));
  }
}
