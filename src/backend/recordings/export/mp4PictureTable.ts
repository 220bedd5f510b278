// The pictures of a plain MP4's first picture track, read from its sample tables in the process,
// without ffprobe: a few reads of the file's index instead of a process that reads every packet.
// It answers only for the simple layout a finished recording has (one "moov", no fragments, a
// microsecond clock, no reordering, one sample description, no sample groups, an edit list that
// plays every sample from the start) and null for anything else, where a demuxer could show other
// pictures than the tables list: the caller then asks ffprobe.
import { type FileHandle, open } from "node:fs/promises";
import { boxAt, MAX_TOP_BOXES } from "../../tools/ffmpeg/mp4Layout.ts";
import type { CopyPicture } from "./copyIndex.ts";

/** The largest "moov" read. */
export const MAX_MOOV_BYTES = 64 * 1024 * 1024;
/** The most pictures read (over nine hours at 30 pictures a second); a longer take is left to ffprobe. */
export const MAX_PICTURES = 1_000_000;
/** The most boxes inside one box. */
const MAX_CHILD_BOXES = 4096;
const MICROSECONDS = 1_000_000;

interface Box {
  readonly type: string;
  /** The header's length: 8, or 16 for a 64-bit size. */
  readonly header: number;
  /** The box's content (after its header), as a view of the read bytes. */
  readonly body: DataView;
}

/** The boxes inside `parent`, or null when one of them does not fit it. */
function childBoxes(parent: DataView, from = 0): Box[] | null {
  const boxes: Box[] = [];
  let offset = from;
  while (offset < parent.byteLength) {
    if (boxes.length >= MAX_CHILD_BOXES || parent.byteLength - offset < 8) return null;
    let size = parent.getUint32(offset);
    let header = 8;
    if (size === 1) {
      if (parent.byteLength - offset < 16) return null;
      const big = parent.getBigUint64(offset + 8);
      if (big > BigInt(parent.byteLength - offset)) return null;
      size = Number(big);
      header = 16;
    } else if (size === 0) size = parent.byteLength - offset;
    if (size < header || size > parent.byteLength - offset) return null;
    const type = String.fromCharCode(
      parent.getUint8(offset + 4),
      parent.getUint8(offset + 5),
      parent.getUint8(offset + 6),
      parent.getUint8(offset + 7),
    );
    boxes.push({
      type,
      header,
      body: new DataView(parent.buffer, parent.byteOffset + offset + header, size - header),
    });
    offset += size;
  }
  return boxes;
}

const child = (boxes: readonly Box[] | null, type: string) => boxes?.find((box) => box.type === type);

/** The "moov" box's bytes, or null when the file has none where a plain MP4 keeps it. */
async function readMoov(file: FileHandle): Promise<DataView | null> {
  const { size: fileSize } = await file.stat();
  let offset = 0;
  for (let count = 0; count < MAX_TOP_BOXES && offset + 8 <= fileSize; count++) {
    const box = await boxAt(file, offset, fileSize);
    if (box === "damaged") return null;
    // A fragmented file's pictures are not all in its "moov".
    if (box.type === "moof" || box.type === "mvex") return null;
    if (box.type === "moov") {
      const length = box.size - box.headerBytes;
      if (length > MAX_MOOV_BYTES) return null;
      const body = Buffer.alloc(length);
      const read = await file.read(body, 0, length, offset + box.headerBytes);
      if (read.bytesRead < length) return null;
      return new DataView(body.buffer, body.byteOffset, length);
    }
    offset += box.size;
  }
  return null;
}

/** A full box's entry count and where its entries start, or null when they do not fit. */
function entries(
  box: Box | undefined,
  entryBytes: number,
  headBytes = 8,
): { count: number; at: number } | null {
  if (box === undefined || box.body.byteLength < headBytes) return null;
  const count = box.body.getUint32(headBytes - 4);
  if (count > (box.body.byteLength - headBytes) / entryBytes) return null;
  return { count, at: headBytes };
}

/** A plain picture track: its pictures, the bytes of its sample description box, its display size. */
export interface Mp4PictureTrack {
  readonly pictures: CopyPicture[];
  /** The whole "stsd" box, header included. */
  readonly sampleDescription: Uint8Array;
  /** The track header's width and height, 16.16 fixed point as stored. */
  readonly width: number;
  readonly height: number;
  /** The track header's track id. */
  readonly trackId: number;
  /** The track header's display matrix, as stored (36 bytes). */
  readonly matrix: Uint8Array;
}

const boxBytes = (box: Box) =>
  new Uint8Array(box.body.buffer, box.body.byteOffset - box.header, box.body.byteLength + box.header);

/**
 * The sample tables of a picture track as pictures, null when they are not the plain kind, or
 * undefined when the track holds no pictures.
 */
