// The transcription routes: start, follow and cancel the engine's transcription of a recording,
// read and save its transcript, follow the live transcript's join, and list, download and
// cancel speech models.
import { open } from "node:fs/promises";
import { basename, dirname, join, parse } from "node:path";
import { errorCode, isOutOfSpace, isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import { attachment } from "../http/fileResponse.ts";
import { readJsonObject, readOptionalJsonObject } from "../http/jsonBody.ts";
import { QueryFields, requiredQuery } from "../http/queryParams.ts";
import { jsonResponse, mediaResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";
import { Invalid, ModelFields, strictString, valueError } from "../http/validation.ts";
import { RecordingInUse } from "../storage/recordings/index.ts";
import { withFilesShown } from "../storage/shownPaths.ts";
import {
  type LooseSegment,
  segmentsToSrt,
  segmentsToText,
  transcriptPath,
  transcriptSegments,
} from "../tools/ffmpeg/subtitles.ts";
import {
  findModel,
  SPEECH_MODEL_DEFAULT,
  SPEECH_MODELS,
  type SpeechModelCatalogue,
} from "../tools/speechModels/modelCatalogue.ts";
import { DownloadRefused, UnknownModel } from "../tools/speechModels/modelDownloads.ts";
import type { ModelStatus } from "../tools/speechModels/modelEntry.ts";
import type { TranscriptionServices } from "./contract.ts";
import { startTranscription, type TranscriptionTiming } from "./transcriptionReader.ts";

const AREA = "transcription";
const NO_TRANSCRIPT = "Transcript not found. Run transcription first.";
const UNREADABLE_TRANSCRIPT = "The recording's transcript cannot be read";
export const NO_SPACE_FOR_TRANSCRIPT = "Not enough free disk space to save the transcript";
const TEXT_TYPE = "text/plain; charset=utf-8";
/**
 * The engine writes "transcript.json"; a file beyond this is no transcript of ours and is not
 * read. A hundred hours of speech stays well inside it.
 */
export const MAX_TRANSCRIPT_FILE_BYTES = 64 * 1024 * 1024;

export interface TranscriptionRouteOptions<Context> {
  /** The recordings service's transcription services, asked for on every request. */
  services(context: Context): TranscriptionServices;
  readonly catalogue?: SpeechModelCatalogue;
  /** The reader's poll timing; absent in production. */
  readonly readerTiming?: TranscriptionTiming;
}

export type TranscriptFormat = "srt" | "txt";
const TEXT_FORMATS: readonly string[] = ["srt", "txt"] satisfies TranscriptFormat[];

export type TranscriptFileReason = "too_large" | "not_object";

/** A "transcript.json" that cannot be a transcript; the routes answer it 500 with why. */
export class TranscriptFileError extends Error {
  readonly reason: TranscriptFileReason;
  constructor(reason: TranscriptFileReason, message: string) {
    super(message);
    this.name = "TranscriptFileError";
    this.reason = reason;
  }
}

/** The catalogue's model names, as the model routes accept them. */
export function transcriptionRouteContext(catalogue: SpeechModelCatalogue = SPEECH_MODELS) {
  const knownModel = (name: string): string => {
    if (!catalogue.has(name)) throw new HttpError(404, `Unknown model: ${JSON.stringify(name)}`);
    return name;
  };
  const requestedModel = async (request: Request): Promise<string> => {
    const fields = new ModelFields(await readJsonObject(request));
    const model = fields.required("model", strictString);
    fields.done();
    return knownModel(model as string);
  };
  return { knownModel, requestedModel };
}

/** A file name of a model: no path separator, no NUL, not "." or "..". */
export function isPlainModelName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/** The stored transcript document of the recording; 404 when it has none. */
export async function readTranscript(recording: string): Promise<Record<string, unknown>> {
  const file = transcriptPath(recording);
  let text: string;
  try {
    const handle = await open(file, "r");
    try {
      const { size } = await handle.stat();
      if (size > MAX_TRANSCRIPT_FILE_BYTES) {
        throw new TranscriptFileError(
          "too_large",
          `${file} is larger than ${MAX_TRANSCRIPT_FILE_BYTES} bytes`,
        );
      }
      text = await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  } catch (failure) {
    if (errorCode(failure) === "ENOENT" || errorCode(failure) === "ENOTDIR") {
      throw new HttpError(404, NO_TRANSCRIPT, undefined, { cause: failure });
    }
    throw failure;
  }
  const value: unknown = JSON.parse(text);
  if (!isPlainRecord(value))
    throw new TranscriptFileError("not_object", `${file} is not a transcript object`);
  return value;
}

/**
 * The stored transcript for a route: one that is damaged or cannot be opened is answered with
 * why, naming the file by its name, rather than as a bare failure.
 */
export async function routeTranscript(recording: string): Promise<Record<string, unknown>> {
  try {
    return await readTranscript(recording);
  } catch (failure) {
    if (failure instanceof HttpError) throw failure;
    const file = transcriptPath(recording);
    const known = failure instanceof SyntaxError || failure instanceof TranscriptFileError;
    if (!known && errorCode(failure) === undefined) throw failure;
    const why =
      failure instanceof SyntaxError
        ? `${basename(file)} is not valid JSON`
        : withFilesShown(messageOf(failure), [file]);
    throw new HttpError(500, `${UNREADABLE_TRANSCRIPT}: ${why}`, undefined, { cause: failure });
  }
}

/**
 * The files a transcription writes beside its recording. Run on one of them, the engine hears no
 * sound and writes an empty transcript over the take's own, corrections and all.
 */
const TRANSCRIPT_FILES: ReadonlySet<string> = new Set([
  "transcript.json",
  "transcript.srt",
  "transcript.txt",
]);

/** Writes a file of the transcript; a volume with no room for it is answered 507. */
function writeTranscriptFile(services: TranscriptionServices, file: string, text: string): void {
  try {
    services.recordings.writeTextAtomically(file, text);
  } catch (failure) {
    if (isOutOfSpace(failure))
      throw new HttpError(507, NO_SPACE_FOR_TRANSCRIPT, undefined, { cause: failure });
    throw failure;
  }
}

/** The document's segments, read loosely; none when it lists none. */
export function segmentsOf(transcript: Readonly<Record<string, unknown>>): LooseSegment[] {
  return transcriptSegments(transcript.segments ?? []);
}

export function transcriptText(segments: readonly LooseSegment[], format: TranscriptFormat): string {
  return format === "srt" ? segmentsToSrt(segments) : segmentsToText(segments);
}

/**
 * The transcript as the file of `format`. Segments the reader cannot take (not a list, a line
 * that is no object, a text that is no text) are answered with why, as a damaged file is.
 */
function transcriptFileText(transcript: Readonly<Record<string, unknown>>, format: TranscriptFormat): string {
  try {
    return transcriptText(segmentsOf(transcript), format);
  } catch (failure) {
    if (!(failure instanceof TypeError)) throw failure;
    throw new HttpError(500, `${UNREADABLE_TRANSCRIPT}: ${failure.message}`, undefined, { cause: failure });
  }
}

function modelErrors(work: () => ModelStatus): ModelStatus {
  try {
    return work();
  } catch (failure) {
    if (failure instanceof DownloadRefused)
      throw new HttpError(400, failure.message, undefined, { cause: failure });
    if (failure instanceof UnknownModel)
      throw new HttpError(404, failure.message, undefined, { cause: failure });
    throw failure;
  }
}

async function startTranscriptionRoute(
  request: Request,
  services: TranscriptionServices,
  timing: TranscriptionTiming | undefined,
): Promise<Response> {
  const fields = new ModelFields(await readJsonObject(request));
  const file = fields.required("file", strictString);
  const name = fields.optional("model", SPEECH_MODEL_DEFAULT, strictString);
  fields.done();
  const { recordings } = services;
  const recording = recordings.validate(file);
  if (TRANSCRIPT_FILES.has(basename(recording).toLowerCase()))
    throw new HttpError(400, "Not a recording file");
  const modelsDir = services.models.modelsDir();
  const model = isPlainModelName(name) ? findModel(name, modelsDir, services.bundledModelsDir) : null;
  if (model === null)
    throw new HttpError(404, `Model not found: ${name}. Expected at: ${join(modelsDir, name)}`);
  services.liveTranscripts?.supersede(recording);
  const command = { file: recording, model };
  let reply: Record<string, unknown>;
  try {
    reply =
      services.reader === undefined
        ? await startTranscription({
            recording,
            command,
            send: services.engine,
            startReading: recordings.startReading,
            log: services.log,
          })
        : await services.reader.start({
            recording,
            command,
            startReading: recordings.startReading,
            dimensions: { model: name },
            timing,
            inspect: () => recordings.inspect(recording),
          });
  } catch (failure) {
    if (failure instanceof RecordingInUse) {
      throw new HttpError(409, `Recording is being saved or discarded: ${failure.message}`, undefined, {
        cause: failure,
      });
    }
    throw failure;
  }
  services.log.info(
    AREA,
    `START_TRANSCRIPTION: file=${basename(recording)} model=${name} result=${String(reply.success)}`,
  );
  return jsonResponse(reply);
}

async function transcriptionResultRoute(url: URL, services: TranscriptionServices): Promise<Response> {
  const query = new QueryFields(url);
  const path = query.required("path");
  const format = query.optional("format", "json");
  query.done();
  const recording = services.recordings.validate(path);
  const transcript = await routeTranscript(recording);
  if (format !== "srt" && format !== "txt") return jsonResponse(transcript);
  const name = `${parse(basename(recording)).name}.${format}`;
  return mediaResponse(transcriptFileText(transcript, format), TEXT_TYPE, {
    headers: { "content-disposition": attachment(name) },
  });
}

/** The longest corrected line a save takes; a spoken line is far shorter. */
export const MAX_CORRECTED_LINE = 10_000;

/** A line of the transcript as the presenter corrected it: its index and its new words. */
export interface LineCorrection {
  readonly index: number;
  readonly text: string;
}

function correctionsOf(body: Readonly<Record<string, unknown>> | null): LineCorrection[] {
  if (body === null) return [];
  const fields = new ModelFields(body);
  const corrections = fields.optional("corrections", [] as LineCorrection[], (value, loc) => {
    if (!Array.isArray(value)) return new Invalid(valueError(loc, "must be a list of corrections"));
    const found: LineCorrection[] = [];
    for (const [at, item] of value.entries()) {
      const index = isPlainRecord(item) ? item.index : undefined;
      const text = isPlainRecord(item) ? item.text : undefined;
      if (
        typeof index !== "number" ||
        !Number.isInteger(index) ||
        index < 0 ||
        typeof text !== "string" ||
        text.length > MAX_CORRECTED_LINE
      ) {
        return new Invalid(
          valueError(
            [...loc, at],
            `must be {index, text} with a text of at most ${MAX_CORRECTED_LINE} characters`,
          ),
        );
      }
      found.push({ index, text });
    }
    return found;
  });
  fields.done();
  return corrections;
}

/**
 * The transcript with the corrected lines' words replaced. A corrected line's word timings no
 * longer spell it, so they are dropped; its times stay.
 */
export function correctedTranscript(
  transcript: Readonly<Record<string, unknown>>,
  corrections: readonly LineCorrection[],
): Record<string, unknown> {
  const segments = Array.isArray(transcript.segments) ? [...transcript.segments] : [];
  for (const { index, text } of corrections) {
    const segment = segments[index];
    if (!isPlainRecord(segment))
      throw new HttpError(400, `The transcript has no line ${index + 1} to correct`);
    segments[index] = { ...segment, text, words: segment.text === text ? segment.words : [] };
  }
  return { ...transcript, segments };
}

async function saveTranscriptRoute(
  url: URL,
  request: Request,
  services: TranscriptionServices,
): Promise<Response> {
  const { path, format } = requiredQuery(url, ["path", "format"]);
  if (!TEXT_FORMATS.includes(format)) throw new HttpError(400, `Unsupported format: ${format}`);
  const corrections = correctionsOf(await readOptionalJsonObject(request));
  const recording = services.recordings.validate(path);
  let transcript = await routeTranscript(recording);
  if (corrections.length > 0) transcript = correctedTranscript(transcript, corrections);
  // The file's text is made before anything is written: a transcript it cannot be made of keeps
  // its stored corrections as they were.
  const text = transcriptFileText(transcript, format as TranscriptFormat);
  if (corrections.length > 0) {
    writeTranscriptFile(services, transcriptPath(recording), JSON.stringify(transcript, null, 2));
    services.log.info(
      AREA,
      `Corrected ${corrections.length} line(s) of ${basename(transcriptPath(recording))}`,
    );
  }
  const output = join(dirname(recording), `transcript.${format}`);
  writeTranscriptFile(services, output, text);
  services.log.info(AREA, `Saved transcript: ${basename(output)}`);
  return jsonResponse({ success: true, path: output });
}

/** The ten routes, in this order: start, status, cancel, the four model routes, result, live, save. */
export function transcriptionRoutes<Context>(options: TranscriptionRouteOptions<Context>): Route<Context>[] {
  const { knownModel, requestedModel } = transcriptionRouteContext(options.catalogue);
  const services = (context: Context) => options.services(context);
  return [
    route<Context>("POST", "/api/transcription/start", ({ request }, context) =>
      startTranscriptionRoute(request, services(context), options.readerTiming),
    ),
    route<Context>("GET", "/api/transcription/status", async (_input, context) =>
      jsonResponse(await services(context).engine("TRANSCRIPTION_STATUS")),
    ),
    route<Context>("POST", "/api/transcription/cancel", async (_input, context) => {
      const { reader, engine, log } = services(context);
      const reply = reader === undefined ? await engine("CANCEL_TRANSCRIPTION") : await reader.cancel();
      log.info(AREA, "CANCEL_TRANSCRIPTION");
      return jsonResponse(reply);
    }),
    route<Context>("GET", "/api/transcription/models", (_input, context) =>
      jsonResponse({ models: services(context).models.list() }),
    ),
    route<Context>("GET", "/api/transcription/models/status", ({ url }, context) => {
      const { model } = requiredQuery(url, ["model"]);
      return jsonResponse(services(context).models.status(knownModel(model)));
    }),
    route<Context>("POST", "/api/transcription/models/download", async ({ request }, context) => {
      const { models, log } = services(context);
      const name = await requestedModel(request);
      const status = modelErrors(() => models.startDownload(name));
      log.info(AREA, `MODEL_DOWNLOAD: model=${name} state=${status.state}`);
      return jsonResponse({ success: true, ...status });
    }),
    route<Context>("POST", "/api/transcription/models/cancel", async ({ request }, context) => {
      const { models, log } = services(context);
      const name = await requestedModel(request);
      const status = modelErrors(() => models.cancelDownload(name));
      log.info(AREA, `MODEL_CANCEL: model=${name} state=${status.state}`);
      return jsonResponse({ success: true, ...status });
    }),
    route<Context>("GET", "/api/transcription/result", ({ url }, context) =>
      transcriptionResultRoute(url, services(context)),
    ),
    route<Context>("GET", "/api/transcription/live", ({ url }, context) => {
      const { path } = requiredQuery(url, ["path"]);
      const { recordings, liveTranscripts } = services(context);
      const recording = recordings.validate(path);
      return jsonResponse(liveTranscripts?.state(recording) ?? { state: "none" });
    }),
    route<Context>("POST", "/api/transcription/save", ({ url, request }, context) =>
      saveTranscriptRoute(url, request, services(context)),
    ),
  ];
}
