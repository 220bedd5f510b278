// A package held inside an office package (a Word document's chunk of another, a ZIP archive in a
// member) is inflated by the office suite as it imports it, and by the rewrite as it looks
// through it for links: a few megabytes of chunk declaring gigabytes of members would fill the
// disk and hold both for minutes, and an attribute or entity past the bounds in the chunk's own
// parts holds the suite as long as one in the outer package does. So the outer package and every
// package it holds, however deep, share one count of members and of bytes they inflate to, and
// each held package's parts and pictures are held to the outer ones' bounds before anything of
// it is read further.
import { refuseUnboundedParts } from "../documents/index.ts";
import { XmlLimitError } from "../documents/xmlTree.ts";
import type { ZipReader } from "../storage/zipReader.ts";
import { DocumentConversionError } from "../tools/libreoffice/index.ts";
import { MAX_PACKAGE_BYTES, MAX_PACKAGE_MEMBERS } from "./conversionTypes.ts";
import { refuseOversizedPictures } from "./packagePictures.ts";

const declaredBytes = (reader: ZipReader) => reader.entries.reduce((total, entry) => total + entry.size, 0);

/** What the outer package and the packages held in it have used of the bounds so far. */
export class HeldPackageBudget {
  #members: number;
  #bytes: number;

  constructor(outer: ZipReader) {
    this.#members = outer.entries.length;
    this.#bytes = declaredBytes(outer);
  }

  /**
   * Counts a held package just opened and walks its parts and pictures through the bounds;
   * throws `DocumentConversionError` past the shared count, and what the walks throw.
   */
  async examine(inner: ZipReader): Promise<void> {
    this.#members += inner.entries.length;
    this.#bytes += declaredBytes(inner);
    if (this.#members > MAX_PACKAGE_MEMBERS) {
      throw new DocumentConversionError(
        "out_of_memory",
        `with the packages it holds, the package has ${this.#members} members, over the limit of ${MAX_PACKAGE_MEMBERS}`,
      );
    }
    if (this.#bytes > MAX_PACKAGE_BYTES) {
      throw new DocumentConversionError(
        "out_of_memory",
        `with the packages it holds, the package inflates to ${this.#bytes} bytes, over the ${MAX_PACKAGE_BYTES}-byte limit`,
      );
    }
    await refuseUnboundedParts(inner);
    await refuseOversizedPictures(inner);
  }
}

/** Whether `error` is a refusal of the file rather than a member this reader cannot read. */
export const isRefusal = (error: unknown): error is XmlLimitError | DocumentConversionError =>
  error instanceof XmlLimitError || error instanceof DocumentConversionError;

/** The refusal of a package held in `member`, saying where it was met. */
export function heldRefusal(
  member: string,
  error: XmlLimitError | DocumentConversionError,
): XmlLimitError | DocumentConversionError {
  const where = `${member} holds a package: `;
  return error instanceof XmlLimitError
    ? new XmlLimitError(error.reason, where + error.message)
    : new DocumentConversionError(error.reason, where + error.detail, error.exitCode);
}
