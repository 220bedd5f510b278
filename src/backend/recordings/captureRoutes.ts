// The face of the recording session toward the page and outside tools: the capture operations
// start, pause, resume, follow, stop and status, their routes, and the status answer that the page
// polls while it records. A take started, paused, resumed or stopped through the routes is told
// as "recording.changed" of the phase it leads to, as the automation's own commands tell it, so
// every open window follows a stream deck's or another window's take.
import { stat } from "node:fs/promises";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, isOutOfSpace, messageOf } from "../../../shared/runtime/values.ts";
import type { MainServices } from "../channel/mainServices.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { readJsonObject, readOptionalJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, type RouteInput, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import { Invalid, ModelFields, strictBool, valueError } from "../http/validation.ts";
import type { PartReport } from "./partEngine.ts";
import {
  contextOf,
  type ManifestPart,
  type RecordingContext,
  type RecordingMarker,
  recordingFile,
} from "./partsManifest.ts";
import type { PartTelemetry } from "./partTelemetry.ts";
import { NO_SPACE_TO_RECORD, RECORDING_STATUS_CODES, RecordingError } from "./recordingErrors.ts";
import { RecordingSession } from "./recordingSession.ts";
import { type Replay, timelineOf } from "./sessionStatus.ts";

/**
 * The values a start accepts as force_encoder. startRecording checks against this list and quotes
 * it in its 400 message, so a new entry shows up in both.
 */
export const FORCE_ENCODERS = ["amf", "auto", "nvenc", "openh264", "qsv", "videotoolbox"] as const;
/**
 * How long recordingGate waits for the shell to say whether it is shutting down.
 */
export const MAIN_MEMORY_ANSWER_TIMEOUT_MS = 5000;
const CONTEXT_SHAPE = "Expected {sceneId, pages: [{layerId, page}]}";

/** What the capture operations read of the backend context. */
export interface CaptureContext {
  /**
   * Declared as a plain object, so an operation has to go through sessionOf to get a usable
   * session.
   */
  readonly recordings?: { readonly session: object } | undefined;
  readonly main: Pick<MainServices, "call">;
  readonly log: ProcessLog;
  /** Where a change made through a route is told to every open page and automation client. */
  readonly automation?: Pick<AutomationFeed, "publish">;
}

/** What a status reading needs of the context. */
export type StatusContext = Pick<CaptureContext, "recordings" | "log">;

type Json = Record<string, unknown>;

/**
 * The instanceof test does two jobs: it narrows the loosely typed field, and it turns absent
 * recordings or any other object into a 503 instead of a type error further on.
 */
function sessionOf(context: StatusContext): RecordingSession {
  const session = context.recordings?.session;
  if (!(session instanceof RecordingSession))
    throw new HttpError(503, "Recording is not available in this build");
  return session;
}

/** Runs work and answers a `RecordingError` with its status; other failures pass unchanged. */
export async function recordingRequest<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    // The await must stay: returning the bare promise would let a rejection leave this function
    // without passing the catch below.
    return await work();
  } catch (error) {
    if (error instanceof RecordingError)
      throw new HttpError(RECORDING_STATUS_CODES[error.reason], error.message);
    // A take's folder, manifest and part folders are written as it starts, pauses and resumes.
    if (isOutOfSpace(error)) throw new HttpError(507, NO_SPACE_TO_RECORD, undefined, { cause: error });
    throw error;
  }
}

/** Refuses an operation that changes a take while the shell is shutting down. */
export async function recordingGate(context: CaptureContext, tag: string): Promise<void> {
  // Start, pause, resume and stop await this before they touch the session, so a failed call to
  // the shell also ends the operation with the take unchanged. Following and reading the status do
  // not ask.
  const answer = (await context.main.call("appShuttingDown", {}, MAIN_MEMORY_ANSWER_TIMEOUT_MS)) as {
    shuttingDown: boolean;
  };
  if (answer.shuttingDown) {
    context.log.info("recordings", `${tag} rejected: shutdown requested`);
    throw new HttpError(503, "Service shutting down");
  }
}

