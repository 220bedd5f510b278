// Proof that a recording's picture stream may be cut at keyframes and joined again by packet
// copy: one fixed AVC configuration with four-byte NAL lengths, no reordering, one picture per
// packet, IDR exactly at the keyframes, on the recorder's microsecond clock. Anything readable
// that breaks a rule is a reason (the caller encodes instead); damaged data and tool failures
// are thrown.
import { type FileHandle, open } from "node:fs/promises";
import type { ToolProcesses } from "../../tools/contract.ts";

export const INSPECTION_TIMEOUT_MS = 120_000;
/** The block the packet bytes are read in. */
export const PACKET_CACHE_BYTES = 4 * 1024 * 1024;

export interface CopyPicture {
  readonly ptsUs: number;
  readonly durationUs: number;
  readonly key: boolean;
  /** Byte offset of the packet in the file. */
  readonly position: number;
  readonly size: number;
}

export interface VideoCopyIndex {
  /** Equal signatures: the two streams can be joined. */
  readonly signature: string;
  /** The container's track id of the picture stream (≥ 1). */
  readonly streamId: number;
  /** In decoding order, which is strictly rising time order. */
  readonly pictures: readonly CopyPicture[];
  /** The SPS and PPS units of the AVC configuration, in stored order. */
  readonly parameterSets: readonly Uint8Array[];
}

/** A stretch of the file's clock that the caller keeps (µs). */
export interface RetainedInterval {
  readonly startUs: number;
  readonly endUs: number;
}

export type CopyInspection = { readonly index: VideoCopyIndex } | { readonly reason: string };

export interface CopyTools {
  ffprobe(signal?: AbortSignal): Promise<string>;
  readonly processes: ToolProcesses;
  readonly env: NodeJS.ProcessEnv;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function objectOf(value: unknown): Json {
  if (!isObject(value)) throw new Error("Invalid video inspection object");
  return value;
}

const STREAM_ENTRIES =
  "stream=codec_name,codec_tag_string,profile,level,width,height,pix_fmt,time_base,start_pts,extradata,extradata_hash,has_b_frames,field_order,sample_aspect_ratio,color_range,color_space,color_transfer,color_primaries,chroma_location,id:stream_side_data";

const SIGNATURE_FIELDS = [
  "codec_name",
  "profile",
  "level",
  "width",
  "height",
  "pix_fmt",
  "time_base",
  "extradata_hash",
  "sample_aspect_ratio",
  "color_range",
  "color_space",
  "color_transfer",
  "color_primaries",
  "chroma_location",
] as const;

async function probe(
  file: string,
  args: readonly string[],
  tools: CopyTools,
  failure: string,
  signal: AbortSignal | undefined,
): Promise<Json> {
  const ffprobe = await tools.ffprobe(signal);
  const output = await tools.processes.run(ffprobe, [...args, file], {
    timeoutMs: INSPECTION_TIMEOUT_MS,
    env: tools.env,
    ...(signal === undefined ? {} : { signal }),
  });
  if (output.code !== 0) throw new Error(`${failure}: ${output.stderr.toString("utf8").trim()}`);
  return objectOf(JSON.parse(output.stdout.toString("utf8")));
}

export async function inspectStream(file: string, tools: CopyTools, signal?: AbortSignal): Promise<Json> {
  const report = await probe(
    file,
    [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-show_streams",
      "-show_data",
      "-show_data_hash",
      "sha256",
      "-show_entries",
      STREAM_ENTRIES,
      "-of",
      "json",
    ],
    tools,
    "Cannot inspect video for copying",
    signal,
  );
  const streams = report.streams;
  if (!Array.isArray(streams) || streams.length !== 1)
    throw new Error("Video inspection has no single picture stream");
  return objectOf(streams[0]);
}

/** The first stream rule that fails, or null. */
export function streamCompatibility(stream: Json): string | null {
  if (
    stream.codec_name !== "h264" ||
    stream.pix_fmt !== "yuv420p" ||
    stream.time_base !== "1/1000000" ||
    Number(stream.has_b_frames) !== 0 ||
    stream.has_b_frames === undefined ||
    stream.field_order !== "progressive"
  )
    return "video is not progressive, unreordered H.264 on the recorder clock";
  if (stream.codec_tag_string !== "avc1") return "video does not declare a fixed AVC decoder configuration";
  if (Array.isArray(stream.side_data_list) && stream.side_data_list.length > 0)
    return "video has display transforms or other stream side data";
  return null;
}

/** The bytes of ffprobe's hex dump text ("00000000: 0164 001f …  .d.."). */
export function hexData(dump: string): Uint8Array {
  let hex = "";
  for (const line of dump.split("\n")) {
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const rest = line.slice(colon + 2);
    const end = rest.indexOf("  ");
    hex += (end < 0 ? rest : rest.slice(0, end)).replace(/\s/g, "");
  }
  if (hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex))
    throw new Error("Invalid AVC configuration hex data");
  return Uint8Array.from(Buffer.from(hex, "hex"));
}