function trackPictures(
  trak: Box,
  movieTimescale: number,
  maxPictures: number,
): Mp4PictureTrack | null | undefined {
  const parts = childBoxes(trak.body);
  const mdia = childBoxes(child(parts, "mdia")?.body ?? new DataView(new ArrayBuffer(0)));
  const hdlr = child(mdia, "hdlr");
  if (hdlr === undefined || hdlr.body.byteLength < 12) return undefined;
  const handler = String.fromCharCode(
    hdlr.body.getUint8(8),
    hdlr.body.getUint8(9),
    hdlr.body.getUint8(10),
    hdlr.body.getUint8(11),
  );
  if (handler !== "vide") return undefined;
  const mdhd = child(mdia, "mdhd");
  if (mdhd === undefined || mdhd.body.byteLength < 24) return null;
  const timescale = mdhd.body.getUint8(0) === 1 ? mdhd.body.getUint32(20) : mdhd.body.getUint32(12);
  if (timescale !== MICROSECONDS) return null;
  // An edit list may only play the media from its start, as recorded, at its own speed, after
  // at most one empty edit: the delay ffmpeg's mux writes when a file's first picture is not at 0,
  // which shows every picture that much later.
  let editUs: number | null = null;
  let delayUs = 0;
  const elst = child(childBoxes(child(parts, "edts")?.body ?? new DataView(new ArrayBuffer(0))), "elst");
  if (elst !== undefined) {
    const version = elst.body.getUint8(0);
    const entryBytes = version === 1 ? 20 : 12;
    const list = entries(elst, entryBytes);
    if (list === null || list.count < 1 || list.count > 2 || movieTimescale <= 0) return null;
    const edit = (k: number) => {
      const at = list.at + k * entryBytes;
      return version === 1
        ? [
            Number(elst.body.getBigUint64(at)),
            Number(elst.body.getBigInt64(at + 8)),
            elst.body.getUint32(at + 16),
          ]
        : [elst.body.getUint32(at), elst.body.getInt32(at + 4), elst.body.getUint32(at + 8)];
    };
    if (list.count === 2) {
      const [delay, emptyTime] = edit(0) as [number, number, number];
      delayUs = (delay * MICROSECONDS) / movieTimescale;
      if (emptyTime !== -1 || !Number.isSafeInteger(delayUs)) return null;
    }
    const [segment, mediaTime, rate] = edit(list.count - 1) as [number, number, number];
    if (mediaTime !== 0 || rate !== 0x10000) return null;
    editUs = (segment * MICROSECONDS) / movieTimescale;
  }
  const stbl = childBoxes(
    child(childBoxes(child(mdia, "minf")?.body ?? new DataView(new ArrayBuffer(0))), "stbl")?.body ??
      new DataView(new ArrayBuffer(0)),
  );
  // Reordering, and sample groups or partial syncs, which can mark other pictures as keyframes.
  if (stbl === null || ["ctts", "sgpd", "sbgp", "stps"].some((type) => child(stbl, type) !== undefined))
    return null;
  // One sample description: a second would change the decoder's configuration midway.
  const stsd = entries(child(stbl, "stsd"), 8);
  if (stsd === null || stsd.count !== 1) return null;
  const stsz = child(stbl, "stsz");
  if (stsz === undefined || stsz.body.byteLength < 12) return null;
  const fixedSize = stsz.body.getUint32(4);
  const count = stsz.body.getUint32(8);
  if (count === 0 || count > maxPictures || (fixedSize === 0 && count > (stsz.body.byteLength - 12) / 4))
    return null;
  const sizeOf = (k: number) => (fixedSize !== 0 ? fixedSize : stsz.body.getUint32(12 + 4 * k));
  // Times: each run of samples in "stts" lasts its delta each.
  const stts = entries(child(stbl, "stts"), 8);
  if (stts === null) return null;
  const times: number[] = [];
  const durations: number[] = [];
  let clock = 0;
  const sttsBody = (child(stbl, "stts") as Box).body;
  for (let run = 0; run < stts.count; run++) {
    const samples = sttsBody.getUint32(stts.at + 8 * run);
    const delta = sttsBody.getUint32(stts.at + 8 * run + 4);
    if (samples > count - times.length) return null;
    for (let k = 0; k < samples; k++) {
      times.push(delayUs + clock);
      durations.push(delta);
      clock += delta;
    }
  }
  if (times.length !== count || !Number.isSafeInteger(delayUs + clock)) return null;
  // An edit shorter than the pictures would hide the last of them.
  if (editUs !== null && editUs < clock) return null;
  // Keyframes: every sample when "stss" is absent.
  const key = new Uint8Array(count);
  const stssBox = child(stbl, "stss");
  if (stssBox === undefined) key.fill(1);
  else {
    const stss = entries(stssBox, 4);
    if (stss === null) return null;
    for (let k = 0; k < stss.count; k++) {
      const sample = stssBox.body.getUint32(stss.at + 4 * k);
      if (sample < 1 || sample > count) return null;
      key[sample - 1] = 1;
    }
  }
  // Places: "stsc" gives the samples of each chunk, "stco" or "co64" where the chunk starts.
  const stcoBox = child(stbl, "stco") ?? child(stbl, "co64");
  const wide = stcoBox?.type === "co64";
  const chunks = entries(stcoBox, wide ? 8 : 4);
  const stscBox = child(stbl, "stsc");
  const stsc = entries(stscBox, 12);
  if (chunks === null || stsc === null || stsc.count === 0 || stcoBox === undefined || stscBox === undefined)
    return null;
  const chunkStart = (c: number) =>
    wide ? Number(stcoBox.body.getBigUint64(chunks.at + 8 * c)) : stcoBox.body.getUint32(chunks.at + 4 * c);
  const pictures: CopyPicture[] = [];
  for (let run = 0; run < stsc.count; run++) {
    const first = stscBox.body.getUint32(stsc.at + 12 * run);
    const perChunk = stscBox.body.getUint32(stsc.at + 12 * run + 4);
    if (stscBox.body.getUint32(stsc.at + 12 * run + 8) !== 1) return null;
    const last = run + 1 < stsc.count ? stscBox.body.getUint32(stsc.at + 12 * (run + 1)) - 1 : chunks.count;
    if (first < 1 || last > chunks.count || last < first - 1 || perChunk === 0) return null;
    for (let c = first - 1; c < last; c++) {
      let position = chunkStart(c);
      for (let k = 0; k < perChunk; k++) {
        const sample = pictures.length;
        if (sample >= count) return null;
        const size = sizeOf(sample);
        pictures.push({
          ptsUs: times[sample] as number,
          durationUs: durations[sample] as number,
          key: key[sample] === 1,
          position,
          size,
        });
        position += size;
      }
    }
  }
  if (pictures.length !== count) return null;
  const stsdBox = child(stbl, "stsd") as Box;
  const tkhd = child(parts, "tkhd");
  if (tkhd === undefined || tkhd.body.byteLength < 84) return null;
  const size = tkhd.body.byteLength - 8;
  return {
    pictures,
    sampleDescription: boxBytes(stsdBox),
    width: tkhd.body.getUint32(size),
    height: tkhd.body.getUint32(size + 4),
    trackId: tkhd.body.getUint32(tkhd.body.getUint8(0) === 1 ? 20 : 12),
    matrix: new Uint8Array(tkhd.body.buffer, tkhd.body.byteOffset + size - 36, 36),
  };
}

