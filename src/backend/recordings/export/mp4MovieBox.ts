// The boxes of a plain MP4 written in the process: the file type and the movie box ("moov") of
// one picture track on a microsecond clock and, optionally, one AAC-LC 48 kHz stereo track, from
// where each sample lies in the file. Samples may lie in any order in the media data: each track's
// chunk offsets point where its samples are, a chunk being a run of samples that lie end to end.

/** The movie's and the picture track's clock. */
export const MOVIE_TIMESCALE = 1_000_000;
/** The sound track's clock: one tick a sample. */
export const SOUND_TIMESCALE = 48_000;
const U32_LIMIT = 0x1_0000_0000;

/** One track's samples in decoding order. */
export interface TrackSamples {
  /** Where each sample starts in the file. */
  readonly offsets: readonly number[];
  readonly sizes: readonly number[];
  /** Each sample's duration in the track's clock. */
  readonly durations: readonly number[];
}

export interface PictureTrack extends TrackSamples {
  /** Which samples are keyframes. */
  readonly keys: readonly boolean[];
  /** The source's "stsd" box, copied whole. */
  readonly sampleDescription: Uint8Array;
  /** Display width and height, 16.16 fixed point. */
  readonly width: number;
  readonly height: number;
}

export interface SoundTrack extends TrackSamples {
  /** Samples at the start of the first frame that are not played (the encoder's priming and the cut). */
  readonly skipSamples: number;
  /** Samples played. */
  readonly playedSamples: number;
}

export interface Movie {
  readonly picture: PictureTrack;
  readonly sound?: SoundTrack;
  /** The picture track's length (µs). */
  readonly durationUs: number;
}

/** A box of `type` around `parts`. */
export function box(type: string, ...parts: readonly Uint8Array[]): Buffer {
  const size = parts.reduce((sum, part) => sum + part.length, 8);
  if (size >= U32_LIMIT) throw new Error(`MP4 box ${type} is too large`);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(size, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, ...parts]);
}

function fullBox(type: string, version: number, flags: number, ...parts: readonly Uint8Array[]): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(((version << 24) | flags) >>> 0, 0);
  return box(type, head, ...parts);
}

/** Big-endian fields: [bytes, value] pairs. */
function fields(...values: readonly (readonly [number, number])[]): Buffer {
  const bytes = Buffer.alloc(values.reduce((sum, [width]) => sum + width, 0));
  let at = 0;
  for (const [width, value] of values) {
    if (width === 8) bytes.writeBigUInt64BE(BigInt(value), at);
    else if (width === 4) bytes.writeUInt32BE(value >>> 0, at);
    else if (width === 2) bytes.writeUInt16BE(value & 0xffff, at);
    else bytes.writeUInt8(value & 0xff, at);
    at += width;
  }
  return bytes;
}

const IDENTITY_MATRIX = fields(
  [4, 0x10000],
  [4, 0],
  [4, 0],
  [4, 0],
  [4, 0x10000],
  [4, 0],
  [4, 0],
  [4, 0],
  [4, 0x40000000],
);

/** A table box: its entry count, then the entries. */
function table(type: string, count: number, entries: Buffer): Buffer {
  return fullBox(type, 0, 0, fields([4, count]), entries);
}

function u32s(values: readonly number[]): Buffer {
  const bytes = Buffer.alloc(4 * values.length);
  values.forEach((value, k) => {
    bytes.writeUInt32BE(value, 4 * k);
  });
  return bytes;
}

/** Runs of equal durations. */
function timeToSample(durations: readonly number[]): Buffer {
  const runs: number[] = [];
  for (const duration of durations) {
    const last = runs.length - 2;
    if (last >= 0 && runs[last + 1] === duration) runs[last] = (runs[last] as number) + 1;
    else runs.push(1, duration);
  }
  return table("stts", runs.length / 2, u32s(runs));
}