/** The SPS and PPS units of an AVC decoder configuration record, in stored order. */
export function avcParameterSets(record: Uint8Array): Uint8Array[] {
  if (record.length < 7) throw new Error("Truncated AVC configuration");
  const sets: Uint8Array[] = [];
  let offset = 6;
  const readSets = (count: number) => {
    for (let i = 0; i < count; i++) {
      if (offset + 2 > record.length) throw new Error("Truncated AVC parameter set length");
      const length = ((record[offset] as number) << 8) | (record[offset + 1] as number);
      offset += 2;
      if (length === 0 || offset + length > record.length) throw new Error("Truncated AVC parameter set");
      sets.push(record.subarray(offset, offset + length));
      offset += length;
    }
  };
  const spsCount = (record[5] as number) & 0x1f;
  readSets(spsCount);
  if (offset >= record.length) throw new Error("AVC configuration has no PPS");
  const ppsCount = record[offset] as number;
  offset += 1;
  readSets(ppsCount);
  if (spsCount === 0 || ppsCount === 0) throw new Error("AVC configuration has no SPS/PPS pair");
  return sets;
}

const micro = (us: number) => (us / 1_000_000).toFixed(6);

/** The read intervals of ffprobe: sorted, overlapping or touching ones merged, "<s>%<e+1µs>". */
export function packetIntervals(intervals: readonly RetainedInterval[]): string {
  const sorted = [...intervals].sort((a, b) => a.startUs - b.startUs);
  const merged: { startUs: number; endUs: number }[] = [];
  for (const { startUs, endUs } of sorted) {
    const last = merged.at(-1);
    if (last !== undefined && startUs <= last.endUs) last.endUs = Math.max(last.endUs, endUs);
    else merged.push({ startUs, endUs });
  }
  return merged.map(({ startUs, endUs }) => `${micro(startUs)}%${micro(endUs + 1)}`).join(",");
}

const PACKET_FIELDS = ["pts", "dts", "duration", "pos", "size", "flags"] as const;

