// A finished take saved as the file the user keeps: either the capture itself takes its final
// name (nothing would change), or the kept clips are encoded into a partial file beside it (by
// smart save where it applies) and the partial file and the capture are put under their planned
// names. All of it runs under a claim on the capture and is measured as "recording_export".
import { randomUUID } from "node:crypto";
import { rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, extname, join } from "node:path";
import { MIN_EXPORT_MS } from "../../../../shared/recordings/recordingLimits.ts";
import { errorCode, isOutOfSpace, messageOf } from "../../../../shared/runtime/values.ts";
import { PerformanceSubmission } from "../../../../shared/telemetry/performanceSubmission.ts";
import { HttpError } from "../../http/routeErrors.ts";
import type { RecordingLayout } from "../../storage/recordings/index.ts";
import { encodedSuffix, RecordingInUse } from "../../storage/recordings/index.ts";
import { withFilesShown } from "../../storage/shownPaths.ts";
import type { PictureSize } from "../../tools/ffmpeg/burnInLines.ts";
import {
  EXPORT_STOPPED,
  type ExportResult,
  RECORDING_EXPORT_TIMEOUT_MS,
  type ExportRequest as RunRequest,
  runEncode,
  runExport,
} from "../../tools/ffmpeg/exportRunner.ts";
import type { H264Encoder } from "../../tools/ffmpeg/h264Encoders.ts";
import { buildSubtitlesFilter, transcriptPath, writeBurnInSrt } from "../../tools/ffmpeg/subtitles.ts";
import type { ExportTools } from "../exportTools.ts";
import { ListOfFilesError, probeRecording, type RecordingMedia } from "../recordingProbe.ts";
import type { ExportStore } from "../recordingServices.ts";
import { recordingIdentity, recordRecordingOutput } from "../recordingTelemetry.ts";
import {
  buildTimelineArgs,
  type RetainedTimeline,
  retainedTimeline,
  type SourceRange,
} from "../retainedTimeline.ts";
import { checkEncodedLength } from "./encodedLength.ts";
import type { ExportClip, ExportRequest } from "./exportRequest.ts";
import { NO_SPACE_FOR_EXPORT, spaceFailure } from "./exportSpace.ts";
import {
  beginInspection,
  type EarlyInspection,
  earlySettled,
  type SmartSaveTools,
  smartSave,
} from "./smartSave.ts";

const AREA = "export";
/** How far a clip may end past the last picture; such a clip is cut at the picture's end (ms). */
export const PAST_PICTURE_MS = 500;
export const EXPORT_TIMEOUT_MS = RECORDING_EXPORT_TIMEOUT_MS;

/** The export tools, with a replacement probe or runner where a caller brings one. */
export interface ExportRunTools extends ExportTools {
  readonly probe?: (file: string, signal?: AbortSignal) => Promise<RecordingMedia | null>;
  readonly runner?: (request: RunRequest) => Promise<ExportResult>;
}

export interface ExportContext {
  readonly request: ExportRequest;
  readonly store: ExportStore;
  readonly tools: ExportRunTools;
  readonly signal?: AbortSignal;
  /** Told the share of the export written so far, from 0 to 1, as the encoder reports it. */
  readonly onProgress?: (fraction: number) => void;
}

/** ".<stem>.export.partial<ext>" beside the capture, <ext> the one its encoded export takes. */
export function partialFileOf(capture: string): string {
  const stem = basename(capture, extname(capture));
  return join(dirname(capture), `.${stem}.export.partial${encodedSuffix(capture)}`);
}

const isCancellation = (error: unknown, signal: AbortSignal | undefined) =>
  signal?.aborted === true && error === signal.reason;

/** The "recording_export" measurement of one export; never fails the export. */
export class ExportMeasurement {
  readonly operationId = randomUUID();
  readonly #tools: ExportRunTools;
  readonly #request: ExportRequest;
  readonly #submission: PerformanceSubmission;
  readonly #collecting: boolean;
  readonly #identity: { recording_id?: string; part_count: number } | undefined;
  readonly #inputBytes: number | undefined;
  readonly #startedAt = performance.now();
  readonly #start: Promise<void>;
  #playbackMs: number | undefined;

