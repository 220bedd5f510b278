// Whether an MP4's index ("moov") comes before its media ("mdat"): the engine starts playing a
// file only when it can read the index without seeking to the end.
import { type FileHandle, open } from "node:fs/promises";

/**
 * The most top-level boxes walked. A plain MP4 has a handful; a file of millions of 8-byte boxes
 * would hold the walk for minutes, one read each, where ffprobe skips them in a second.
 */
export const MAX_TOP_BOXES = 1024;

/** A top-level box's header: its whole size, its type, whether it runs to the file's end. */
export type TopBox =
  | { readonly size: number; readonly headerBytes: number; readonly type: string; readonly toEnd: boolean }
  | "damaged";

/** The header of the top-level box at `offset`, "damaged" when it does not fit the file. */
export async function boxAt(file: FileHandle, offset: number, fileSize: number): Promise<TopBox> {
  const header = Buffer.alloc(16);
  const { bytesRead } = await file.read(header, 0, 16, offset);
  if (bytesRead < 8) return "damaged";
  let size = header.readUInt32BE(0);
  const type = header.toString("latin1", 4, 8);
  let headerBytes = 8;
  const toEnd = size === 0;
  if (toEnd) size = fileSize - offset;
  else if (size === 1) {
    if (bytesRead < 16) return "damaged";
    const large = header.readBigUInt64BE(8);
    if (large > BigInt(Number.MAX_SAFE_INTEGER)) return "damaged";
    size = Number(large);
    headerBytes = 16;
  }
  if (!Number.isSafeInteger(size) || size < headerBytes || size > fileSize - offset) return "damaged";
  return { size, headerBytes, type, toEnd };
}

/**
 * Walks the top-level boxes: true when a "moov" comes before the first "mdat". Damage, a
 * fragmented file ("moof"), no "mdat" at all or no "mdat" within `MAX_TOP_BOXES` boxes answer
 * false, so such a file is written again with a plain layout. A failure to read is raised.
 */
export async function mp4IndexAhead(path: string): Promise<boolean> {
  const file = await open(path, "r");
  try {
    const fileSize = (await file.stat()).size;
    let offset = 0;
    let moovSeen = false;
    for (let count = 0; count < MAX_TOP_BOXES && fileSize - offset >= 8; count++) {
      const box = await boxAt(file, offset, fileSize);
      if (box === "damaged") return false;
      if (box.toEnd) return box.type === "mdat" && moovSeen;
      if (box.type === "mdat") return moovSeen;
      if (box.type === "moof") return false;
      if (box.type === "moov") moovSeen = true;
      offset += box.size;
    }
    return false;
  } finally {
    await file.close();
  }
}

/** The size a box header at `offset` states (Infinity beyond safe integers), or 0 when it is cut. */
async function statedSize(file: FileHandle, offset: number): Promise<number> {
  const header = Buffer.alloc(16);
  const { bytesRead } = await file.read(header, 0, 16, offset);
  if (bytesRead < 8) return 0;
  const size = header.readUInt32BE(0);
  if (size !== 1) return size;
  if (bytesRead < 16) return 0;
  const large = header.readBigUInt64BE(8);
  return large > BigInt(Number.MAX_SAFE_INTEGER) ? Number.POSITIVE_INFINITY : Number(large);
}

/**
 * Whether an MP4 or MOV ends inside one of its top-level boxes: a copy or download that stopped
 * early, whose index can still list every picture while the media it points at is missing.
 * Other damage, or no such box within `MAX_TOP_BOXES`, answers false. A failure to read is raised.
 */
export async function mp4CutOff(path: string): Promise<boolean> {
  const file = await open(path, "r");
  try {
    const fileSize = (await file.stat()).size;
    let offset = 0;
    for (let count = 0; count < MAX_TOP_BOXES && fileSize - offset >= 8; count++) {
      const box = await boxAt(file, offset, fileSize);
      if (box === "damaged") return (await statedSize(file, offset)) > fileSize - offset;
      if (box.toEnd) return false;
      offset += box.size;
    }
    return false;
  } finally {
    await file.close();
  }
}