/** The packets of the picture stream, each once, in decoding order. */
export async function videoPackets(
  file: string,
  tools: CopyTools,
  options: { readonly signal?: AbortSignal; readonly intervals?: readonly RetainedInterval[] } = {},
): Promise<Json[]> {
  const read = options.intervals === undefined ? [] : ["-read_intervals", packetIntervals(options.intervals)];
  const report = await probe(
    file,
    [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      ...read,
      "-show_packets",
      "-show_entries",
      "packet=pts,dts,duration,pos,size,flags:packet_side_data=side_data_type",
      "-of",
      "json",
    ],
    tools,
    "Cannot index video packets",
    options.signal,
  );
  if (!Array.isArray(report.packets)) throw new Error("Video inspection has no packet index");
  const byPosition = new Map<string, Json>();
  for (const item of report.packets) {
    const packet = objectOf(item);
    const key = String(packet.pos);
    const seen = byPosition.get(key);
    if (seen === undefined) byPosition.set(key, packet);
    else if (PACKET_FIELDS.some((field) => seen[field] !== packet[field]))
      throw new Error("Video index disagrees about a repeated packet");
  }
  // Decoding order, not file order: a saved file may hold its encoded head after its copied
  // middle. Without a complete clock the file order stands (and the clock check refuses it).
  const listed = [...byPosition.values()].map((packet) => ({
    packet,
    position: packetInteger(packet.pos),
    dts: packet.dts === undefined ? null : packetInteger(packet.dts),
  }));
  const clocked = listed.every((entry) => entry.dts !== null);
  return listed
    .sort((a, b) => (clocked ? (a.dts as number) - (b.dts as number) : 0) || a.position - b.position)
    .map(({ packet }) => packet);
}

/** A whole number within ±(2^53 − 1), from a JSON number or a text of digits. */
export function packetInteger(value: unknown): number {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^-?\d+$/.test(value)
        ? Number(value)
        : Number.NaN;
  if (!Number.isSafeInteger(number)) throw new Error(`Invalid video packet integer: ${String(value)}`);
  return number;
}

/** The pictures of the packets, or the first reason they cannot be copied. */
export function parsePictures(packets: readonly Json[]): { pictures: CopyPicture[] } | { reason: string } {
  if (packets.length === 0) throw new Error("Video inspection found no pictures");
  const pictures: CopyPicture[] = [];
  let previous = -1;
  for (const packet of packets) {
    if (Array.isArray(packet.side_data_list) && packet.side_data_list.length > 0)
      return { reason: "video packets change decoder configuration or carry unsupported side data" };
    if (packet.pts === undefined || packet.dts === undefined || packet.duration === undefined)
      return { reason: "video packets have no complete presentation clock" };
    const pts = packetInteger(packet.pts);
    const dts = packetInteger(packet.dts);
    const duration = packetInteger(packet.duration);
    const flags = packet.flags;
    if (
      pts <= previous ||
      pts !== dts ||
      duration <= 0 ||
      typeof flags !== "string" ||
      flags.includes("D") ||
      flags.includes("C")
    )
      return { reason: "video packets have reordering, discontinuities, or discard flags" };
    previous = pts;
    pictures.push({
      ptsUs: pts,
      durationUs: duration,
      key: flags.includes("K"),
      position: packetInteger(packet.pos),
      size: packetInteger(packet.size),
    });
  }
  return { pictures };
}

const equalBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((byte, i) => byte === b[i]);

/** The verdict of one NAL unit, or null when it is accepted; `slice` learns of slices. */
export function nalCompatibility(unit: Uint8Array, parameterSets: readonly Uint8Array[]): string | null {
  const type = (unit[0] as number) & 0x1f;
  if (type === 7 || type === 8)
    return parameterSets.some((set) => equalBytes(set, unit))
      ? null
      : "video changes SPS or PPS inside the recording";
  if (type === 1 || type === 5) {
    if (unit.length < 2) throw new Error("Truncated AVC slice");
    return null;
  }
  if (type === 6 || type === 9 || type === 12) return null;
  return `unsupported AVC NAL type ${type}`;
}

const ONE_PICTURE = "video packets do not contain one picture with closed IDR keyframes";

