// The name a bundle is offered under in the Save As dialog.
import { fitTitle, MAX_FILE_NAME_BYTES, utf8Bytes } from "../../../shared/runtime/fileNames.ts";

const BUNDLE_EXTENSION = ".sorvu";

/**
 * A file name for the Save As dialog: the title without the characters a name cannot hold, cut
 * at a whole letter so that with its extension it fits a file name's 255 bytes.
 */
export function bundleName(title: string): string {
  const cleaned = title
    .replace(/[/\\:\0]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  const stem = fitTitle(cleaned, MAX_FILE_NAME_BYTES - utf8Bytes(BUNDLE_EXTENSION)) ?? "";
  return `${stem === "" || stem === "." || stem === ".." ? "presentation" : stem}${BUNDLE_EXTENSION}`;
}