/** The chunks of a track: each run of samples that lie end to end, its start and sample count. */
export function chunksOf(samples: Pick<TrackSamples, "offsets" | "sizes">): {
  starts: number[];
  counts: number[];
} {
  const starts: number[] = [];
  const counts: number[] = [];
  let end = -1;
  samples.offsets.forEach((offset, k) => {
    if (offset === end) counts[counts.length - 1] = (counts.at(-1) as number) + 1;
    else {
      starts.push(offset);
      counts.push(1);
    }
    end = offset + (samples.sizes[k] as number);
  });
  return { starts, counts };
}

/** "stsc", and "stco" or (past 4 GiB, or when `wide`) "co64". */
function chunkBoxes(samples: TrackSamples, wide: boolean): Buffer[] {
  const { starts, counts } = chunksOf(samples);
  const runs: number[] = [];
  counts.forEach((count, c) => {
    if (runs.at(-2) !== count) runs.push(c + 1, count, 1);
  });
  const far = wide || starts.some((start) => start >= U32_LIMIT);
  const offsets = Buffer.alloc((far ? 8 : 4) * starts.length);
  starts.forEach((start, c) => {
    if (far) offsets.writeBigUInt64BE(BigInt(start), 8 * c);
    else offsets.writeUInt32BE(start, 4 * c);
  });
  return [table("stsc", runs.length / 3, u32s(runs)), table(far ? "co64" : "stco", starts.length, offsets)];
}

function sampleSizes(sizes: readonly number[]): Buffer {
  return fullBox("stsz", 0, 0, fields([4, 0], [4, sizes.length]), u32s(sizes));
}

/** A version 1 box where a time does not fit 32 bits. */
const versionFor = (...times: readonly number[]) => (times.some((time) => time >= U32_LIMIT) ? 1 : 0);
const time = (version: number, value: number): readonly [number, number] => [version === 1 ? 8 : 4, value];

function trackHeader(id: number, durationUs: number, sound: boolean, width: number, height: number): Buffer {
  const v = versionFor(durationUs);
  return fullBox(
    "tkhd",
    v,
    3,
    fields(time(v, 0), time(v, 0), [4, id], [4, 0], time(v, durationUs), [4, 0], [4, 0]),
    fields([2, 0], [2, sound ? 1 : 0], [2, sound ? 0x100 : 0], [2, 0]),
    IDENTITY_MATRIX,
    fields([4, width], [4, height]),
  );
}

function editList(playedUs: number, mediaTime: number): Buffer {
  const v = versionFor(playedUs, mediaTime);
  return box(
    "edts",
    fullBox("elst", v, 0, fields([4, 1], time(v, playedUs), time(v, mediaTime), [4, 0x10000])),
  );
}

function mediaHeader(timescale: number, duration: number): Buffer {
  const v = versionFor(duration);
  return fullBox(
    "mdhd",
    v,
    0,
    fields(time(v, 0), time(v, 0), [4, timescale], time(v, duration), [2, 0x55c4], [2, 0]),
  );
}

function handler(kind: "vide" | "soun", name: string): Buffer {
  return fullBox(
    "hdlr",
    0,
    0,
    fields([4, 0]),
    Buffer.from(kind, "latin1"),
    Buffer.alloc(12),
    Buffer.from(`${name}\0`, "latin1"),
  );
}

const dataInformation = () => box("dinf", fullBox("dref", 0, 0, fields([4, 1]), fullBox("url ", 0, 1)));