/** The verdict of one packet's bytes, or null when it may be copied. */
export function packetCompatibility(
  bytes: Uint8Array,
  key: boolean,
  parameterSets: readonly Uint8Array[],
): string | null {
  let offset = 0;
  let starts = 0;
  let idr = false;
  while (offset < bytes.length) {
    if (bytes.length - offset < 4) throw new Error("Truncated AVC NAL length");
    const length =
      (((bytes[offset] as number) << 24) >>> 0) +
      ((bytes[offset + 1] as number) << 16) +
      ((bytes[offset + 2] as number) << 8) +
      (bytes[offset + 3] as number);
    offset += 4;
    if (length === 0 || offset + length > bytes.length) throw new Error("Invalid AVC NAL length");
    const unit = bytes.subarray(offset, offset + length);
    offset += length;
    const verdict = nalCompatibility(unit, parameterSets);
    if (verdict !== null) return verdict;
    const type = (unit[0] as number) & 0x1f;
    if (type === 1 || type === 5) {
      if (((unit[1] as number) & 0x80) !== 0) starts += 1;
      if (type === 5) idr = true;
    }
  }
  return starts === 1 && idr === key ? null : ONE_PICTURE;
}

/**
 * Reads packets of an open file forward through one 4 MiB block, so a run of small packets costs
 * one read per block. A returned view is valid until the next read.
 */
export class PacketBytes {
  readonly #file: FileHandle;
  readonly #size: number;
  #cache: Buffer = Buffer.alloc(0);
  #cacheStart = 0;
  #cacheLength = 0;

  constructor(file: FileHandle, size: number) {
    this.#file = file;
    this.#size = size;
  }

