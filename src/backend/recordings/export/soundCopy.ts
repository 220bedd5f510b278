// The sound of a one-range timeline taken from its recording packet for packet, instead of encoded
// again: the AAC frames from the one before the range's first sample to the one holding its last
// are written as an ADTS stream, and the copy mux shifts them so the output starts and ends on the
// range's exact samples (the container's edit list hides the frame before, the last frame is cut
// short). This keeps the recorder's sound bit for bit and costs a read of a few megabytes. Only
// plain stereo AAC-LC at 48 kHz, in frames of 1024 samples without a gap, is copied; anything else
// is a reason, and the caller encodes the sound.
import { open } from "node:fs/promises";
import { AUDIO_RATE, type RetainedTimeline } from "../retainedTimeline.ts";
import { type CopyTools, hexData, packetInteger } from "./copyIndex.ts";

export const AAC_FRAME_SAMPLES = 1024;
const ADTS_HEADER_BYTES = 7;
const ADTS_MAX_FRAME_BYTES = 8191;
const PROBE_TIMEOUT_MS = 120_000;
/** The most bytes read in one go. */
const READ_RUN_BYTES = 4 * 1024 * 1024;
/** The widest stretch of other data read over to reach the next sound frame in the same run. */
const READ_GAP_BYTES = 256 * 1024;

/** Where the copied frames sit: the first is `shiftSamples` before the output's start. */
export interface CopiedSound {
  readonly file: string;
  readonly shiftSamples: number;
  readonly samples: number;
  /** The recording the frames were copied from, and where each lies in it, in time order. */
  readonly source: string;
  readonly frames: readonly FramePlace[];
}

export type SoundCopyOutcome = { readonly value: CopiedSound } | { readonly reason: string };

interface SoundPacket {
  readonly pts: number;
  readonly duration: number;
  readonly position: number;
  readonly size: number;
}

/** Where a frame's bytes lie in its recording. */
export type FramePlace = Pick<SoundPacket, "position" | "size">;

type Json = Record<string, unknown>;

/** The seven bytes that frame one AAC-LC packet of `payload` bytes, 48 kHz, two channels. */
export function adtsHeader(payload: number): Uint8Array {
  const length = payload + ADTS_HEADER_BYTES;
  if (payload < 1 || length > ADTS_MAX_FRAME_BYTES) throw new Error("AAC frame does not fit an ADTS frame");
  const profile = 1; // AAC LC, less one
  const rateIndex = 3; // 48 kHz
  const channels = 2;
  return Uint8Array.from([
    0xff,
    0xf1,
    (profile << 6) | (rateIndex << 2) | (channels >> 2),
    ((channels & 3) << 6) | (length >> 11),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ]);
}

/** The first stream rule that fails, or null: AAC-LC, 48 kHz, stereo, on a sample clock. */
export function soundStreamCompatibility(stream: Json): string | null {
  if (
    stream.codec_name !== "aac" ||
    stream.profile !== "LC" ||
    String(stream.sample_rate) !== String(AUDIO_RATE) ||
    Number(stream.channels) !== 2 ||
    stream.time_base !== `1/${AUDIO_RATE}` ||
    typeof stream.extradata !== "string"
  )
    return "sound is not stereo AAC-LC at 48 kHz";
  const config = hexData(stream.extradata);
  // Object type 2 (LC), rate index 3, two channels; at most the extension that says "no SBR".
  const plain = config[0] === 0x11 && config[1] === 0x90;
  const tail = Buffer.from(config.subarray(2)).toString("hex");
  if (!plain || (tail !== "" && tail !== "56e500")) return "sound has another AAC configuration";
  return null;
}

/**
 * The frames from the one before `start` to the one holding `start + samples - 1`, each
 * 1024 samples after the last, or why not.
 */
