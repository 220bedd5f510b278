// The transcription routes: start, follow and cancel the engine's transcription of a recording,
// read and save its transcript, follow the live transcript's join, and list, download and
// cancel speech models. A run started or cancelled, a transcript saved and a model download
// started or cancelled are told to every open page and automation client as the same command's
// change is.
import { basename, dirname, join, parse } from "node:path";
import { isOutOfSpace, isPlainRecord } from "../../../shared/runtime/values.ts";
import { bundledRenderThreads } from "../documents/index.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { attachment } from "../http/fileResponse.ts";
import { readJsonObject, readOptionalJsonObject } from "../http/jsonBody.ts";
import { QueryFields, requiredQuery } from "../http/queryParams.ts";
import { jsonResponse, mediaResponse } from "../http/responses.ts";
import { type Route, type RouteInput, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import { Invalid, ModelFields, strictString, valueError } from "../http/validation.ts";
import { RecordingInUse } from "../storage/recordings/index.ts";
import { transcriptPath } from "../tools/ffmpeg/subtitles.ts";
import {
  findModel,
  SPEECH_MODEL_DEFAULT,
  SPEECH_MODELS,
  type SpeechModelCatalogue,
} from "../tools/speechModels/modelCatalogue.ts";
import { DownloadRefused, UnknownModel } from "../tools/speechModels/modelDownloads.ts";
import type { ModelStatus } from "../tools/speechModels/modelEntry.ts";
import type { TranscriptionServices } from "./contract.ts";
import { type LineCorrection, TEXT_FORMATS, type TranscriptFormat } from "./transcriptFile.ts";
import { startTranscription, type TranscriptionTiming } from "./transcriptionReader.ts";
import { membersAnswer } from "./transcriptMembers.ts";
import { transcriptJob } from "./transcriptThread.ts";

const AREA = "transcription";
export const NO_SPACE_FOR_TRANSCRIPT = "Not enough free disk space to save the transcript";
const TEXT_TYPE = "text/plain; charset=utf-8";
export interface TranscriptionRouteOptions<Context> {
  /** The recordings service's transcription services, asked for on every request. */
  services(context: Context): TranscriptionServices;
  readonly catalogue?: SpeechModelCatalogue;
  /** The reader's poll timing; absent in production. */
  readonly readerTiming?: TranscriptionTiming;
  /** The transcript worker's program; the one beside the backend's entry when absent. */
  readonly transcriptWorker?: string;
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
async function writeTranscriptFile(
  services: TranscriptionServices,
  file: string,
  text: string,
): Promise<void> {
  try {
    await services.recordings.writeTextAtomically(file, text);
  } catch (failure) {
    if (isOutOfSpace(failure))
      throw new HttpError(507, NO_SPACE_FOR_TRANSCRIPT, undefined, { cause: failure });
    throw failure;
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
): Promise<Record<string, unknown>> {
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
  return reply;
}

/**
 * The result route. Called in process (an automation command), a JSON answer is made of the
 * transcript's members (see `transcriptMembersOf`) and its body is written only if it is read.
 */
async function transcriptionResultRoute(
  url: URL,
  services: TranscriptionServices,
  workerFile: string,
  inProcess: boolean,
): Promise<Response> {
  const query = new QueryFields(url);
  const path = query.required("path");
  const asked = query.optional("format", "json");
  query.done();
  const recording = services.recordings.validate(path);
  const format = asked === "srt" || asked === "txt" ? asked : "json";
  if (format === "json" && inProcess) {
    const outcome = await transcriptJob({ kind: "members", recording }, { workerFile });
    if (outcome.kind !== "members") throw new Error("a transcript's members were answered as something else");
    return membersAnswer(outcome.members);
  }
  const outcome = await transcriptJob({ kind: "answer", recording, format }, { workerFile });
  if (outcome.kind !== "answer") throw new Error("a transcript's answer was answered as something else");
  const { text } = outcome;
  if (format === "json") return mediaResponse(text, "application/json");
  const name = `${parse(basename(recording)).name}.${format}`;
  return mediaResponse(text, TEXT_TYPE, { headers: { "content-disposition": attachment(name) } });
}

/** The longest corrected line a save takes; a spoken line is far shorter. */
export const MAX_CORRECTED_LINE = 10_000;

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

async function saveTranscriptRoute(
  url: URL,
  request: Request,
  services: TranscriptionServices,
  workerFile: string,
): Promise<Record<string, unknown>> {
  const { path, format } = requiredQuery(url, ["path", "format"]);
  if (!TEXT_FORMATS.includes(format)) throw new HttpError(400, `Unsupported format: ${format}`);
  const corrections = correctionsOf(await readOptionalJsonObject(request));
  const recording = services.recordings.validate(path);
  const job = { kind: "save", recording, format: format as TranscriptFormat, corrections } as const;
  const saved = await transcriptJob(job, { workerFile });
  if (saved.kind !== "save") throw new Error("a transcript save made no file");
  const { text, corrected } = saved;
  if (corrected !== null) {
    await writeTranscriptFile(services, transcriptPath(recording), corrected);
    services.log.info(
      AREA,
      `Corrected ${corrections.length} line(s) of ${basename(transcriptPath(recording))}`,
    );
  }
  const output = join(dirname(recording), `transcript.${format}`);
  await writeTranscriptFile(services, output, text);
  services.log.info(AREA, `Saved transcript: ${basename(output)}`);
  return { success: true, path: output };
}

/** What the routes read of the backend context besides the transcription services. */
interface TellingContext {
  /** Where a change made through a route is told to every open page and automation client. */
  readonly automation?: Pick<AutomationFeed, "publish">;
}

/**
 * A change route: its answer, told as `kind` with the command's `operation` unless it says it
 * failed ("success" false); a refusal tells nothing.
 */
function telling<Context extends TellingContext>(
  path: string,
  kind: string,
  operation: string,
  change: (input: RouteInput, context: Context) => Promise<Record<string, unknown>>,
): Route<Context> {
  return route<Context>("POST", path, async (input, context) => {
    const tell = routeChangeTeller(context?.automation, input);
    const answer = await change(input, context);
    if (answer.success !== false) tell(kind, { ...answer, operation });
    return jsonResponse(answer);
  });
}

/** The ten routes, in this order: start, status, cancel, the four model routes, result, live, save. */
export function transcriptionRoutes<Context extends TellingContext>(
  options: TranscriptionRouteOptions<Context>,
): Route<Context>[] {
  const { knownModel, requestedModel } = transcriptionRouteContext(options.catalogue);
  const services = (context: Context) => options.services(context);
  const workerFile = options.transcriptWorker ?? bundledRenderThreads().transcriptWorker;
  return [
    telling<Context>(
      "/api/transcription/start",
      "recording.changed",
      "transcription.start",
      ({ request }, context) => startTranscriptionRoute(request, services(context), options.readerTiming),
    ),
    route<Context>("GET", "/api/transcription/status", async (_input, context) =>
      jsonResponse(await services(context).engine("TRANSCRIPTION_STATUS")),
    ),
    telling<Context>(
      "/api/transcription/cancel",
      "recording.changed",
      "transcription.cancel",
      async (_input, context) => {
        const { reader, engine, log } = services(context);
        const reply = reader === undefined ? await engine("CANCEL_TRANSCRIPTION") : await reader.cancel();
        log.info(AREA, "CANCEL_TRANSCRIPTION");
        return reply;
      },
    ),
    route<Context>("GET", "/api/transcription/models", (_input, context) =>
      jsonResponse({ models: services(context).models.list() }),
    ),
    route<Context>("GET", "/api/transcription/models/status", ({ url }, context) => {
      const { model } = requiredQuery(url, ["model"]);
      return jsonResponse(services(context).models.status(knownModel(model)));
    }),
    telling<Context>(
      "/api/transcription/models/download",
      "system.changed",
      "transcription.model.download",
      async ({ request }, context) => {
        const { models, log } = services(context);
        const name = await requestedModel(request);
        const status = modelErrors(() => models.startDownload(name));
        log.info(AREA, `MODEL_DOWNLOAD: model=${name} state=${status.state}`);
        return { success: true, ...status };
      },
    ),
    telling<Context>(
      "/api/transcription/models/cancel",
      "system.changed",
      "transcription.model.cancel",
      async ({ request }, context) => {
        const { models, log } = services(context);
        const name = await requestedModel(request);
        const status = modelErrors(() => models.cancelDownload(name));
        log.info(AREA, `MODEL_CANCEL: model=${name} state=${status.state}`);
        return { success: true, ...status };
      },
    ),
    route<Context>("GET", "/api/transcription/result", ({ url, inProcess }, context) =>
      transcriptionResultRoute(url, services(context), workerFile, inProcess === true),
    ),
    route<Context>("GET", "/api/transcription/live", ({ url }, context) => {
      const { path } = requiredQuery(url, ["path"]);
      const { recordings, liveTranscripts } = services(context);
      const recording = recordings.validate(path);
      return jsonResponse(liveTranscripts?.state(recording) ?? { state: "none" });
    }),
    telling<Context>(
      "/api/transcription/save",
      "recording.changed",
      "transcription.save",
      ({ url, request }, context) => saveTranscriptRoute(url, request, services(context), workerFile),
    ),
  ];
}