  async read(picture: Pick<CopyPicture, "position" | "size">): Promise<Uint8Array> {
    const { position, size } = picture;
    if (position < 0 || size < 5 || position + size > this.#size)
      throw new Error("Video packet lies outside its recording");
    if (size > PACKET_CACHE_BYTES) {
      const own = Buffer.alloc(size);
      const { bytesRead } = await this.#file.read(own, 0, size, position);
      if (bytesRead < size) throw new Error("Recording ended inside a video packet");
      return own;
    }
    if (position < this.#cacheStart || position + size > this.#cacheStart + this.#cacheLength) {
      if (this.#cache.length === 0) this.#cache = Buffer.alloc(PACKET_CACHE_BYTES);
      const { bytesRead } = await this.#file.read(this.#cache, 0, PACKET_CACHE_BYTES, position);
      this.#cacheStart = position;
      this.#cacheLength = bytesRead;
      if (bytesRead < size) throw new Error("Recording ended inside a video packet");
    }
    const start = position - this.#cacheStart;
    return this.#cache.subarray(start, start + size);
  }
}

/** The first packet verdict of the file's pictures, or null when every packet may be copied. */
export async function checkPackets(
  file: string,
  pictures: readonly CopyPicture[],
  parameterSets: readonly Uint8Array[],
  signal?: AbortSignal,
): Promise<string | null> {
  const handle = await open(file, "r");
  try {
    const reader = new PacketBytes(handle, (await handle.stat()).size);
    for (const picture of pictures) {
      signal?.throwIfAborted();
      const verdict = packetCompatibility(await reader.read(picture), picture.key, parameterSets);
      if (verdict !== null) return verdict;
    }
    return null;
  } finally {
    await handle.close();
  }
}

const orNull = (value: unknown) => (value === undefined ? null : value);

/** The stream id "0x1" or "1" as a number ≥ 1, else null. */
export function streamIdOf(value: unknown): number | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const text = String(value).trim();
  const digits = text.startsWith("0x") || text.startsWith("0X") ? text.slice(2) : text;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return null;
  const id = Number.parseInt(digits, 16);
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}

/**
 * The pictures a file's own sample tables list, or null where only a demuxer can tell
 * (`readMp4Pictures`): asked instead of ffprobe's packets, and checked by the same rules.
 */
export type PictureTable = (file: string) => Promise<readonly CopyPicture[] | null>;

/** A table's pictures as the packets ffprobe lists, so that one set of rules reads both. */
export function tablePackets(pictures: readonly CopyPicture[]): Json[] {
  return pictures.map((picture) => ({
    pts: picture.ptsUs,
    dts: picture.ptsUs,
    duration: picture.durationUs,
    pos: picture.position,
    size: picture.size,
    flags: picture.key ? "K__" : "___",
  }));
}

/**
 * An index whose packets' bytes are still being read: `packets` is their verdict (null when every
 * packet may be copied), so what needs only the pictures' times can start beside the read.
 */
export type EarlyIndex =
  { readonly index: VideoCopyIndex; readonly packets: Promise<string | null> } | { readonly reason: string };

/** What an inspection reads: the packets around `intervals` only, the pictures from `table` first. */
export interface InspectionOptions {
  readonly signal?: AbortSignal;
  readonly intervals?: readonly RetainedInterval[];
  /** Asked for the whole file's pictures instead of ffprobe's packets; ffprobe where it answers null. */
  readonly table?: PictureTable;
}

/**
 * The copy index of the file's picture stream, or the first reason it must not be copied. With
 * intervals only the packets around them are indexed, and each must be reachable from a keyframe.
 */
export async function inspectCopyVideo(
  file: string,
  tools: CopyTools,
  options: InspectionOptions = {},
): Promise<CopyInspection> {
  const answer = await inspectCopyIndex(file, tools, options);
  if ("reason" in answer) return answer;
  const packetReason = await answer.packets;
  return packetReason === null ? { index: answer.index } : { reason: packetReason };
}

/**
 * `inspectCopyVideo` answering once the stream and the packet list hold, the check of the
 * packets' bytes still running. Whoever takes the index must wait for `packets` before the file is
 * let go (it is open until then) and before anything counts on the bytes.
 */
export async function inspectCopyIndex(
  file: string,
  tools: CopyTools,
  options: InspectionOptions = {},
): Promise<EarlyIndex> {
  const { signal, intervals, table } = options;
  const probed = () =>
    videoPackets(file, tools, {
      ...(signal === undefined ? {} : { signal }),
      ...(intervals === undefined ? {} : { intervals }),
    });
  // A table lists the whole file, so it stands in only where the whole file is asked for.
  const listed =
    table === undefined || intervals !== undefined
      ? probed()
      : table(file).then((pictures) => (pictures === null ? probed() : tablePackets(pictures)));
  // Both reads at once: the stream's verdict comes first, so a file that is no video still
  // answers as the stream read says.
  const [streamRead, packetsRead] = await Promise.allSettled([inspectStream(file, tools, signal), listed]);
  if (streamRead.status === "rejected") throw streamRead.reason;
  const stream = streamRead.value;
  const streamReason = streamCompatibility(stream);
  if (streamReason !== null) return { reason: streamReason };
  if (typeof stream.extradata !== "string") throw new Error("Video has no AVC configuration");
  const record = hexData(stream.extradata);
  if (record[0] !== 1 || ((record[4] ?? 0) & 3) !== 3) return { reason: "video is not four-byte AVC" };
  const parameterSets = avcParameterSets(record);
  const signature = JSON.stringify([
    ...SIGNATURE_FIELDS.map((field) => orNull(stream[field])),
    Buffer.from(record).toString("hex"),
  ]);
  if (packetsRead.status === "rejected") throw packetsRead.reason;
  const parsed = parsePictures(packetsRead.value);
  if ("reason" in parsed) return parsed;
  const { pictures } = parsed;
  if (intervals !== undefined) {
    const first = pictures[0];
    const startPts = stream.start_pts === undefined ? null : packetInteger(stream.start_pts);
    const keyAtStart = first?.key === true && first.ptsUs === startPts;
    for (const { startUs } of intervals) {
      if (!keyAtStart && !pictures.some((picture) => picture.key && picture.ptsUs <= startUs))
        return { reason: "video cannot seek to a closed GOP before a retained interval" };
    }
  }
  const streamId = streamIdOf(stream.id);
  if (streamId === null) return { reason: "video has no usable container stream id" };
  const packets = checkPackets(file, pictures, parameterSets, signal);
  // Whoever stops waiting for the verdict (an export that declined) must not see it unhandled.
  packets.catch(() => {});
  return { index: { signature, streamId, pictures, parameterSets }, packets };
}
