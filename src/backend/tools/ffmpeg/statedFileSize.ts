// What an AVI or ASF (WMV, WMA) file's first header states of the whole file: its size in bytes
// and its length. A copy from a camera card that stopped early keeps that header, so a file
// shorter than the size it states was cut off, while its pictures still play up to the cut and
// ffprobe takes their end for the length.
import { type FileHandle, open } from "node:fs/promises";

export interface StatedFile {
  /** The whole file's size the header states. */
  readonly bytes: number;
  /** The length the header states, in seconds. */
  readonly seconds: number;
}

/** The GUID of an ASF file's Header Object, as its bytes are written. */
const ASF_HEADER = Buffer.from("3026b2758e66cf11a6d900aa0062ce6c", "hex");
const ASF_FILE_PROPERTIES = Buffer.from("a1dcab8c47a9cf118ee400c00c205365", "hex");
/** The most objects of an ASF header walked; a real one has about ten. */
export const MAX_ASF_HEADER_OBJECTS = 64;
/** The RIFF size a writer that cannot seek back leaves in place of the real one. */
const UNSTATED_RIFF_SIZE = 0xffffffff;
/** An ASF file written as a live broadcast states no size or length. */
const ASF_BROADCAST_FLAG = 0x1;

async function bytesAt(file: FileHandle, offset: number, length: number): Promise<Buffer | null> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, offset);
  return bytesRead === length ? buffer : null;
}

/**
 * An AVI's stated size (its RIFF chunk's, which covers the whole file up to 1 GB and the first
 * part of a larger one) and length (its main header's frame count times frame time); null when
 * the file does not start with both or states neither (written as a stream).
 */
export async function aviStated(path: string): Promise<StatedFile | null> {
  const file = await open(path, "r");
  try {
    const head = await bytesAt(file, 0, 52);
    if (head === null) return null;
    if (head.toString("latin1", 0, 4) !== "RIFF" || head.toString("latin1", 8, 12) !== "AVI ") return null;
    if (head.toString("latin1", 12, 16) !== "LIST" || head.toString("latin1", 20, 28) !== "hdrlavih")
      return null;
    const riffSize = head.readUInt32LE(4);
    const seconds = (head.readUInt32LE(32) * head.readUInt32LE(48)) / 1_000_000;
    // A file written as a stream keeps the writer's first guesses: a size of all ones, no frames.
    if (riffSize === 0 || riffSize === UNSTATED_RIFF_SIZE || !(seconds > 0)) return null;
    // The chunk's size leaves out its own eight-byte header.
    return { bytes: riffSize + 8, seconds };
  } finally {
    await file.close();
  }
}

/**
 * An ASF file's stated size and length (play duration less preroll) from its File Properties
 * Object; null when the file has no such header within `MAX_ASF_HEADER_OBJECTS` objects, or
 * states no length, as a file written as a broadcast does.
 */
export async function asfStated(path: string): Promise<StatedFile | null> {
  const file = await open(path, "r");
  try {
    const head = await bytesAt(file, 0, 30);
    if (head === null || !head.subarray(0, 16).equals(ASF_HEADER)) return null;
    const headerEnd = Number(head.readBigUInt64LE(16));
    const count = Math.min(head.readUInt32LE(24), MAX_ASF_HEADER_OBJECTS);
    let offset = 30;
    for (let at = 0; at < count && offset + 24 <= headerEnd; at++) {
      const object = await bytesAt(file, offset, 24);
      if (object === null) return null;
      const size = Number(object.readBigUInt64LE(16));
      if (object.subarray(0, 16).equals(ASF_FILE_PROPERTIES)) {
        const properties = await bytesAt(file, offset + 24, 80);
        if (properties === null) return null;
        if ((properties.readUInt32LE(64) & ASF_BROADCAST_FLAG) !== 0) return null;
        const playSeconds = Number(properties.readBigUInt64LE(40)) / 10_000_000;
        const prerollSeconds = Number(properties.readBigUInt64LE(56)) / 1000;
        const seconds = playSeconds - prerollSeconds;
        return seconds > 0 ? { bytes: Number(properties.readBigUInt64LE(16)), seconds } : null;
      }
      if (!(size >= 24)) return null;
      offset += size;
    }
    return null;
  } finally {
    await file.close();
  }
}
