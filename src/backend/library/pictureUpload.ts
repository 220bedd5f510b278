// A picture's plan: stored as uploaded when the engine reads it, else re-encoded in the work folder.
import { stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { hashBytes } from "../storage/resourceIds.ts";
import type { ConversionStep } from "../storage/resourceMetadata.ts";
import {
  type Content,
  type ConversionTools,
  type ConvertOptions,
  type UploadInput,
  withoutDot,
} from "./conversionTypes.ts";
import { storedPicture } from "./storedPicture.ts";

/**
 * Returns the content to store and appends to `chain` when the format changes. `storedPicture`
 * decides: null bytes mean the upload itself is kept, other bytes are its re-encoded form.
 */
export async function pictureFile(
  input: UploadInput,
  options: ConvertOptions,
  chain: ConversionStep[],
  tools: Pick<ConversionTools, "images" | "pngThreads" | "log">,
): Promise<Content> {
  const { log } = tools;
  const from = withoutDot(input.ext);
  const picture = await storedPicture(input.sourceFile, {
    images: tools.images,
    pngThreads: tools.pngThreads,
  });
  const format = picture.format;
  if (picture.bytes === null) {
    log.info("upload", `Stored the ${input.ext} picture as uploaded, a ${format.toUpperCase()}`);
    // The bytes are untouched here, yet a step is noted when the extension names another format
    // than the contents have.
    if (from !== format) chain.push({ from, to: format, step: 1 });
    return { path: input.sourceFile, hash: options.originalHash };
  }
  const path = join(options.workDir, `converted.${format}`);
  await writeFile(path, picture.bytes);
  chain.push({ from, to: format, step: 1 });
  const before = (await stat(input.sourceFile)).size;
  log.info(
    "upload",
    `Converted the ${input.ext} picture to ${format.toUpperCase()} (${before} -> ${picture.bytes.length} bytes)`,
  );
  // The hash is taken from the new bytes, because `originalHash` belongs to the upload and would
  // not match the converted file.
  return { path, hash: hashBytes(picture.bytes) };
}
