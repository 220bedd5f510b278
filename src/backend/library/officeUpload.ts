// An office document's plan: a package that would inflate past its bounds refused before anything
// reads it, a spreadsheet over the row limit refused, then the engine's input written and turned
// into the PDF that is retained and rendered on demand.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { SPREADSHEET_ROW_CHECKED } from "../../../shared/library/fileTypes.ts";
import { XmlLimitError } from "../documents/xmlTree.ts";
import type { RetainedPdfDescriptor } from "../storage/resourceFiles.ts";
import { ZipReader } from "../storage/zipReader.ts";
import { DocumentConversionError, fontSearchDirs } from "../tools/libreoffice/index.ts";
import { spreadsheetRows, thousands } from "./conversionFiles.ts";
import { MAX_XML_BYTES, prepareConversionInput } from "./conversionInput.ts";
import {
  type ConversionInput,
  type ConversionTools,
  type ConvertOptions,
  MAX_PACKAGE_BYTES,
  MAX_PACKAGE_MEMBERS,
  type UploadInput,
} from "./conversionTypes.ts";
import { pdfSource } from "./pdfUpload.ts";

/**
 * Refuses an office package that declares more than it may inflate to, or holds more members than
 * it may, before anything reads it: LibreOffice and the clip extraction would otherwise inflate it
 * whole, and the rewrite reads each member. A file that is no ZIP archive counts with its own size.
 */
export async function refuseInflatingPackage(file: string): Promise<void> {
  let zip: ZipReader;
  try {
    zip = await ZipReader.open(file);
  } catch {
    const size = (await stat(file)).size;
    if (size > MAX_PACKAGE_BYTES) {
      throw new DocumentConversionError(
        "out_of_memory",
        `the package inflates to ${size} bytes, over the ${MAX_PACKAGE_BYTES}-byte limit`,
      );
    }
    return;
  }
  try {
    if (zip.entries.length > MAX_PACKAGE_MEMBERS) {
      throw new DocumentConversionError(
        "out_of_memory",
        `the package holds ${zip.entries.length} members, over the limit of ${MAX_PACKAGE_MEMBERS}`,
      );
    }
    let total = 0;
    for (const entry of zip.entries) {
      if (entry.name.toLowerCase().endsWith(".xml") && entry.size > MAX_XML_BYTES) {
        throw new DocumentConversionError(
          "out_of_memory",
          `${entry.name} inflates to ${entry.size} bytes, over the ${MAX_XML_BYTES}-byte limit`,
        );
      }
      total += entry.size;
    }
    if (total > MAX_PACKAGE_BYTES) {
      throw new DocumentConversionError(
        "out_of_memory",
        `the package inflates to ${total} bytes, over the ${MAX_PACKAGE_BYTES}-byte limit`,
      );
    }
  } finally {
    await zip.close();
  }
}

/**
 * Throws the failure on; a refusal of the package is logged first. A package part past the XML
 * parser's bounds is refused as a package too large to convert.
 */
export function refusedPackage(
  input: UploadInput,
  error: unknown,
  tools: Pick<ConversionTools, "log">,
): never {
  const refusal =
    error instanceof XmlLimitError ? new DocumentConversionError("out_of_memory", error.message) : error;
  if (refusal instanceof DocumentConversionError) {
    tools.log.warn("upload", `Refused ${input.safeName} before conversion: ${refusal.describe()}`);
  }
  throw refusal;
}

/** The failure of a spreadsheet of `count` rows, more than `limit`. */
export function spreadsheetTooLarge(count: number, limit: number): Error {
  return new Error(
    `Spreadsheet too large\n\nThis file has ${thousands(count)} rows, which exceeds the limit of ${thousands(limit)} rows.`,
  );
}

/** The spreadsheet limit, then "input<ext>" written for the engine. */
export async function conversionInput(
  input: UploadInput,
  options: ConvertOptions,
  tools: Pick<ConversionTools, "settings" | "log" | "images" | "pngThreads" | "fontDirs" | "store">,
): Promise<ConversionInput> {
  const { sourceFile, ext } = input;
  const { settings, log } = tools;
  if (options.stock !== true && SPREADSHEET_ROW_CHECKED.has(ext)) {
    const limit = settings.spreadsheetMaxRows;
    const rows = await spreadsheetRows({ file: sourceFile, ext, maxRows: limit }, log);
    if (rows.exceeds) {
      log.warn("upload", `Spreadsheet has ${rows.count} rows, exceeds limit of ${limit}`);
      throw spreadsheetTooLarge(rows.count, limit);
    }
  }
  log.info("upload", `Starting conversion ext=${ext} size=${(await stat(sourceFile)).size} bytes`);
  const target = join(options.workDir, `input${ext}`);
  const { fontNotice } = await prepareConversionInput(
    { source: sourceFile, target, ext },
    {
      images: tools.images,
      pngThreads: tools.pngThreads,
      fontDirs: tools.fontDirs ?? fontSearchDirs(tools.store.platform),
      log,
    },
  );
  return { file: target, fontNotice };
}

export async function documentPages(
  input: ConversionInput,
  options: ConvertOptions,
  tools: Pick<ConversionTools, "documents" | "renderThreads" | "settings">,
): Promise<{ pdf: string; retainedPdf: RetainedPdfDescriptor }> {
  options.onProgress?.({ step: "converting" });
  const pdf = await tools.documents.toPdf({
    input: input.file,
    outputDir: options.workDir,
    ...(options.parentOperationId === undefined ? {} : { operationId: options.parentOperationId }),
  });
  return { pdf, retainedPdf: await pdfSource(pdf, options, tools) };
}
