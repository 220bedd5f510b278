// Smart save's own writer of the saved file, in place of the ffmpeg mux, where the recording's
// sample tables are plain and its sound is copied. The copied middle is known as soon as the plan
// is, so its bytes are copied into the file's media data while the boundaries are still being
// encoded; the sound frames that lie outside it and the boundary files' pictures are appended once
// they exist, and the movie box, whose room was kept ahead of the media data so the index comes
// first, is written last with every sample's real place. The media data is therefore not in time
// order. What this writer cannot take it answers with a reason, and the caller muxes with ffmpeg.
import { type FileHandle, open, rm, stat } from "node:fs/promises";
import {
  type CopyInspection,
  type CopyPicture,
  checkPackets,
  parsePictures,
  tablePackets,
  type VideoCopyIndex,
} from "./copyIndex.ts";
import { fileTypeBox, freeBox, type Movie, movieBox } from "./mp4MovieBox.ts";
import { type Mp4PictureTrack, readMp4PictureTrack } from "./mp4PictureTable.ts";
import { picturesIn, type SmartSavePlan } from "./smartSavePlan.ts";
import { AAC_FRAME_SAMPLES, type CopiedSound, type FramePlace } from "./soundCopy.ts";

/** The block the copied bytes are moved in. */
const COPY_BLOCK_BYTES = 8 * 1024 * 1024;
/** The largest boundary file read whole. */
export const MAX_BOUNDARY_BYTES = 256 * 1024 * 1024;
/** A 64-bit "mdat" header: the media data's size is only known at the end. */
const MEDIA_HEADER_BYTES = 16;
/** The widest stretch of other data read over to reach the next sound frame in the same read. */
const READ_GAP_BYTES = 256 * 1024;
/** Room for the sample-to-chunk entries of the sound, whose layout is known only once it is copied. */
const SOUND_CHUNK_ENTRY_BYTES = 12;

/** A stretch of the recording copied whole, and where it lies in the output. */
interface CopiedRegion {
  readonly start: number;
  readonly end: number;
  readonly at: number;
}

export interface OwnWrite {
  /**
   * Appends the sound frames and the boundary pictures, writes the movie box and flushes the file:
   * null once it is written, or why this writer cannot take them (nothing is then left at the
   * output). Throws on read and write failures, after removing the output.
   */
  finish(parts: {
    readonly boundaryFile: (piece: number) => string;
    readonly sound: CopiedSound;
    readonly signal?: AbortSignal;
  }): Promise<string | null>;
  /** Stops a write not finished and removes its file; a finished file stays. */
  abandon(): Promise<void>;
  /**
   * The finished file's copy index, read back from its own boxes, or why it must not count. What
   * ffmpeg writes is probed instead; what this writer wrote holds the recording's own sample
   * description, which the recording's probe accepted and each boundary's proved equal to, so it
   * is compared byte for byte, and the tables and every packet are checked by the copy rules.
   */
  inspect(signal?: AbortSignal): Promise<CopyInspection>;
}

const samePicture = (a: CopyPicture, b: CopyPicture) =>
  a.ptsUs === b.ptsUs &&
  a.durationUs === b.durationUs &&
  a.key === b.key &&
  a.position === b.position &&
  a.size === b.size;

/** The most frames the copied sound of `samples` samples can hold: one whole frame before it, one partial after. */
export const soundFramesAtMost = (samples: number) => Math.ceil(samples / AAC_FRAME_SAMPLES) + 3;

/** The room kept for the movie box (with at least a free box's 8 bytes to spare). */
function reservedBytes(
  plan: SmartSavePlan,
  index: VideoCopyIndex,
  track: Mp4PictureTrack,
  durationUs: number,
  soundFrames: number,
): number {
  // Every picture its own chunk and every boundary picture a keyframe: no fewer entries than the
  // finished tables, with 64-bit offsets; the sound's chunks at most one a frame.
  const pictures = plan.pieces.flatMap((piece) => {
    const inPiece = picturesIn(index.pictures, piece.startUs, piece.endUs);
    return inPiece.map((picture) => ({ key: piece.copy ? picture.key : true }));
  });
  const far = (k: number) => 2 * k * COPY_BLOCK_BYTES;
  const movie: Movie = {
    picture: {
      offsets: pictures.map((_, k) => far(k)),
      sizes: pictures.map(() => 1),
      durations: pictureDurations(plan, durationUs),
      keys: pictures.map((picture) => picture.key),
      sampleDescription: track.sampleDescription,
      width: track.width,
      height: track.height,
    },
    sound: {
      offsets: Array.from({ length: soundFrames }, (_, k) => far(k)),
      sizes: Array.from({ length: soundFrames }, () => 1),
      durations: Array.from({ length: soundFrames }, (_, k) => (k + 1 < soundFrames ? AAC_FRAME_SAMPLES : 1)),
      skipSamples: AAC_FRAME_SAMPLES,
      playedSamples: soundFrames * AAC_FRAME_SAMPLES,
    },
    durationUs,
  };
  return movieBox(movie, true).length + SOUND_CHUNK_ENTRY_BYTES * soundFrames + 8;
}