/**
 * Turns a part's telemetry into answer fields. Ids, part duration and frame counts are left out
 * when unknown, while the other readings fall back to 0, "" or an empty list. Leaving them out
 * matters: callers spread this after identity(), and a recording_id of undefined here would
 * overwrite the session's own.
 */
export function telemetryJson(report: PartTelemetry | undefined): Json {
  return {
    performance_scope: "recording_part",
    ...(report?.recordingId === undefined ? {} : { recording_id: report.recordingId }),
    ...(report?.partId === undefined ? {} : { part_id: report.partId }),
    ...(report?.partDurationMs === undefined ? {} : { part_duration_ms: report.partDurationMs }),
    ...(report?.cameraFramesCount === undefined
      ? {}
      : { part_camera_frames_count: report.cameraFramesCount }),
    ...(report?.loopFramesCount === undefined ? {} : { part_loop_frames_count: report.loopFramesCount }),
    encoder: report?.encoder ?? "",
    encoder_fallbacks: (report?.encoderFallbacks ?? []).map(({ encoder, code, reason }) => ({
      encoder,
      code,
      reason,
    })),
    output_fps: report?.outputFps ?? 0,
    video_queue_depth: report?.videoQueueDepth ?? 0,
    peak_video_queue_depth: report?.peakVideoQueueDepth ?? 0,
    video_frames_dropped: report?.videoFramesDropped ?? 0,
    measured_fps: report?.measuredFps ?? 0,
    camera_fps: report?.cameraFps ?? 0,
    loop_fps: report?.loopFps ?? 0,
    camera_dropped: report?.cameraDropped ?? 0,
    camera_format: report?.cameraFormat ?? "",
  };
}

/**
 * Adds to the common fields just what the state allows: a ready replay of part 3 gets the url
 * "/api/recording/replay?part=3" and its start, a failed one gets its error, and other states get
 * neither. The state tests also narrow the type, so startMs and error can be read.
 */
export function replayJson(replay: Replay | null): Json | null {
  if (replay === null) return null;
  const base = { id: replay.id, state: replay.state, duration_ms: replay.durationMs };
  if (replay.state === "ready")
    return { ...base, url: `/api/recording/replay?part=${replay.id}`, start_ms: replay.startMs };
  if (replay.state === "error") return { ...base, error: replay.error };
  return base;
}

export const partLengthsJson = (parts: readonly { id: number; durationMs: number }[]) =>
  parts.map((part) => ({ id: part.id, duration_ms: part.durationMs }));
const markersJson = (markers: readonly RecordingMarker[]) =>
  markers.map((marker) => ({ ms: marker.ms, kind: marker.kind, context: marker.context }));

/**
 * Gives manifest parts the same parts and markers shape as the status answer, because both go
 * through partLengthsJson and markersJson.
 */
export function timelineJson(parts: readonly ManifestPart[]): Json {
  const timeline = timelineOf(parts);
  return { parts: partLengthsJson(timeline.parts), markers: markersJson(timeline.markers) };
}

/**
 * Answers 0 in place of failing, so a status poll still gets its answer when the file cannot be
 * read.
 */
export async function fileSize(file: string, context: Pick<CaptureContext, "log">): Promise<number> {
  if (file === "") return 0;
  try {
    return (await stat(file)).size;
  } catch (error) {
    // A file that does not exist is an ordinary case and stays silent; other failures are logged
    // as a warning before the same 0 is answered.
    if (errorCode(error) !== "ENOENT") {
      context.log.warn("recordings", `Could not read recording size of ${file}: ${messageOf(error)}`);
    }
    return 0;
  }
}

/**
 * A part id is given only together with a recording id, so a reader never gets a part without its
 * take.
 */
const identity = (session: RecordingSession): Json => {
  const recordingId = session.recordingId;
  const partId = session.partId;
  return recordingId === undefined
    ? {}
    : { recording_id: recordingId, ...(partId === undefined ? {} : { part_id: partId }) };
};

