// The boundary pieces: each encoded on its own, proven to hold its source's configuration and
// picture times, then listed with the copied pieces in the ffconcat listing the mux reads.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { quoteListingPath } from "../../tools/ffmpeg/concatListing.ts";
import { videoQuality } from "../../tools/ffmpeg/exportPresets.ts";
import { BOUNDARY_ENCODE_TIMEOUT_MS, runEncode } from "../../tools/ffmpeg/exportRunner.ts";
import type { H264Encoder } from "../../tools/ffmpeg/h264Encoders.ts";
import { pictureTimingArgs, timeText } from "../retainedTimeline.ts";
import {
  checkPackets,
  inspectCopyVideo,
  parsePictures,
  tablePackets,
  type VideoCopyIndex,
} from "./copyIndex.ts";
import { decodingDescription, type Mp4PictureTrack, readMp4PictureTrack } from "./mp4PictureTable.ts";
import type { Outcome, SmartSaveRequest, SmartSaveTools } from "./smartSaveContract.ts";
import { picturesIn, type SmartSavePiece, type SmartSavePlan, sameList } from "./smartSavePlan.ts";

/** The reason a boundary's pictures are not its piece's, or null: `times` against the source's. */
function timesReason(times: readonly number[], piece: SmartSavePiece, source: VideoCopyIndex): string | null {
  const expected = picturesIn(source.pictures, piece.startUs, piece.endUs).map(
    (p) => p.ptsUs - piece.startUs,
  );
  return sameList(times, expected) ? null : "boundary encoder changed retained picture timestamps";
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(b);

/** Whether two sample descriptions decode alike: equal but for what no decoder reads. */
function sameDecoding(a: Uint8Array, b: Uint8Array): boolean {
  const [left, right] = [decodingDescription(a), decodingDescription(b)];
  return left !== null && right !== null && sameBytes(left, right);
}

/**
 * The boundary check from the boundary file's own sample tables, without ffprobe: it answers
 * only where the boundary's sample description is the recording's byte for byte (but for its bit
 * rate box, which the encoder writes for each file and no decoder reads), its display matrix too
 * and its track id is the recording's stream id, since the description holds every field of the
 * decoder configuration ffprobe's signature compares. Anything else is undefined, and ffprobe
 * then gives the verdict (and the reason of a decline) as it always has.
 */
async function tableCompatibility(
  boundary: string,
  piece: SmartSavePiece,
  source: VideoCopyIndex,
  recording: Mp4PictureTrack,
  signal?: AbortSignal,
): Promise<string | null | undefined> {
  const table = await readMp4PictureTrack(boundary);
  if (
    table === null ||
    table.trackId !== source.streamId ||
    !sameDecoding(table.sampleDescription, recording.sampleDescription) ||
    !sameBytes(table.matrix, recording.matrix)
  )
    return undefined;
  const parsed = parsePictures(tablePackets(table.pictures));
  if ("reason" in parsed) return parsed.reason;
  // Equal descriptions hold equal parameter sets, so the packets are read against the recording's.
  const packetReason = await checkPackets(boundary, parsed.pictures, source.parameterSets, signal);
  if (packetReason !== null) return packetReason;
  return timesReason(
    parsed.pictures.map((picture) => picture.ptsUs),
    piece,
    source,
  );
}

/**
 * Whether a boundary file has its source's configuration and exactly its source's picture times.
 * `recording` is the source recording's picture track where its sample tables are plain: the
 * boundary is then checked from its own tables where they allow it (`tableCompatibility`).
 */
export async function boundaryCompatibility(
  boundary: string,
  piece: SmartSavePiece,
  source: VideoCopyIndex,
  tools: SmartSaveTools,
  signal?: AbortSignal,
  recording?: Promise<Mp4PictureTrack | null>,
): Promise<string | null> {
  const track = recording === undefined ? null : await recording;
  if (track !== null) {
    const fromTable = await tableCompatibility(boundary, piece, source, track, signal);
    if (fromTable !== undefined) return fromTable;
  }
  const answer = await inspectCopyVideo(boundary, tools, signal === undefined ? {} : { signal });
  if ("reason" in answer) return answer.reason;
  const { index } = answer;
  if (index.signature !== source.signature || index.streamId !== source.streamId)
    return "boundary has a different decoder configuration";
  return timesReason(
    index.pictures.map((picture) => picture.ptsUs),
    piece,
    source,
  );
}

/**
 * A boundary is a second or two of pictures: x264's lookahead would hold nearly all of them
 * before the first is written, and decides nothing the stream's configuration records, so the
 * boundary keeps its source's SPS and PPS (which the check below proves) and comes out sooner.
 */
const X264_NO_LOOKAHEAD = "rc-lookahead=0:sync-lookahead=0";

/**
 * The frame threads of a boundary's decoder and of x264. A boundary holds a few dozen pictures
 * at most and several run side by side, while the automatic counts (one per core for the
 * decoder, one and a half for x264) set up a frame context per thread before the first picture:
 * that set-up outweighed the pictures. Thread counts leave the stream's configuration as it is.
 */
export const BOUNDARY_THREADS = 4;

/** The arguments of one boundary encode: pictures only, from 0, no B frames, on a µs clock. */
export function boundaryArgs(piece: SmartSavePiece, encoder: H264Encoder, boundary: string): string[] {
  return [
    "-y",
    "-progress",
    "pipe:1",
    "-nostats",
    "-copyts",
    "-seek_timestamp",
    "1",
    "-noaccurate_seek",
    "-threads",
    String(BOUNDARY_THREADS),
    "-ss",
    timeText(piece.startUs),
    "-i",
    piece.path,
    "-map",
    "0:v:0",
    "-an",
    "-vf",
    `settb=1/1000000,trim=start=${timeText(piece.startUs)}:end=${timeText(piece.endUs)},setpts=PTS-${piece.startUs}`,
    "-c:v",
    encoder,
    ...videoQuality(encoder, "master"),
    ...(encoder === "libx264" ? ["-x264-params", `${X264_NO_LOOKAHEAD}:threads=${BOUNDARY_THREADS}`] : []),
    "-bf",
    "0",
    "-g",
    "60",
    "-fps_mode",
    "passthrough",
    "-enc_time_base",
    "1:1000000",
    ...pictureTimingArgs(piece.endUs - piece.startUs),
    boundary,
  ];
}

export async function encodeBoundary(
  piece: SmartSavePiece,
  boundary: string,
  request: Pick<SmartSaveRequest, "encoder">,
  tools: SmartSaveTools,
  ffmpeg: string,
  signal?: AbortSignal,
): Promise<void> {
  const result = await runEncode({
    ffmpeg,
    outputPath: boundary,
    log: tools.log,
    settings: {
      encoder: request.encoder,
      args: (encoder) => boundaryArgs(piece, encoder, boundary),
      processes: tools.processes,
      env: tools.env,
      timeoutMs: BOUNDARY_ENCODE_TIMEOUT_MS,
      ...(signal === undefined ? {} : { signal }),
    },
  });
  signal?.throwIfAborted();
  if (!result.success) throw new Error(`Smart save boundary encode failed: ${result.error}`);
}

/** A path for a "file" line; a line break or NUL would end the line or the path. */
function listedPath(path: string, platform: NodeJS.Platform): string {
  if (/[\r\n\0]/.test(path)) throw new Error("Recording path cannot be represented in an ffconcat listing");
  return quoteListingPath(path, platform);
}

/** How many boundary pieces are encoded and checked at once: a split head and its tail. */
export const BOUNDARIES_AT_ONCE = 4;

/** Boundary encodes begun before the plan was final, for the same pieces (`smartSaveHeadStart`). */
export interface EncodesUnderWay {
  /** The folder of their files: "edge-<piece>.mp4". */
  readonly folder: string;
  /** Each begun piece's run, by its index in the plan. */
  readonly encodes: ReadonlyMap<number, Promise<void>>;
  /** Stops the runs still going. */
  stop(): void;
}

/** The boundary files once encoded, and the verdict of their checks, which may still run. */
export interface EncodedBoundaries {
  /**
   * Resolves once every boundary file is written (true), or once one has declined or failed
   * (false: the verdict says which).
   */
  readonly encoded: Promise<boolean>;
  /** A boundary reason (the others are stopped), or null when all hold; throws the first failure. */
  readonly verdict: Promise<string | null>;
}

/**
 * Encodes the boundary pieces, `BOUNDARIES_AT_ONCE` at a time, into "<scratch>/edge-<piece>.mp4"
 * (or waits for the runs `begun` has under way), and checks each as soon as it is written. The
 * checks may still run once every file is written, so the mux can start beside them; nothing
 * counts before the verdict.
 */
export function encodeBoundaries(context: {
  readonly plan: SmartSavePlan;
  readonly indices: ReadonlyMap<string, VideoCopyIndex>;
  readonly boundaryFile: (piece: number) => string;
  readonly ffmpeg: string;
  readonly request: SmartSaveRequest;
  readonly tools: SmartSaveTools;
  readonly signal?: AbortSignal;
  /** Runs already under way for some pieces, waited for instead of encoding those again. */
  readonly begun?: EncodesUnderWay;
}): EncodedBoundaries {
  const { plan, indices, boundaryFile, ffmpeg, request, tools, signal, begun } = context;
  const edges = plan.pieces.flatMap((piece, i) => (piece.copy ? [] : [{ piece, i }]));
  const stop = new AbortController();
  if (begun !== undefined) stop.signal.addEventListener("abort", () => begun.stop(), { once: true });
  const edgeSignal = signal === undefined ? stop.signal : AbortSignal.any([signal, stop.signal]);
  const reasons = new Map<number, string>();
  let failure: { readonly error: unknown } | null = null;
  const fail = (error: unknown) => {
    // A run stopped because another boundary declined or failed is not a failure of its own.
    if (!stop.signal.aborted) failure ??= { error };
    stop.abort();
  };
  const checks: Promise<void>[] = [];
  // Each source recording's sample tables, read once for all its boundaries' checks.
  const tracks = new Map<string, Promise<Mp4PictureTrack | null>>();
  const recordingTrack = (path: string) => {
    let track = tracks.get(path);
    if (track === undefined) {
      track = readMp4PictureTrack(path);
      tracks.set(path, track);
    }
    return track;
  };
  // Read while the boundaries are encoded, so their checks find the tables ready.
  for (const { piece } of edges) recordingTrack(piece.path);
  let next = 0;
  let finished = 0;
  const worker = async () => {
    for (let edge = edges[next++]; edge !== undefined && !stop.signal.aborted; edge = edges[next++]) {
      const { piece, i } = edge;
      try {
        const running = begun?.encodes.get(i);
        if (running === undefined)
          await encodeBoundary(piece, boundaryFile(i), request, tools, ffmpeg, edgeSignal);
        else {
          await running;
          edgeSignal.throwIfAborted();
        }
      } catch (error) {
        fail(error);
        return;
      }
      const source = indices.get(piece.path) as VideoCopyIndex;
      const check = () =>
        boundaryCompatibility(
          boundaryFile(i),
          piece,
          source,
          tools,
          edgeSignal,
          recordingTrack(piece.path),
        ).then((reason) => {
          if (reason === null) return;
          reasons.set(i, reason);
          stop.abort();
        }, fail);
      // The last file written lets the mux start first: its check waits one turn of the loop,
      // by which the caller, awaiting nothing slower, has started the mux.
      finished += 1;
      checks.push(
        finished === edges.length ? new Promise((turn) => setImmediate(turn)).then(check) : check(),
      );
    }
  };
  const encoded = Promise.all(
    Array.from({ length: Math.min(BOUNDARIES_AT_ONCE, edges.length) }, worker),
  ).then(() => !stop.signal.aborted);
  const verdict = encoded.then(async () => {
    await Promise.all(checks);
    signal?.throwIfAborted();
    if (failure !== null) throw (failure as { readonly error: unknown }).error;
    const first = Math.min(...reasons.keys());
    return reasons.get(first) ?? null;
  });
  // Whoever waits only for the files must not leave the verdict's failure unhandled.
  verdict.catch(() => {});
  return { encoded, verdict };
}

/**
 * Encodes and checks the boundary pieces: a boundary reason (the others are stopped), or null
 * when all hold. The first failure is thrown once the others have stopped.
 */
export function checkedBoundaries(context: Parameters<typeof encodeBoundaries>[0]): Promise<string | null> {
  return encodeBoundaries(context).verdict;
}

/** The listing, written beside the boundary encodes, and the verdict of their checks. */
export interface StartedListing {
  readonly listing: string;
  /** Where each encoded piece's file is, by its index in the plan. */
  readonly boundaryFile: (piece: number) => string;
  /** False when a boundary declined or failed before all were written. */
  readonly written: boolean;
  readonly verdict: Promise<string | null>;
}

/**
 * Encodes every boundary piece while it writes "<scratch>/video.ffconcat", and answers once the
 * files are written; their checks may still run, and only their verdict makes the listing count.
 */
export async function startListing(context: {
  readonly plan: SmartSavePlan;
  readonly indices: ReadonlyMap<string, VideoCopyIndex>;
  readonly scratch: string;
  readonly ffmpeg: string;
  readonly request: SmartSaveRequest;
  readonly tools: SmartSaveTools;
  readonly signal?: AbortSignal;
  /** Boundary encodes begun earlier for these very pieces; their files stay in their own folder. */
  readonly begun?: EncodesUnderWay;
}): Promise<StartedListing> {
  const { plan, indices, scratch, request, tools, begun } = context;
  const first = indices.values().next().value as VideoCopyIndex;
  const lines = ["ffconcat version 1.0", "stream", `exact_stream_id ${first.streamId}`];
  const platform = tools.processes.platform;
  const boundaryFile = (i: number) =>
    join(begun?.encodes.has(i) === true ? begun.folder : scratch, `edge-${i}.mp4`);
  // Every path is checked for the listing before anything is encoded.
  const listed = plan.pieces.map((piece, i) =>
    listedPath(piece.copy ? piece.path : boundaryFile(i), platform),
  );
  for (const [i, piece] of plan.pieces.entries()) {
    const next = plan.pieces[i + 1];
    const durationUs =
      (next === undefined ? request.timeline.durationUs : next.outputStartUs) - piece.outputStartUs;
    const [inUs, outUs] = piece.copy ? [piece.startUs, piece.endUs] : [0, piece.endUs - piece.startUs];
    lines.push(
      `file ${listed[i] as string}`,
      `inpoint ${timeText(inUs)}`,
      `outpoint ${timeText(outUs)}`,
      `duration ${timeText(durationUs)}`,
    );
  }
  // The listing names only paths and times, so it is written while the boundaries are encoded.
  const listing = join(scratch, "video.ffconcat");
  const writing = writeFile(listing, `${lines.join("\n")}\n`);
  writing.catch(() => {});
  const boundaries = encodeBoundaries({ ...context, boundaryFile });
  const written = await boundaries.encoded;
  if (written) await writing;
  else await writing.catch(() => {});
  return { listing, boundaryFile, written, verdict: boundaries.verdict };
}

/**
 * Encodes and checks every boundary piece and writes "<scratch>/video.ffconcat"; answers the
 * listing's path, or the first boundary reason.
 */
export async function writeListing(context: Parameters<typeof startListing>[0]): Promise<Outcome<string>> {
  const { listing, verdict } = await startListing(context);
  const reason = await verdict;
  return reason === null ? { value: listing } : { reason };
}
