// A picture in an office package is decoded whole by the office suite before it is drawn at its
// place: a PNG of 900 KB declaring 30000x30000 held it for thirteen seconds and a gigabyte of
// memory, and a few of them would exhaust the computer. A package holding a picture that
// declares more pixels than any camera takes is refused. A photo straight from a phone's largest
// sensor is still given on as it is (pictures within the decoder's ceiling are shrunk first).
import { declaredSize, isUnendingHeader, rasterFormat } from "../imaging/index.ts";
import type { ZipEntry, ZipReader } from "../storage/zipReader.ts";
import { DocumentConversionError } from "../tools/libreoffice/index.ts";

/** The most pixels a picture of a package may declare: 16384 x 16384, past a 200-million-pixel photo. */
export const MAX_PACKAGE_PICTURE_PIXELS = 16384 * 16384;

/** How far into a picture its header is looked for: a JPEG's may follow long metadata. */
const HEADER_BYTES = 1024 * 1024;
const PART_NAME = /\.(?:xml|rels)$/i;

/** At most the first `bytes` of the member, read no further; the first piece alone if `first`. */
export async function memberHead(
  reader: ZipReader,
  entry: ZipEntry,
  bytes: number,
  first = false,
): Promise<Buffer> {
  const stream = await reader.stream(entry);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream) {
      chunks.push(chunk as Buffer);
      size += (chunk as Buffer).length;
      if (first || size >= bytes) break;
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks).subarray(0, bytes);
}

/** Why the suite would not be given the member, or null; a member that does not inflate is none. */
async function pictureFault(reader: ZipReader, entry: ZipEntry): Promise<string | null> {
  if (entry.size === 0 || entry.name.endsWith("/") || PART_NAME.test(entry.name)) return null;
  try {
    let head = await memberHead(reader, entry, HEADER_BYTES, true);
    if (rasterFormat(head) === null) return null;
    let size = declaredSize(head);
    // A JPEG's frame may lie past the first piece, behind its metadata.
    if (size === null && head.length < Math.min(entry.size, HEADER_BYTES)) {
      head = await memberHead(reader, entry, HEADER_BYTES);
      size = declaredSize(head);
    }
    if (isUnendingHeader(size)) return "a picture whose header goes on without saying its size";
    if (size === null || size.width * size.height <= MAX_PACKAGE_PICTURE_PIXELS) return null;
    return `a ${size.width}x${size.height} picture has more than ${MAX_PACKAGE_PICTURE_PIXELS} pixels`;
  } catch {
    return null;
  }
}

/** Throws `DocumentConversionError` for the first picture of the package past `MAX_PACKAGE_PICTURE_PIXELS`. */
export async function refuseOversizedPictures(reader: ZipReader): Promise<void> {
  for (const entry of reader.entries) {
    const fault = await pictureFault(reader, entry);
    if (fault !== null) throw new DocumentConversionError("out_of_memory", `${entry.name}: ${fault}`);
  }
}