/**
 * Merges two readings taken by one session.status() call: the session's view of the whole take and
 * the engine's report. Where both know a value the view wins, and the frame counters and telemetry
 * come from the engine alone.
 */
export async function recordingStatus(context: StatusContext): Promise<Json> {
  const session = sessionOf(context);
  const { engine, session: view } = await recordingRequest(() => session.status());
  // The ?? matters here: a false from the view is an answer and stands, even if the engine still
  // reports true. Only null or undefined falls through to the engine; with || the false would be
  // lost.
  const recording = view.recording ?? engine.recording;
  const finalizing = view.finalizing ?? engine.finalizing;
  // The file's size is read from disk only when the take is neither recording nor finalizing;
  // until then file_size_bytes is 0.
  const file = view.file ?? engine.file;
  // Any reason other than "requested" is answered as "", so a client cannot tell from stop_reason
  // why a take ended by itself.
  const stopReason = view.stopReason ?? engine.stopReason ?? "";
  return {
    recording,
    finalizing,
    paused: view.paused,
    finalize_progress_pct: view.finalizeProgressPct ?? engine.finalizeProgressPct,
    file,
    file_size_bytes: recording || finalizing ? 0 : await fileSize(file, context),
    frames_written: engine.framesWritten,
    ...identity(session),
    duration_ms: view.durationMs ?? engine.durationMs ?? 0,
    parts: partLengthsJson(view.parts),
    markers: markersJson(view.markers),
    replay: replayJson(view.replay),
    error: view.error,
    lost: view.lost,
    incomplete: view.incomplete,
    audio_frames_dropped: engine.audioFramesDropped,
    ...telemetryJson(engine.telemetry),
    stop_reason: stopReason === "requested" ? "requested" : "",
  };
}

/**
 * Checks in order: the shutdown gate, the encoder name, then the session. A bad encoder is
 * therefore refused with 400 before the session is looked up, and nothing has been started by
 * then.
 */
export async function startRecording(
  context: CaptureContext,
  forceEncoder: unknown,
  recordingContext: RecordingContext | null = null,
): Promise<Json> {
  await recordingGate(context, "start_recording");
  // The value comes unchecked from the request body, so its type is tested before the list. A
  // force_encoder of 5 is refused with "got 5", a string is shown in quotes.
  if (typeof forceEncoder !== "string" || !(FORCE_ENCODERS as readonly string[]).includes(forceEncoder)) {
    throw new HttpError(
      400,
      `force_encoder must be one of ${FORCE_ENCODERS.join(", ")}; got ${JSON.stringify(forceEncoder)}`,
    );
  }
  const session = sessionOf(context);
  const report = await recordingRequest(() => session.start(forceEncoder, recordingContext));
  // Read after the start has completed, as are the ids from identity(), so they describe the take
  // just started. Without a folder the answer's file is "".
  const folder = session.folder;
  return {
    recording: true,
    message: "Recording started",
    file: folder === null ? "" : recordingFile(folder),
    ...identity(session),
    ...telemetryJson(report.telemetry),
  };
}

/**
 * The status is read again after the pause, so the answer and the "recording.changed" event made
 * from it carry the paused take's parts and markers.
 */
export async function pauseRecording(context: CaptureContext): Promise<Json> {
  await recordingGate(context, "pause_recording");
  await recordingRequest(() => sessionOf(context).pause());
  return { ...(await recordingStatus(context)), message: "Recording paused" };
}

/**
 * With redo the session is asked to record the last part again instead of going on after it; here
 * the flag otherwise changes only the message.
 */
export async function resumeRecording(
  context: CaptureContext,
  redo: boolean,
  recordingContext: RecordingContext | null,
): Promise<Json> {
  await recordingGate(context, "resume_recording");
  await recordingRequest(() => sessionOf(context).resume(redo, recordingContext));
  return {
    ...(await recordingStatus(context)),
    message: redo ? "Recording the last part again" : "Recording resumed",
  };
}

/**
 * Passes a new context to the session and answers the status. It does not ask the shutdown gate,
 * and its route tells no "recording.changed".
 */