/** Each kept picture's duration: to the next one, the last to the timeline's end. */
function pictureDurations(plan: SmartSavePlan, durationUs: number): number[] {
  const times = plan.expectedPts;
  return times.map((time, k) => (times[k + 1] ?? durationUs) - time);
}

async function writeAll(file: FileHandle, bytes: Uint8Array, at: number): Promise<void> {
  for (let written = 0; written < bytes.length; ) {
    const { bytesWritten } = await file.write(bytes, written, bytes.length - written, at + written);
    written += bytesWritten;
  }
}

/** Copies `[start, end)` of `from` to `at` of `to`, a block at a time. */
async function copyRange(
  from: FileHandle,
  to: FileHandle,
  start: number,
  end: number,
  at: number,
  block: Buffer,
  signal?: AbortSignal,
): Promise<void> {
  for (let offset = start; offset < end; ) {
    signal?.throwIfAborted();
    const length = Math.min(block.length, end - offset);
    const { bytesRead } = await from.read(block, 0, length, offset);
    if (bytesRead < length) throw new Error("Recording ended inside a copied stretch");
    await writeAll(to, block.subarray(0, length), at + offset - start);
    offset += length;
  }
}

/** The frames' bytes end to end, read in runs of nearby frames. */
async function readFrames(path: string, frames: readonly FramePlace[]): Promise<Buffer> {
  const out = Buffer.allocUnsafe(frames.reduce((sum, frame) => sum + frame.size, 0));
  if (frames.length === 0) return out;
  const source = await open(path, "r");
  try {
    const { size: fileSize } = await source.stat();
    let at = 0;
    for (let k = 0; k < frames.length; ) {
      const first = frames[k] as FramePlace;
      let stop = k + 1;
      let reach = first.position + first.size;
      for (; stop < frames.length; stop++) {
        const frame = frames[stop] as FramePlace;
        const gap = frame.position - reach;
        if (
          gap < 0 ||
          gap > READ_GAP_BYTES ||
          frame.position + frame.size - first.position > COPY_BLOCK_BYTES
        )
          break;
        reach = frame.position + frame.size;
      }
      if (first.position < 0 || reach > fileSize) throw new Error("Sound packet lies outside its recording");
      const run = Buffer.allocUnsafe(reach - first.position);
      const { bytesRead } = await source.read(run, 0, run.length, first.position);
      if (bytesRead < run.length) throw new Error("Recording ended inside a sound packet");
      for (let j = k; j < stop; j++) {
        const frame = frames[j] as FramePlace;
        run.copy(out, at, frame.position - first.position, frame.position - first.position + frame.size);
        at += frame.size;
      }
      k = stop;
    }
    return out;
  } finally {
    await source.close();
  }
}

/** A boundary file's pictures and the stretch of it that holds them, or why it cannot be taken. */
type ReadBoundary =
  { readonly pictures: readonly CopyPicture[]; readonly start: number; readonly bytes: Buffer } | string;

async function readBoundary(file: string): Promise<ReadBoundary> {
  const [{ size }, table] = await Promise.all([stat(file), readMp4PictureTrack(file)]);
  if (table === null) return "a boundary file's sample tables are not plain";
  const { pictures } = table;
  let start = size;
  let end = 0;
  for (const picture of pictures) {
    start = Math.min(start, picture.position);
    end = Math.max(end, picture.position + picture.size);
  }
  if (end > size) throw new Error("Video packet lies outside its boundary file");
  if (end - start > MAX_BOUNDARY_BYTES) return "a boundary file is too large to read whole";
  const bytes = Buffer.allocUnsafe(end - start);
  const handle = await open(file, "r");
  try {
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, start);
    if (bytesRead < bytes.length) throw new Error("Boundary file ended inside a video packet");
  } finally {
    await handle.close();
  }
  return { pictures, start, bytes };
}

