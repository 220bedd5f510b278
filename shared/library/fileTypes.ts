// What the library accepts, by lower-case file extension with its dot, and the kind it shows
// each upload as. Used by the backend's upload roads and by the pages that list the library.

export const DOC_EXTS: ReadonlySet<string> = new Set([".doc", ".docx", ".odt", ".rtf"]);
export const PRESENTATION_EXTS: ReadonlySet<string> = new Set([".ppt", ".pptx", ".odp"]);
export const SPREADSHEET_EXTS: ReadonlySet<string> = new Set([".xls", ".xlsx", ".ods", ".csv"]);
/** Everything converted through the office converter. */
export const DOCUMENT_EXTS: ReadonlySet<string> = new Set([
  ...DOC_EXTS,
  ...PRESENTATION_EXTS,
  ...SPREADSHEET_EXTS,
  ".svg",
]);
/** ".tif" is the same format as ".tiff": scanners and office programs write it. */
export const PICTURE_EXTS: ReadonlySet<string> = new Set([
  ".png",
  ".jpg",
  ".jpeg",
  ".webp",
  ".gif",
  ".bmp",
  ".tiff",
  ".tif",
]);
export const TEXT_RENDER_EXTS: ReadonlySet<string> = new Set([".txt", ".md"]);
export const VIDEO_EXTS: ReadonlySet<string> = new Set([".mp4", ".mov", ".mkv", ".avi", ".wmv", ".webm"]);
/** What the library accepts at all. */
export const ALLOWED_EXTS: ReadonlySet<string> = new Set([
  ...DOCUMENT_EXTS,
  ...PICTURE_EXTS,
  ...VIDEO_EXTS,
  ...TEXT_RENDER_EXTS,
  ".pdf",
]);
export const SHOWN_AS_IMAGE_EXTS: ReadonlySet<string> = new Set([...PICTURE_EXTS, ".svg"]);
/** Uploads whose rows are counted before conversion. */
export const SPREADSHEET_ROW_CHECKED: ReadonlySet<string> = new Set([".csv", ".xls", ".xlsx", ".ods"]);

export type AssetType =
  "image" | "video" | "pdf" | "doc" | "document" | "presentation" | "spreadsheet" | "unknown";

/** The text after the last slash or backslash. */
export function baseName(fileName: string): string {
  const cut = Math.max(fileName.lastIndexOf("/"), fileName.lastIndexOf("\\"));
  return fileName.slice(cut + 1);
}

/** From the base name's last dot on, lower-cased; empty when there is none or it starts the name. */
export function lowerSuffix(fileName: string): string {
  const name = baseName(fileName);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

const ASSET_TYPES: readonly [(ext: string) => boolean, AssetType][] = [
  [(ext) => SHOWN_AS_IMAGE_EXTS.has(ext), "image"],
  [(ext) => VIDEO_EXTS.has(ext), "video"],
  [(ext) => ext === ".pdf", "pdf"],
  [(ext) => DOC_EXTS.has(ext), "doc"],
  [(ext) => TEXT_RENDER_EXTS.has(ext), "document"],
  [(ext) => PRESENTATION_EXTS.has(ext), "presentation"],
  [(ext) => SPREADSHEET_EXTS.has(ext), "spreadsheet"],
];

/** The kind the library shows a file as. */
export function assetType(fileName: string): AssetType {
  const ext = lowerSuffix(fileName);
  return ASSET_TYPES.find(([test]) => test(ext))?.[1] ?? "unknown";
}