/** The sample entry of AAC-LC, 48 kHz, two channels. */
function soundDescription(trackId: number): Buffer {
  // Descriptor lengths in four bytes, as common muxers write them.
  const descriptor = (tag: number, ...parts: readonly Buffer[]) => {
    const body = Buffer.concat(parts);
    return Buffer.concat([fields([1, tag], [1, 0x80], [1, 0x80], [1, 0x80], [1, body.length]), body]);
  };
  const config = descriptor(
    0x04,
    fields([1, 0x40], [1, 0x15], [1, 0], [2, 0], [4, 0], [4, 0]),
    descriptor(0x05, Buffer.from([0x11, 0x90])),
  );
  const esds = fullBox(
    "esds",
    0,
    0,
    descriptor(0x03, fields([2, trackId], [1, 0]), config, descriptor(0x06, Buffer.from([0x02]))),
  );
  const entry = box(
    "mp4a",
    fields(
      [4, 0],
      [2, 0],
      [2, 1],
      [4, 0],
      [4, 0],
      [2, 2],
      [2, 16],
      [2, 0],
      [2, 0],
      [4, SOUND_TIMESCALE * 0x10000],
    ),
    esds,
  );
  return fullBox("stsd", 0, 0, fields([4, 1]), entry);
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

function pictureTrak(picture: PictureTrack, durationUs: number, wide: boolean): Buffer {
  const keys: number[] = [];
  picture.keys.forEach((key, k) => {
    if (key) keys.push(k + 1);
  });
  const stbl = box(
    "stbl",
    picture.sampleDescription,
    timeToSample(picture.durations),
    table("stss", keys.length, u32s(keys)),
    ...chunkBoxes(picture, wide),
    sampleSizes(picture.sizes),
  );
  return box(
    "trak",
    trackHeader(1, durationUs, false, picture.width, picture.height),
    editList(durationUs, 0),
    box(
      "mdia",
      mediaHeader(MOVIE_TIMESCALE, sum(picture.durations)),
      handler("vide", "VideoHandler"),
      box("minf", fullBox("vmhd", 0, 1, Buffer.alloc(8)), dataInformation(), stbl),
    ),
  );
}

function soundTrak(sound: SoundTrack, wide: boolean): Buffer {
  const playedUs = Math.round((sound.playedSamples * MOVIE_TIMESCALE) / SOUND_TIMESCALE);
  const count = sound.sizes.length;
  const stbl = box(
    "stbl",
    soundDescription(2),
    timeToSample(sound.durations),
    ...chunkBoxes(sound, wide),
    sampleSizes(sound.sizes),
    // Every AAC frame needs the one before it to decode fully.
    fullBox("sgpd", 1, 0, Buffer.from("roll", "latin1"), fields([4, 2], [4, 1], [2, 0xffff])),
    fullBox("sbgp", 0, 0, Buffer.from("roll", "latin1"), fields([4, 1], [4, count], [4, 1])),
  );
  return box(
    "trak",
    trackHeader(2, playedUs, true, 0, 0),
    editList(playedUs, sound.skipSamples),
    box(
      "mdia",
      mediaHeader(SOUND_TIMESCALE, sum(sound.durations)),
      handler("soun", "SoundHandler"),
      box("minf", fullBox("smhd", 0, 0, Buffer.alloc(4)), dataInformation(), stbl),
    ),
  );
}

/** The file type box of an MP4 of AVC pictures. */
export function fileTypeBox(): Buffer {
  return box(
    "ftyp",
    Buffer.from("isom", "latin1"),
    fields([4, 0x200]),
    Buffer.from("isomiso2avc1mp41", "latin1"),
  );
}

/** The movie box; `wide` writes 64-bit chunk offsets even where 32 bits would do. */
export function movieBox(movie: Movie, wide = false): Buffer {
  const { picture, sound, durationUs } = movie;
  const soundUs =
    sound === undefined ? 0 : Math.round((sound.playedSamples * MOVIE_TIMESCALE) / SOUND_TIMESCALE);
  const length = Math.max(durationUs, soundUs);
  const v = versionFor(length);
  const header = fullBox(
    "mvhd",
    v,
    0,
    fields(time(v, 0), time(v, 0), [4, MOVIE_TIMESCALE], time(v, length), [4, 0x10000], [2, 0x100]),
    Buffer.alloc(10),
    IDENTITY_MATRIX,
    Buffer.alloc(24),
    fields([4, sound === undefined ? 2 : 3]),
  );
  return box(
    "moov",
    header,
    pictureTrak(picture, durationUs, wide),
    ...(sound === undefined ? [] : [soundTrak(sound, wide)]),
  );
}

/** A "free" box filling exactly `bytes` (at least 8). */
export function freeBox(bytes: number): Buffer {
  if (bytes < 8) throw new Error("A free box needs at least 8 bytes");
  return box("free", Buffer.alloc(bytes - 8));
}