export function framesFor(
  packets: readonly SoundPacket[],
  start: number,
  samples: number,
): { frames: SoundPacket[] } | { reason: string } {
  const sorted = [...packets].sort((a, b) => a.pts - b.pts);
  const first = sorted.findLastIndex((packet) => packet.pts <= start - AAC_FRAME_SAMPLES);
  if (first < 0) return { reason: "sound has no frame before the range" };
  const end = start + samples;
  const frames: SoundPacket[] = [];
  for (let k = first; k < sorted.length; k++) {
    const packet = sorted[k] as SoundPacket;
    const previous = frames.at(-1);
    if (previous !== undefined && packet.pts !== previous.pts + AAC_FRAME_SAMPLES)
      return { reason: "sound frames have gaps or overlaps" };
    if (packet.duration !== AAC_FRAME_SAMPLES) return { reason: "sound frames are not 1024 samples long" };
    frames.push(packet);
    if (packet.pts + AAC_FRAME_SAMPLES >= end) return { frames };
  }
  return { reason: "sound ends before the range" };
}

async function probeSound(file: string, args: readonly string[], tools: CopyTools, signal?: AbortSignal) {
  const ffprobe = await tools.ffprobe(signal);
  const output = await tools.processes.run(
    ffprobe,
    ["-v", "error", "-select_streams", "a:0", ...args, "-of", "json", file],
    {
      timeoutMs: PROBE_TIMEOUT_MS,
      env: tools.env,
      ...(signal === undefined ? {} : { signal }),
    },
  );
  if (output.code !== 0)
    throw new Error(`Cannot inspect sound for copying: ${output.stderr.toString("utf8").trim()}`);
  return JSON.parse(output.stdout.toString("utf8")) as Json;
}

/**
 * The sound stream (with its configuration bytes) and its packets between two samples, read at
 * once. Two reads: asked of packets, the configuration's hex dump would be made of every packet.
 */
async function soundReport(
  file: string,
  fromSample: number,
  toSample: number,
  tools: CopyTools,
  signal?: AbortSignal,
) {
  const seconds = (sample: number) => (Math.max(0, sample) / AUDIO_RATE).toFixed(6);
  // Both are waited for even when one fails: a failed copy leaves no probe of it running.
  const [streamRead, packetsRead] = await Promise.allSettled([
    probeSound(
      file,
      [
        "-show_streams",
        "-show_data",
        "-show_entries",
        "stream=codec_name,profile,sample_rate,channels,time_base,extradata",
      ],
      tools,
      signal,
    ),
    probeSound(
      file,
      [
        "-read_intervals",
        `${seconds(fromSample)}%${seconds(toSample)}`,
        "-show_packets",
        "-show_entries",
        "packet=pts,dts,duration,pos,size",
      ],
      tools,
      signal,
    ),
  ]);
  if (streamRead.status === "rejected") throw streamRead.reason;
  if (packetsRead.status === "rejected") throw packetsRead.reason;
  const [stream, packets] = [streamRead.value, packetsRead.value];
  return { streams: stream.streams, packets: packets.packets };
}

/**
 * Writes the frames to `file`, each after its ADTS header. A recording interleaves its sound
 * frame by frame with its pictures, so frames a little apart are read in one run with what lies
 * between them (up to `READ_RUN_BYTES` a run, gaps of at most `READ_GAP_BYTES`), and each run's
 * frames are framed into one buffer written in one go: a few large reads and writes instead of
 * two writes per frame, which cost a thread-pool round trip each. Only one run is held at a time.
 */