/**
 * The pictures of the file's first picture track in decoding order, or null when the file is not a
 * plain MP4 with a microsecond picture track that plays its samples as stored, holds more than
 * `maxPictures` pictures or cannot be read.
 */
export async function readMp4Pictures(
  path: string,
  maxPictures = MAX_PICTURES,
): Promise<CopyPicture[] | null> {
  return (await readMp4PictureTrack(path, maxPictures))?.pictures ?? null;
}

/** `readMp4Pictures` with the track's sample description and size, for a file written from it. */
export async function readMp4PictureTrack(
  path: string,
  maxPictures = MAX_PICTURES,
): Promise<Mp4PictureTrack | null> {
  let file: FileHandle;
  try {
    file = await open(path, "r");
  } catch {
    return null;
  }
  try {
    const moov = await readMoov(file);
    if (moov === null) return null;
    const boxes = childBoxes(moov);
    if (boxes === null || child(boxes, "mvex") !== undefined) return null;
    const mvhd = child(boxes, "mvhd");
    if (mvhd === undefined || mvhd.body.byteLength < 24) return null;
    const movieTimescale = mvhd.body.getUint8(0) === 1 ? mvhd.body.getUint32(20) : mvhd.body.getUint32(12);
    for (const box of boxes) {
      if (box.type !== "trak") continue;
      const track = trackPictures(box, movieTimescale, maxPictures);
      if (track !== undefined) return track;
    }
    return null;
  } catch {
    return null;
  } finally {
    await file.close();
  }
}

/** The fixed fields of a visual sample entry, after its box header. */
const VISUAL_ENTRY_BYTES = 78;

/**
 * What of a picture track's "stsd" box decides how its samples decode: the box with its one
 * visual sample entry's "btrt" boxes left out (buffer size and bit rates, which an encoder writes
 * for each file and no decoder reads), or null when the box is not one such entry.
 */
export function decodingDescription(stsd: Uint8Array): Uint8Array | null {
  const view = new DataView(stsd.buffer, stsd.byteOffset, stsd.byteLength);
  const boxes = childBoxes(view);
  const box = boxes?.length === 1 ? boxes[0] : undefined;
  if (box === undefined || box.type !== "stsd") return null;
  const list = entries(box, 8);
  if (list === null || list.count !== 1) return null;
  const entry = childBoxes(box.body, list.at);
  const only = entry?.length === 1 ? entry[0] : undefined;
  if (only === undefined || only.body.byteLength < VISUAL_ENTRY_BYTES) return null;
  const inside = childBoxes(only.body, VISUAL_ENTRY_BYTES);
  if (inside === null) return null;
  const kept = inside.filter((part) => part.type !== "btrt").map(boxBytes);
  const head = new Uint8Array(
    only.body.buffer,
    only.body.byteOffset - only.header,
    only.header + VISUAL_ENTRY_BYTES,
  );
  // The entry's type and fixed fields, then its boxes: sizes left as stored, since a kept box's
  // bytes are compared whole.
  return Buffer.concat([new Uint8Array(head.buffer, head.byteOffset + 4, head.byteLength - 4), ...kept]);
}