  private constructor(
    tools: ExportRunTools,
    request: ExportRequest,
    identity: { recording_id?: string; part_count: number } | undefined,
    inputBytes: number | undefined,
  ) {
    this.#tools = tools;
    this.#request = request;
    this.#collecting = tools.performance !== undefined && tools.performance.enabled !== false;
    this.#submission = tools.performanceSubmission ?? new PerformanceSubmission(tools.performance, tools.log);
    this.#identity = identity;
    this.#inputBytes = inputBytes;
    this.#start = this.#submission.begin({
      measurement: "recording_export",
      operation_id: this.operationId,
      ...this.#recordingId(),
      dimensions: this.#dimensions(),
      metrics: this.#inputBytes === undefined ? {} : { input_bytes: this.#inputBytes },
    } as never);
  }

  static async start(
    capture: string,
    request: ExportRequest,
    tools: ExportRunTools,
  ): Promise<ExportMeasurement> {
    const collecting = tools.performance !== undefined && tools.performance.enabled !== false;
    const identity = collecting ? recordingIdentity(capture, tools) : undefined;
    const inputBytes = collecting
      ? await stat(capture).then(
          (s) => s.size,
          () => undefined,
        )
      : undefined;
    return new ExportMeasurement(tools, request, identity, inputBytes);
  }

  probed(media: RecordingMedia): void {
    this.#playbackMs = media.playbackDurationMs;
  }

  #recordingId() {
    const id = this.#identity?.recording_id;
    return id === undefined ? {} : { recording_id: id };
  }

  #dimensions(): Record<string, string | boolean> {
    return {
      trimmed: this.#request.differsFromSource,
      subtitles: this.#request.burnSubtitles,
      preset: this.#request.preset,
      keep_original: this.#request.keepOriginal,
    };
  }

  succeeded(finalPath: string): void {
    const durationMs = Math.max(0, performance.now() - this.#startedAt);
    const occurredAt = new Date().toISOString();
    const work = async () => {
      const outputBytes = this.#collecting
        ? await stat(finalPath).then(
            (s) => s.size,
            () => undefined,
          )
        : undefined;
      const output = {
        operation_id: this.operationId,
        ...this.#recordingId(),
        ...(this.#identity === undefined ? {} : { part_count: this.#identity.part_count }),
        result: "export_ready",
        occurred_at: occurredAt,
        ...(outputBytes === undefined ? {} : { output_bytes: outputBytes }),
      };
      let playback = this.#playbackMs;
      if (!this.#request.differsFromSource)
        playback = (await recordRecordingOutput(finalPath, output, this.#outputTools())).playbackDurationMs;
      await this.#submission.record(
        {
          measurement: "recording_export",
          operation_id: this.operationId,
          ...this.#recordingId(),
          outcome: "success",
          duration_ms: durationMs,
          occurred_at: occurredAt,
          dimensions: this.#dimensions(),
          metrics: this.#metrics({ playback, outputBytes }),
        } as never,
        this.#start,
      );
      if (this.#request.differsFromSource)
        await recordRecordingOutput(finalPath, output, this.#outputTools());
    };
    this.#submission.trackInBackground(work(), "save recording_export result");
  }

  failed(error: unknown, signal: AbortSignal | undefined): void {
    const cancelled = signal?.aborted === true;
    const reason = cancelled
      ? "cancelled"
      : error instanceof RecordingInUse
        ? "recording_busy"
        : "export_failed";
    this.#submission.submit(
      {
        measurement: "recording_export",
        operation_id: this.operationId,
        ...this.#recordingId(),
        outcome: cancelled ? "cancelled" : "failure",
        duration_ms: Math.max(0, performance.now() - this.#startedAt),
        occurred_at: new Date().toISOString(),
        dimensions: { ...this.#dimensions(), reason },
        metrics: this.#metrics({ playback: this.#playbackMs, outputBytes: undefined }),
      } as never,
      this.#start,
    );
  }

  #metrics(known: { playback: number | undefined; outputBytes: number | undefined }): Record<string, number> {
    return {
      ...(this.#inputBytes === undefined ? {} : { input_bytes: this.#inputBytes }),
      ...(known.playback === undefined ? {} : { playback_duration_ms: known.playback }),
      ...(known.outputBytes === undefined ? {} : { output_bytes: known.outputBytes }),
      ...(this.#identity === undefined ? {} : { part_count: this.#identity.part_count }),
    };
  }

  #outputTools() {
    const tools = this.#tools;
    return {
      ffprobe: (signal?: AbortSignal) => tools.ffprobe(signal),
      processes: tools.processes,
      env: tools.env,
      log: tools.log,
      performance: tools.performance,
      performanceSubmission: this.#submission,
      ...(tools.probe === undefined ? {} : { probe: tools.probe }),
    };
  }
}

/** Runs the export of a checked request; {finalPath, archivePath} once both carry their names. */
export async function runRecordingExport(
  context: ExportContext,
): Promise<{ finalPath: string; archivePath: string }> {
  const { request, store, tools, signal } = context;
  const capture = store.validate(request.inputPath);
  const measurement = await ExportMeasurement.start(capture, request, tools);
  try {
    const saved = await store.claim(capture, () => save(capture, context, measurement));
    measurement.succeeded(saved.finalPath);
    return saved;
  } catch (error) {
    measurement.failed(error, signal);
    if (error instanceof RecordingInUse)
      throw new HttpError(409, `This recording is already being saved: ${error.message}`);
    throw error;
  }
}

export async function save(
  capture: string,
  context: ExportContext,
  measurement: ExportMeasurement,
): Promise<{ finalPath: string; archivePath: string }> {
  const { request, store, signal } = context;
  signal?.throwIfAborted();
  const layout = store.plan(capture, request.title, {
    locale: request.locale,
    willTranscode: request.differsFromSource,
  });
  if (!request.differsFromSource) return applyNaming(capture, layout, null, true, context);
  const partial = partialFileOf(capture);
  await encode(capture, partial, context, measurement);
  try {
    return await applyNaming(capture, layout, partial, request.keepOriginal, context);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

export async function applyNaming(
  capture: string,
  layout: RecordingLayout,
  encoded: string | null,
  keepOriginal: boolean,
  context: ExportContext,
): Promise<{ finalPath: string; archivePath: string }> {
  try {
    return await context.store.save(capture, layout, { encoded, keepOriginal });
  } catch (error) {
    if (errorCode(error) === undefined) throw error;
    context.tools.log.error(AREA, `Could not apply recording name to ${capture}: ${messageOf(error)}`);
    throw new HttpError(500, `Could not name the recording: ${messageOf(error)}`);
  }
}

export function validateTrimRange(request: ExportRequest): void {
  if (request.trimEndMs <= request.trimStartMs)
    throw new HttpError(400, "trim_end_ms must be > trim_start_ms");
  const kept = request.clips.reduce((sum, clip) => sum + clip.endMs - clip.startMs, 0);
  if (kept < MIN_EXPORT_MS) throw new HttpError(400, "Trimmed duration must be at least 5 seconds");
}

/** The clips as source ranges of the capture, cut at its last picture, and the picture's size. */
export async function rangesOf(
  capture: string,
  clips: readonly ExportClip[],
  tools: ExportRunTools,
  measurement: ExportMeasurement,
  signal: AbortSignal | undefined,
): Promise<{ ranges: SourceRange[]; picture: PictureSize }> {
  let media: RecordingMedia | null;
  try {
    media = await (tools.probe ?? ((file, s) => probeRecording(file, tools, s, "refused")))(capture, signal);
  } catch (error) {
    if (error instanceof ListOfFilesError)
      throw new HttpError(400, error.message, undefined, { cause: error });
    throw error;
  }
  if (media === null) throw new HttpError(500, "Export failed: the recording has no readable picture");
  measurement.probed(media);
  const pictureEndMs = (media.videoStartSec + media.videoSec) * 1000;
  const ranges = clips.map((clip) => {
    if (clip.endMs > pictureEndMs + PAST_PICTURE_MS)
      throw new HttpError(
        400,
        `The clip ${clip.startMs}..${clip.endMs} ms reaches past the recording's end (${Math.round(pictureEndMs)} ms)`,
      );
    return {
      path: capture,
      startSec: clip.startMs / 1000,
      endSec: Math.min(clip.endMs, pictureEndMs) / 1000,
      hasAudio: media.hasAudio,
    };
  });
  // The encode turns such a picture upright, so its lines are fitted to the upright size.
  const { width, height } = media;
  return { ranges, picture: media.quarterTurned ? { width: height, height: width } : { width, height } };
}

export async function exportEncoder(
  tools: ExportRunTools,
  signal: AbortSignal | undefined,
): Promise<H264Encoder> {
  try {
    return await tools.encoder(signal);
  } catch (error) {
    if (isCancellation(error, signal)) throw error;
    tools.log.warn(AREA, `Encoder detection failed: ${messageOf(error)}`);
    throw new HttpError(500, `Export failed: ${messageOf(error)}`);
  }
}

/** Writes the kept clips to the partial file: smart save where it applies, else the preset's encode. */
export async function encode(
  capture: string,
  partial: string,
  context: ExportContext,
  measurement: ExportMeasurement,
): Promise<void> {
  const { request, tools, signal } = context;
  validateTrimRange(request);
  // The encoder is decided beside the probe: a launch's first choice probes every candidate.
  const choosing = exportEncoder(tools, signal);
  choosing.catch(() => {});
  // Smart save's inspection of the capture needs only the clips, so it runs beside the probe
  // too; it is stopped and waited for whenever the export does not end up using it.
  const stopEarly = new AbortController();
  const clips = smartSaveApplies(request) ? clipTimeline(capture, request.clips) : null;
  const early =
    clips === null
      ? undefined
      : beginInspection(
          clips,
          smartSaveTools(tools),
          signal === undefined ? stopEarly.signal : AbortSignal.any([signal, stopEarly.signal]),
          { output: partial, encoder: choosing },
        );
  try {
    const { ranges, picture } = await rangesOf(capture, request.clips, tools, measurement, signal);
    const timeline = retainedTimeline(ranges);
    const encoder = await choosing;
    const ffmpeg = await tools.ffmpeg(signal);
    signal?.throwIfAborted();
    const subtitles = request.burnSubtitles ? await subtitleFile(capture, request.clips, picture) : null;
    try {
      if (request.burnSubtitles && subtitles === null)
        throw new HttpError(400, "Cannot burn in subtitles: no transcript found for this recording.");
      try {
        const oddSides = picture.width % 2 !== 0 || picture.height % 2 !== 0;
        await writeEncoded({
          capture,
          partial,
          timeline,
          encoder,
          ffmpeg,
          subtitles,
          context,
          early,
          oddSides,
        });
      } catch (error) {
        // The room is measured before the partial file gives its own back.
        const failure = isCancellation(error, signal) ? error : await spaceFailure(error, dirname(partial));
        await rm(partial, { force: true });
        throw failure;
      }
    } finally {
      if (subtitles !== null) await rm(subtitles, { force: true });
    }
  } finally {
    stopEarly.abort();
    if (early !== undefined) await earlySettled(early);
  }
}

/**
 * The burn-in subtitle file. A temporary folder with no room for it, or a transcript that is
 * damaged or cannot be opened, refuses the export with why.
 */
async function subtitleFile(
  capture: string,
  clips: readonly ExportClip[],
  picture: PictureSize,
): Promise<string | null> {
  try {
    return await writeBurnInSrt(capture, clips, picture);
  } catch (error) {
    if (isOutOfSpace(error)) throw new HttpError(507, NO_SPACE_FOR_EXPORT, undefined, { cause: error });
    const transcript = transcriptPath(capture);
    let why: string;
    if (error instanceof SyntaxError) why = `${basename(transcript)} is not valid JSON`;
    else if (error instanceof TypeError || errorCode(error) !== undefined)
      why = withFilesShown(messageOf(error), [transcript]);
    else throw error;
    const text = `Cannot burn in subtitles: the recording's transcript cannot be read: ${why}`;
    throw new HttpError(500, text, undefined, { cause: error });
  }
}

const smartSaveApplies = (request: ExportRequest) => request.preset === "master" && !request.burnSubtitles;

/** The clips as smart save's ranges, ends not yet cut at the last picture; null if one is invalid. */
function clipTimeline(capture: string, clips: readonly ExportClip[]): RetainedTimeline | null {
  try {
    return retainedTimeline(
      clips.map((clip) => ({
        path: capture,
        startSec: clip.startMs / 1000,
        endSec: clip.endMs / 1000,
        hasAudio: false,
      })),
    );
  } catch {
    return null;
  }
}

function smartSaveTools(tools: ExportRunTools): SmartSaveTools {
  return {
    ffmpeg: (s) => tools.ffmpeg(s),
    ffprobe: (s) => tools.ffprobe(s),
    processes: tools.processes,
    env: tools.env,
    log: tools.log,
    ...(tools.graphFileOption === undefined ? {} : { graphFileOption: tools.graphFileOption.bind(tools) }),
  };
}

async function writeEncoded(options: {
  capture: string;
  partial: string;
  timeline: RetainedTimeline;
  encoder: H264Encoder;
  ffmpeg: string;
  subtitles: string | null;
  context: ExportContext;
  early: EarlyInspection | undefined;
  /** The capture's picture has an odd side, which the encode must crop to even. */
  oddSides: boolean;
}): Promise<void> {
  const { capture, partial, timeline, encoder, ffmpeg, subtitles, context, early } = options;
  const { request, tools, signal } = context;
  const folder = dirname(capture);
  // ffmpeg's words name its input, output, subtitles and graph files by their paths; the person
  // is told the take's files by name and nothing of this machine's folders.
  const named = [partial, capture, folder, tmpdir(), ...(subtitles === null ? [] : [subtitles])];
  if (request.preset === "master" && subtitles === null) {
    let saved: boolean;
    try {
      saved = await smartSave({ timeline, output: partial, encoder }, smartSaveTools(tools), signal, early);
    } catch (error) {
      // A tool that failed or a damaged stream ends the export, told as the encode's own failures are.
      if (isCancellation(error, signal) || error instanceof HttpError) throw error;
      if (tools.processes.stopping === true)
        throw new HttpError(503, EXPORT_STOPPED, undefined, { cause: error });
      throw new HttpError(500, `Export failed: ${withFilesShown(messageOf(error), named)}`, undefined, {
        cause: error,
      });
    }
    if (saved) return;
    // What was begun early for the save is not left beside the full encode.
    if (early !== undefined) await earlySettled(early);
  }
  const graphFileOption = await tools.graphFileOption?.(signal);
  const onProgress = context.onProgress;
  const keptUs = request.clips.reduce((sum, clip) => sum + clip.endMs - clip.startMs, 0) * 1000;
  const result = await runEncode({
    ffmpeg,
    outputPath: partial,
    log: tools.log,
    settings: {
      encoder,
      args: (selected) =>
        buildTimelineArgs({
          timeline,
          outputPath: partial,
          workingDirectory: folder,
          preset: request.preset,
          video: {
            kind: "encode",
            encoder: selected,
            subtitleSrt: subtitles,
            ...(options.oddSides ? { evenSides: true } : {}),
          },
          subtitlesFilter: buildSubtitlesFilter,
        }),
      processes: tools.processes,
      env: tools.env,
      cwd: folder,
      timeoutMs: EXPORT_TIMEOUT_MS,
      ...(graphFileOption === undefined ? {} : { graphFileOption }),
      ...(signal === undefined ? {} : { signal }),
      ...(onProgress === undefined || keptUs <= 0
        ? {}
        : { onOutTimeUs: (outUs: number) => onProgress(Math.min(1, Math.max(0, outUs / keptUs))) }),
      run: tools.runner ?? runExport,
    },
  });
  if (!result.success) {
    // The quit ended the encode: no failure of the take's, nor of ffmpeg's.
    if (result.error === EXPORT_STOPPED) throw new HttpError(503, EXPORT_STOPPED);
    throw new HttpError(500, `Export failed: ${withFilesShown(result.error, named)}`);
  }
  await checkEncodedLength(partial, timeline.durationUs, tools, signal);
}