export async function writeAdts(
  source: string,
  frames: readonly FramePlace[],
  file: string,
  signal?: AbortSignal,
): Promise<void> {
  const input = await open(source, "r");
  try {
    const output = await open(file, "w");
    try {
      const size = (await input.stat()).size;
      let run = Buffer.alloc(0);
      let framed = Buffer.alloc(0);
      for (let k = 0; k < frames.length; ) {
        signal?.throwIfAborted();
        const start = frames[k] as FramePlace;
        let end = k + 1;
        let bytes = start.size;
        for (; end < frames.length; end++) {
          const frame = frames[end] as FramePlace;
          const reach = frame.position + frame.size - start.position;
          const gap = frame.position - (start.position + bytes);
          if (gap < 0 || gap > READ_GAP_BYTES || reach > READ_RUN_BYTES) break;
          bytes = reach;
        }
        if (start.position < 0 || start.position + bytes > size)
          throw new Error("Sound packet lies outside its recording");
        if (run.length < bytes) run = Buffer.alloc(Math.max(bytes, Math.min(READ_RUN_BYTES, 2 * run.length)));
        const { bytesRead } = await input.read(run, 0, bytes, start.position);
        if (bytesRead < bytes) throw new Error("Recording ended inside a sound packet");
        let length = 0;
        for (let j = k; j < end; j++) length += (frames[j] as FramePlace).size + ADTS_HEADER_BYTES;
        if (framed.length < length) framed = Buffer.alloc(Math.max(length, 2 * framed.length));
        let at = 0;
        for (let j = k; j < end; j++) {
          const frame = frames[j] as FramePlace;
          framed.set(adtsHeader(frame.size), at);
          const from = frame.position - start.position;
          run.copy(framed, at + ADTS_HEADER_BYTES, from, from + frame.size);
          at += ADTS_HEADER_BYTES + frame.size;
        }
        for (let written = 0; written < length; ) {
          const { bytesWritten } = await output.write(framed, written, length - written);
          written += bytesWritten;
        }
        k = end;
      }
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/** Writes the one range's sound frames to `file` as ADTS, or answers why they cannot be copied. */
export async function copySound(
  timeline: RetainedTimeline,
  file: string,
  tools: CopyTools,
  signal?: AbortSignal,
): Promise<SoundCopyOutcome> {
  const [range, ...more] = timeline.ranges;
  if (range === undefined || more.length > 0) return { reason: "the timeline has cuts to fade" };
  if (!range.hasAudio) return { reason: "the recording has no sound" };
  const start = range.audioStartSample;
  const report = await soundReport(
    range.path,
    start - 3 * AAC_FRAME_SAMPLES,
    start + range.samples + AAC_FRAME_SAMPLES,
    tools,
    signal,
  );
  const streams = report.streams;
  if (!Array.isArray(streams) || streams.length !== 1)
    return { reason: "the recording has no single sound stream" };
  const streamReason = soundStreamCompatibility(streams[0] as Json);
  if (streamReason !== null) return { reason: streamReason };
  if (!Array.isArray(report.packets)) throw new Error("Sound inspection has no packet index");
  const packets: SoundPacket[] = [];
  for (const item of report.packets as Json[]) {
    if (item.pts === undefined || item.pts !== item.dts || item.duration === undefined)
      return { reason: "sound packets have no complete clock" };
    packets.push({
      pts: packetInteger(item.pts),
      duration: packetInteger(item.duration),
      position: packetInteger(item.pos),
      size: packetInteger(item.size),
    });
  }
  const found = framesFor(packets, start, range.samples);
  if ("reason" in found) return found;
  if (found.frames.some((frame) => frame.size + ADTS_HEADER_BYTES > ADTS_MAX_FRAME_BYTES))
    return { reason: "a sound frame is too large" };
  await writeAdts(range.path, found.frames, file, signal);
  const first = found.frames[0] as SoundPacket;
  return {
    value: {
      file,
      shiftSamples: start - first.pts,
      samples: range.samples,
      source: range.path,
      frames: found.frames.map(({ position, size }) => ({ position, size })),
    },
  };
}

/**
 * The copy mux's sound filter: the frames moved back by the shift, the last cut at the end. Every
 * copied frame lasts 1024 samples, so a frame's own duration gives the clock's ticks per sample
 * whatever time base the mux hands the filter.
 */
export function copiedSoundTiming(sound: Pick<CopiedSound, "shiftSamples" | "samples">): string {
  const ticks = (samples: number) => `${samples}*DURATION/${AAC_FRAME_SAMPLES}`;
  const shift = ticks(sound.shiftSamples);
  const end = ticks(sound.samples + sound.shiftSamples);
  return `setts=pts=PTS-${shift}:dts=DTS-${shift}:duration=min(DURATION\\,${end}-PTS)`;
}