export async function followRecording(
  context: CaptureContext,
  recordingContext: RecordingContext,
): Promise<Json> {
  await recordingRequest(() => sessionOf(context).follow(recordingContext));
  return recordingStatus(context);
}

/**
 * Answers from the stop's own report and not from a new status reading. A report that does not
 * mention finalizing is taken as false.
 */
export async function stopRecording(context: CaptureContext): Promise<Json> {
  await recordingGate(context, "stop_recording");
  const session = sessionOf(context);
  const report: PartReport & { file: string } = await recordingRequest(() => session.stop());
  return {
    recording: false,
    finalizing: report.finalizing ?? false,
    message: "Recording stopping",
    file: report.file,
    ...identity(session),
    ...telemetryJson(report.telemetry),
  };
}

/**
 * Null means no context and passes; a value contextOf cannot read becomes an Invalid. The Invalid
 * is returned, not thrown, and carries loc to say which field was wrong.
 */
function contextCheck(value: unknown, loc: readonly (string | number)[]): RecordingContext | null | Invalid {
  if (value === null) return null;
  return contextOf(value) ?? new Invalid(valueError(loc, CONTEXT_SHAPE));
}

/**
 * A capture route whose answer is told as "recording.changed" {phase, then the answer}. The
 * teller is made before the operation, so a refused client id changes nothing.
 */
function captureRoute(
  path: string,
  phase: string,
  operation: (input: RouteInput, context: CaptureContext) => Promise<Json>,
): Route<CaptureContext> {
  return route("POST", path, async (input, context) => {
    const tell = routeChangeTeller(context.automation, input);
    // A rejected operation leaves here, so neither the event nor the answer is sent for a start,
    // pause, resume or stop that failed.
    const answer = await operation(input, context);
    // The answer is spread after the phase, so an answer field named "phase" would replace it.
    // None of the operations has one; keep it so when adding fields.
    tell("recording.changed", { phase, ...answer });
    return jsonResponse(answer);
  });
}

/**
 * The four operations that move the take to another phase go through captureRoute. Follow and
 * status use the plain route, so they answer without telling other windows.
 */
export const captureRoutes: readonly Route<CaptureContext>[] = [
  captureRoute("/api/recording/start", "recording", async ({ request }, context) => {
    // The body may be left out: it then counts as {}, which means the "auto" encoder and no
    // context.
    const body = (await readOptionalJsonObject(request)) ?? {};
    const fields = new ModelFields(body);
    const recordingContext = fields.optional("context", null, contextCheck);
    fields.done();
    // Taken from the raw body and still of unknown type, because startRecording makes the check
    // and words the refusal. Null counts as absent.
    const forceEncoder =
      body.force_encoder === undefined || body.force_encoder === null ? "auto" : body.force_encoder;
    return startRecording(context, forceEncoder, recordingContext);
  }),
  captureRoute("/api/recording/pause", "paused", (_input, context) => pauseRecording(context)),
  captureRoute("/api/recording/resume", "recording", async ({ request }, context) => {
    // Without a body, redo is false and the context null: a plain resume.
    const fields = new ModelFields((await readOptionalJsonObject(request)) ?? {});
    const redo = fields.optional("redo", false, strictBool);
    const recordingContext = fields.optional("context", null, contextCheck);
    fields.done();
    return resumeRecording(context, redo, recordingContext);
  }),
  route("POST", "/api/recording/follow", async ({ request }, context) => {
    const fields = new ModelFields(await readJsonObject(request));
    // Null is refused before contextCheck, which would let it pass as "no context". The cast to
    // RecordingContext below relies on this refusal.
    const recordingContext = fields.required("context", (value, loc) =>
      value === null ? new Invalid(valueError(loc, CONTEXT_SHAPE)) : contextCheck(value, loc),
    );
    fields.done();
    return jsonResponse(await followRecording(context, recordingContext as RecordingContext));
  }),
  captureRoute("/api/recording/stop", "finalizing", (_input, context) => stopRecording(context)),
  route("GET", "/api/recording/status", async (_input, context) =>
    jsonResponse(await recordingStatus(context)),
  ),
];