/**
 * Begins writing `output` for `plan`, a one-source plan whose first picture is at 0, from the
 * recording's sample tables: null when they are not plain or do not list the very pictures of
 * ffprobe's `index` (the ffmpeg mux then writes it). The copied middle starts at once.
 */
export async function beginOwnWrite(context: {
  readonly plan: SmartSavePlan;
  readonly index: VideoCopyIndex;
  readonly output: string;
  readonly durationUs: number;
  /** The most sound frames the save's sound can hold. */
  readonly soundFrames: number;
  readonly signal?: AbortSignal;
}): Promise<OwnWrite | null> {
  const { plan, index, output, durationUs, soundFrames, signal } = context;
  const path = plan.pieces[0]?.path;
  if (path === undefined || plan.pieces.some((piece) => piece.path !== path) || plan.expectedPts[0] !== 0)
    return null;
  const read = await readMp4PictureTrack(path);
  if (read === null) return null;
  const track: Mp4PictureTrack = read;
  // ffprobe indexed the stretch around the range; the tables must list each of its pictures alike.
  const listed = new Map(track.pictures.map((picture) => [picture.position, picture]));
  if (!index.pictures.every((picture) => samePicture(picture, listed.get(picture.position) ?? picture)))
    return null;
  if (index.pictures.some((picture) => !listed.has(picture.position))) return null;
  const reserved = reservedBytes(plan, index, track, durationUs, soundFrames);
  const head = fileTypeBox();
  const mediaStart = head.length + reserved;
  const dataStart = mediaStart + MEDIA_HEADER_BYTES;
  const regions: CopiedRegion[] = [];
  let end = dataStart;
  for (const piece of plan.pieces) {
    if (!piece.copy) continue;
    const pictures = picturesIn(index.pictures, piece.startUs, piece.endUs);
    // A copied piece is copied as one stretch, so its pictures must lie in it in their order.
    if (
      pictures.some(
        (picture, k) =>
          k > 0 &&
          picture.position <
            (pictures[k - 1] as CopyPicture).position + (pictures[k - 1] as CopyPicture).size,
      )
    )
      return null;
    const first = pictures[0] as CopyPicture;
    const last = pictures.at(-1) as CopyPicture;
    regions.push({ start: first.position, end: last.position + last.size, at: end });
    end += last.position + last.size - first.position;
  }

  const stop = new AbortController();
  const within = signal === undefined ? stop.signal : AbortSignal.any([signal, stop.signal]);
  let finished = false;
  // A file of its own: opened over an existing one, the output would be the very file that an
  // ffmpeg left running by a killed earlier launch may still be writing into.
  await rm(output, { force: true });
  const file = await open(output, "w");
  // The copied middle, written while the boundaries are encoded.
  const copying = (async () => {
    const source = await open(path, "r");
    try {
      const { size } = await source.stat();
      if (regions.some((region) => region.end > size))
        throw new Error("Video packet lies outside its recording");
      await writeAll(file, head, 0);
      const block = Buffer.allocUnsafe(COPY_BLOCK_BYTES);
      for (const region of regions)
        await copyRange(source, file, region.start, region.end, region.at, block, within);
      // The bulk of the file reaches the disk now, while the boundaries are still encoded, so the
      // flush before the file counts has only the appended bytes left.
      await file.datasync();
    } finally {
      await source.close();
    }
  })();
  copying.catch(() => {});
  let closed: Promise<void> | null = null;
  const discard = () => {
    closed ??= (async () => {
      stop.abort();
      await copying.catch(() => {});
      await file.close().catch(() => {});
      await rm(output, { force: true });
    })();
    return closed;
  };

  const finish: OwnWrite["finish"] = async ({ boundaryFile, sound, signal: finishSignal }) => {
    try {
      await copying;
      const reason = await appendAndIndex(finishSignal);
      if (reason !== null) await discard();
      return reason;
    } catch (error) {
      await discard();
      throw error;
    }

    async function appendAndIndex(stopSignal: AbortSignal | undefined): Promise<string | null> {
      if (sound.source !== path) return "the sound was copied from another recording";
      if (sound.frames.length > soundFrames) return "the sound holds more frames than its room";
      // Sound frames inside a copied stretch are used where they lie; the others are appended.
      let at = end;
      const soundOffsets: number[] = [];
      const outside: { position: number; size: number }[] = [];
      for (const frame of sound.frames) {
        const region = regions.find((r) => frame.position >= r.start && frame.position + frame.size <= r.end);
        if (region !== undefined) soundOffsets.push(region.at + frame.position - region.start);
        else {
          outside.push(frame);
          soundOffsets.push(at);
          at += frame.size;
        }
      }
      // Each boundary file is read whole, all of them at once, and everything appended is
      // written in one go.
      const [outsideBytes, edges] = await Promise.all([
        readFrames(path, outside),
        Promise.all(plan.pieces.map((piece, i) => (piece.copy ? null : readBoundary(boundaryFile(i))))),
      ]);
      stopSignal?.throwIfAborted();
      const appended: Buffer[] = [outsideBytes];
      // The pictures in time order: copied ones where their stretch lies, boundary ones appended.
      const offsets: number[] = [];
      const sizes: number[] = [];
      const keys: boolean[] = [];
      for (const [i, piece] of plan.pieces.entries()) {
        const wanted = picturesIn(index.pictures, piece.startUs, piece.endUs);
        const edge = edges[i];
        if (edge === null || edge === undefined) {
          const region = regions.find((r) => r.start === (wanted[0] as CopyPicture).position) as CopiedRegion;
          for (const picture of wanted) {
            offsets.push(region.at + picture.position - region.start);
            sizes.push(picture.size);
            keys.push(picture.key);
          }
          continue;
        }
        if (typeof edge === "string") return edge;
        if (edge.pictures.length !== wanted.length)
          return "a boundary file holds other pictures than its piece";
        for (const picture of edge.pictures) {
          offsets.push(at + picture.position - edge.start);
          sizes.push(picture.size);
          keys.push(picture.key);
        }
        appended.push(edge.bytes);
        at += edge.bytes.length;
      }
      const last = sound.samples + sound.shiftSamples - AAC_FRAME_SAMPLES * (sound.frames.length - 1);
      if (last <= 0 || last > AAC_FRAME_SAMPLES) return "the copied sound frames do not span its samples";
      const movie = movieBox({
        picture: {
          offsets,
          sizes,
          durations: pictureDurations(plan, durationUs),
          keys,
          sampleDescription: track.sampleDescription,
          width: track.width,
          height: track.height,
        },
        sound: {
          offsets: soundOffsets,
          sizes: sound.frames.map((frame) => frame.size),
          durations: sound.frames.map((_, k) => (k + 1 < sound.frames.length ? AAC_FRAME_SAMPLES : last)),
          skipSamples: sound.shiftSamples,
          playedSamples: sound.samples,
        },
        durationUs,
      });
      if (movie.length + 8 > reserved) return "the movie box outgrew the room kept for it";
      const mediaHeader = Buffer.alloc(MEDIA_HEADER_BYTES);
      mediaHeader.writeUInt32BE(1, 0);
      mediaHeader.write("mdat", 4, "latin1");
      mediaHeader.writeBigUInt64BE(BigInt(at - mediaStart), 8);
      await writeAll(file, Buffer.concat(appended), end);
      await writeAll(
        file,
        Buffer.concat([movie, freeBox(reserved - movie.length), mediaHeader]),
        head.length,
      );
      stopSignal?.throwIfAborted();
      // Durable before it is reported written.
      await file.datasync();
      await file.close();
      finished = true;
      return null;
    }
  };
  const inspect: OwnWrite["inspect"] = async (inspectSignal) => {
    const written = await readMp4PictureTrack(output);
    if (written === null) return { reason: "the written file's sample tables cannot be read back" };
    if (!Buffer.from(written.sampleDescription).equals(track.sampleDescription))
      return { reason: "the written file's sample description is not the recording's" };
    const parsed = parsePictures(tablePackets(written.pictures));
    if ("reason" in parsed) return parsed;
    const packetReason = await checkPackets(output, parsed.pictures, index.parameterSets, inspectSignal);
    if (packetReason !== null) return { reason: packetReason };
    return { index: { ...index, pictures: parsed.pictures } };
  };
  return {
    finish,
    abandon: async () => {
      if (!finished) await discard();
    },
    inspect,
  };
}
