// How large an upload may be, by file name. Limits count MiB: a megabyte here is 1024 × 1024 bytes.

export const MEGABYTE = 1024 * 1024;

/** The limit of ".pdf" files. */
export const PDF_MB = 500;
/** The limit of the office formats the library converts page by page. */
export const OFFICE_MB = 300;
/** The limit of every other file. */
export const OTHER_MB = 100;
/** The largest of the limits: what a library upload may send at most. */
export const MAX_UPLOAD_MB = 500;
/** The limit of a logo picture. */
export const MAX_LOGO_MB = 100;

export const LOGO_EXTENSIONS: readonly string[] = [".png", ".jpg", ".jpeg", ".webp", ".gif", ".bmp", ".tiff"];

const OFFICE_EXTENSIONS = new Set([".pptx", ".potx", ".ppsx", ".docx", ".dotx"]);

/** The limit in MiB of a file of this name, read from the text from its last "." on. */
export function uploadLimitMb(fileName: string): number {
  const dot = fileName.lastIndexOf(".");
  if (dot === -1) return OTHER_MB;
  const ext = fileName.slice(dot).toLowerCase();
  if (ext === ".pdf") return PDF_MB;
  return OFFICE_EXTENSIONS.has(ext) ? OFFICE_MB : OTHER_MB;
}
