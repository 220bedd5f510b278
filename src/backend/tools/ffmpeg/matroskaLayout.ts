// Whether a Matroska or WebM file stops before the end its own element sizes give: a copy or
// download that stopped early. Such a file still plays up to where it stops, and its header
// still states the whole length, so only the sizes tell it from a header that is wrong.
import { type FileHandle, open } from "node:fs/promises";

/** The magic id of the EBML header every Matroska and WebM file starts with. */
export const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
const SEGMENT_ID = 0x18538067;
/**
 * The most elements inside a segment of unstated size walked. A live recording lists a cluster
 * every few seconds; a file of millions of tiny elements would hold the walk for minutes.
 */
export const MAX_SEGMENT_CHILDREN = 4096;

interface Element {
  readonly id: number;
  /** Where its data begins. */
  readonly dataAt: number;
  /** Its data's size; null when it states none (it runs to the end of its parent). */
  readonly size: number | null;
}

/** A variable-length number from `bytes` at `at`: its value (marker kept for an id) and length. */
function vint(bytes: Buffer, at: number, keepMarker: boolean): { value: number; length: number } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let index = 1; index < length; index++) {
    const byte = bytes[at + index] as number;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value: !keepMarker && allOnes ? -1 : value, length };
}

/** The element whose id starts at `offset`, or null when its header is not whole or no header. */
async function elementAt(file: FileHandle, offset: number): Promise<Element | null> {
  const header = Buffer.alloc(12);
  const { bytesRead } = await file.read(header, 0, 12, offset);
  const bytes = header.subarray(0, bytesRead);
  const id = vint(bytes, 0, true);
  if (id === null || id.length > 4) return null;
  const size = vint(bytes, id.length, false);
  if (size === null) return null;
  return {
    id: id.value,
    dataAt: offset + id.length + size.length,
    size: size.value < 0 ? null : size.value,
  };
}

/**
 * True when the file's segment, or for a segment of unstated size one of its elements, states
 * that it runs past the file's end. Anything else, no Matroska header, or no answer within
 * `MAX_SEGMENT_CHILDREN`, answers false. A failure to read is raised.
 */
export async function matroskaCutOff(path: string): Promise<boolean> {
  const file = await open(path, "r");
  try {
    const fileSize = (await file.stat()).size;
    const header = await elementAt(file, 0);
    if (header === null || header.size === null || header.id !== EBML_MAGIC.readUInt32BE(0)) return false;
    const segment = await elementAt(file, header.dataAt + header.size);
    if (segment === null || segment.id !== SEGMENT_ID) return false;
    if (segment.size !== null) return segment.dataAt + segment.size > fileSize;
    let offset = segment.dataAt;
    for (let count = 0; count < MAX_SEGMENT_CHILDREN && offset < fileSize; count++) {
      const child = await elementAt(file, offset);
      // Fewer bytes than the longest header left, and no whole header in them: it stops in one.
      if (child === null) return fileSize - offset < 12;
      if (child.size === null) return false;
      if (child.dataAt + child.size > fileSize) return true;
      offset = child.dataAt + child.size;
    }
    return false;
  } finally {
    await file.close();
  }
}
