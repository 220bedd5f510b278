// The editor's routes over one saved or just-finished recording: play it, measure it, draw its
// tracks, export or trim it, delete it. Every route checks the path in the recordings folder
// before anything touches the disk; every read is an in-app reader a save or discard can stop.
import { readdir, rm, stat } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import { THUMBNAIL_STRIP_FRAMES } from "../../../../shared/recordings/recordingLimits.ts";
import { errorCode, messageOf } from "../../../../shared/runtime/values.ts";
import type { AutomationFeed } from "../../events/automationFeed.ts";
import { FileResponseError, fileResponse } from "../../http/fileResponse.ts";
import { readJsonObject } from "../../http/jsonBody.ts";
import { QueryFields } from "../../http/queryParams.ts";
import { jsonResponse, textResponse } from "../../http/responses.ts";
import { type Route, route } from "../../http/route.ts";
import { routeChangeTeller } from "../../http/routeChangeTeller.ts";
import { HttpError } from "../../http/routeErrors.ts";
import { RecordingInUse, type RecordingPaths, resolveRealPathSync } from "../../storage/recordings/index.ts";
import { messageWithFilesNamed } from "../../storage/shownPaths.ts";
import { recordingRequest } from "../captureRoutes.ts";
import { exportRequestOf } from "../export/exportRequest.ts";
import { runRecordingExport } from "../export/recordingExport.ts";
import type { ExportTools } from "../exportTools.ts";
import { type MediaTools, probeDuration, thumbnailsOf, waveformOf } from "../media/editorMedia.ts";
import { isInParts } from "../partsManifest.ts";
import type { RecordingFiles } from "../recordingFiles.ts";
import type { ExportStore } from "../recordingServices.ts";

const AREA = "recordings";
const IN_USE = "Recording is being saved or discarded";

export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".mkv": "video/x-matroska",
  ".avi": "video/x-msvideo",
};

/** What the library routes use of the recordings service. */
export interface LibraryServices extends MediaTools {
  readonly paths: Pick<RecordingPaths, "recordingsDir" | "validateRecordingPath">;
  readonly session: { assertNotInUse(path: string): void };
  exportStore(): ExportStore;
  exportTools(): ExportTools;
}

export const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

function recordingOf(url: URL, services: LibraryServices, extra?: (fields: QueryFields) => void): string {
  const fields = new QueryFields(url);
  const path = fields.required("path");
  extra?.(fields);
  fields.done();
  return services.paths.validateRecordingPath(path);
}

async function isRegularFile(path: string): Promise<boolean> {
  return stat(path).then(
    (found) => found.isFile(),
    () => false,
  );
}

// A folder where a recording's file is asked for is answered as the path check answers a
// missing file: no recording lies there, and neither a probe nor a download can read it.
const noRecordingFile = (file: string) => new HttpError(404, `File not found: ${basename(file)}`);

/** `recordingOf` for the routes that read the recording's bytes: the path must be a regular file. */
async function recordingFileOf(
  url: URL,
  services: LibraryServices,
  extra?: (fields: QueryFields) => void,
): Promise<string> {
  const file = recordingOf(url, services, extra);
  if (!(await isRegularFile(file))) throw noRecordingFile(file);
  return file;
}

/** The file as a ranged download, held as an in-app reader under `label` until its body ends. */
export async function sendRecordingFile(options: {
  readonly request: Request;
  readonly file: string;
  readonly files: RecordingFiles;
  readonly log: ProcessLog;
  readonly label: string;
}): Promise<Response> {
  const { request, file, files, log, label } = options;
  const released = new AbortController();
  let release: () => void;
  try {
    release = files.startReading(file, () => released.abort(new Error(IN_USE)), label);
  } catch (error) {
    if (error instanceof RecordingInUse) return textResponse(IN_USE, { status: 409 });
    throw error;
  }
  let answer: Awaited<ReturnType<typeof fileResponse>>;
  try {
    answer = await fileResponse(request, file, {
      mediaType: MEDIA_TYPES[extname(file).toLowerCase()] ?? "video/mp4",
      filename: basename(file),
      stop: released.signal,
    });
  } catch (error) {
    release();
    if (error instanceof FileResponseError && error.reason === "notFile") throw noRecordingFile(file);
    throw error;
  }
  answer.finished.then(release, (error: unknown) => {
    release();
    log.error(AREA, `Could not close ${file} after its preview`, error);
  });
  if (released.signal.aborted) {
    await answer.response.body?.cancel().catch(() => undefined);
    return textResponse(IN_USE, { status: 409 });
  }
  return answer.response;
}

export async function recordingFileSize(file: string): Promise<{ file_size_bytes: number }> {
  return { file_size_bytes: (await stat(file)).size };
}

export async function otherRecordings(
  file: string,
  recordingsDir: string,
): Promise<{ other_recordings: number }> {
  const root = resolveRealPathSync(recordingsDir);
  const own = dirname(resolveRealPathSync(file));
  let count = 0;
  for (const entry of await readdir(root, { withFileTypes: true }))
    if (entry.isDirectory() && !entry.name.startsWith(".") && join(root, entry.name) !== own) count += 1;
  return { other_recordings: count };
}

export async function exportRecording(
  body: Readonly<Record<string, unknown>>,
  recordings: LibraryServices,
  signal?: AbortSignal,
  onProgress?: (fraction: number) => void,
): Promise<{ success: true; output_path: string; original_path: string }> {
  return recordingRequest(async () => {
    const request = exportRequestOf(body);
    const saved = await runRecordingExport({
      request,
      store: recordings.exportStore(),
      tools: recordings.exportTools(),
      ...(signal === undefined ? {} : { signal }),
      ...(onProgress === undefined ? {} : { onProgress }),
    });
    return { success: true, output_path: saved.finalPath, original_path: saved.archivePath };
  });
}

const PROGRESS_MEDIA_TYPE = "application/x-ndjson";
/** Progress lines are sent at most this often. */
const PROGRESS_EVERY_MS = 250;

const wantsProgress = (request: Request) =>
  (request.headers.get("accept") ?? "").toLowerCase().includes(PROGRESS_MEDIA_TYPE);

/**
 * An export answered as JSON lines: {"progress": share done} while it runs, then the export's
 * answer, or {"refused": {"status", "detail"}} when it failed once the answer had begun.
 */
function progressResponse(
  log: ProcessLog,
  work: (onProgress: (fraction: number) => void) => Promise<unknown>,
): Response {
  const encoder = new TextEncoder();
  let sentAt = 0;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      const send = (value: unknown) => {
        try {
          controller.enqueue(encoder.encode(`${JSON.stringify(value)}\n`));
        } catch {
          // The client has gone; the export's signal stops it.
        }
      };
      send({ progress: 0 });
      const onProgress = (fraction: number) => {
        const now = performance.now();
        if (now - sentAt < PROGRESS_EVERY_MS) return;
        sentAt = now;
        send({ progress: Math.round(fraction * 1000) / 1000 });
      };
      work(onProgress)
        .then(
          (answer) => send(answer),
          (error: unknown) => {
            if (error instanceof HttpError) send({ refused: { status: error.status, detail: error.detail } });
            else {
              log.error(AREA, "The export failed", error);
              send({ refused: { status: 500, detail: "Internal Server Error" } });
            }
          },
        )
        .finally(() => {
          try {
            controller.close();
          } catch {
            // Already closed by a client that left.
          }
        });
    },
  });
  return new Response(stream, {
    headers: { "content-type": PROGRESS_MEDIA_TYPE, "cache-control": "no-store" },
  });
}

export async function discardRecording(
  file: string,
  recordings: LibraryServices,
  log: ProcessLog,
): Promise<{ success: true; deleted_path: string }> {
  if (!(await isRegularFile(file))) throw new HttpError(400, "Not a recording file");
  // A file of an unsaved take's parts is no recording: removing its folder would take one part
  // (or the manifest) out of the take and leave the rest; such takes go by their own discard.
  const root = resolveRealPathSync(recordings.paths.recordingsDir());
  if (isInParts(root, resolveRealPathSync(file))) throw new HttpError(400, "Not a recording file");
  const folder = dirname(file);
  const flat = resolveRealPathSync(folder) === root;
  try {
    await recordingRequest(async () => {
      recordings.session.assertNotInUse(flat ? file : folder);
      await recordings.files.discardRecordingDir(file);
    });
  } catch (error) {
    // A discard meeting a save or another discard of the same recording is a conflict, not a fault.
    if (error instanceof RecordingInUse) throw new HttpError(409, IN_USE);
    if (errorCode(error) !== undefined && !(error instanceof HttpError)) {
      log.warn(AREA, `Could not delete ${file}: ${messageOf(error)}`);
      throw new HttpError(500, `Could not delete recording: ${messageWithFilesNamed(error)}`);
    }
    throw error;
  }
  recordings.media.forget(file);
  return { success: true, deleted_path: file };
}

export function libraryRoutes<
  Context extends { readonly log: ProcessLog; readonly automation?: Pick<AutomationFeed, "publish"> },
>(services: (context: Context) => LibraryServices): Route<Context>[] {
  const serveFile = async (request: Request, url: URL, context: Context) => {
    const recordings = services(context);
    const file = await recordingFileOf(url, recordings);
    return sendRecordingFile({ request, file, files: recordings.files, log: context.log, label: "preview" });
  };
  const serveThumbnails = async (request: Request, url: URL, context: Context) => {
    const recordings = services(context);
    let count = 30;
    const file = await recordingFileOf(url, recordings, (fields) => {
      count = clamp(fields.int("count", 30), THUMBNAIL_STRIP_FRAMES.min, THUMBNAIL_STRIP_FRAMES.max);
    });
    const strip = await thumbnailsOf({ file, count, tools: recordings, signal: request.signal });
    const removeTemporary = async () => {
      if (strip.temporary)
        await rm(strip.file, { force: true }).catch((error: unknown) =>
          context.log.error(AREA, `Could not remove the thumbnails ${strip.file}`, error),
        );
    };
    let answer: Awaited<ReturnType<typeof fileResponse>>;
    try {
      answer = await fileResponse(request, strip.file, {
        mediaType: "image/jpeg",
        filename: "thumbnails.jpg",
        headers: { "X-Thumbnail-Count": String(count) },
      });
    } catch (error) {
      await removeTemporary();
      throw error;
    }
    answer.finished.then(removeTemporary, removeTemporary);
    return answer.response;
  };
  return [
    route<Context>("GET", "/api/recordings/file", ({ request, url }, context) =>
      serveFile(request, url, context),
    ),
    route<Context>("HEAD", "/api/recordings/file", ({ request, url }, context) =>
      serveFile(request, url, context),
    ),
    route<Context>("GET", "/api/recordings/file-size", async ({ url }, context) =>
      jsonResponse(await recordingFileSize(await recordingFileOf(url, services(context)))),
    ),
    route<Context>("GET", "/api/recordings/others", async ({ url }, context) => {
      const recordings = services(context);
      const file = await recordingFileOf(url, recordings);
      return jsonResponse(await otherRecordings(file, recordings.paths.recordingsDir()));
    }),
    route<Context>("GET", "/api/recordings/duration", async ({ request, url }, context) => {
      const recordings = services(context);
      const file = await recordingFileOf(url, recordings);
      return jsonResponse(await probeDuration(file, recordings, request.signal));
    }),
    route<Context>("GET", "/api/recordings/waveform", async ({ request, url }, context) => {
      const recordings = services(context);
      let buckets = 200;
      const file = await recordingFileOf(url, recordings, (fields) => {
        buckets = clamp(fields.int("buckets", 200), 50, 500);
      });
      return jsonResponse(await waveformOf({ file, buckets, tools: recordings, signal: request.signal }));
    }),
    route<Context>("GET", "/api/recordings/thumbnails", ({ request, url }, context) =>
      serveThumbnails(request, url, context),
    ),
    route<Context>("HEAD", "/api/recordings/thumbnails", ({ request, url }, context) =>
      serveThumbnails(request, url, context),
    ),
    route<Context>("POST", "/api/recordings/export", async (input, context) => {
      const { request } = input;
      const tell = routeChangeTeller(context.automation, input);
      // Every other open page follows the take's capture to its archive name, as after an
      // outside tool's export.
      const told = (answer: Awaited<ReturnType<typeof exportRecording>>) => {
        tell("recording.changed", answer);
        return answer;
      };
      const body = await readJsonObject(request);
      if (!wantsProgress(request)) return jsonResponse(told(await exportRecording(body, services(context))));
      // The progress form is the page's: a page that cancels (or leaves) stops the export's encoder.
      exportRequestOf(body);
      return progressResponse(context.log, (onProgress) =>
        exportRecording(body, services(context), request.signal, onProgress).then(told),
      );
    }),
    route<Context>("DELETE", "/api/recordings/file", async (input, context) => {
      const tell = routeChangeTeller(context.automation, input);
      const recordings = services(context);
      const answer = await discardRecording(recordingOf(input.url, recordings), recordings, context.log);
      // Every other open page stops listing the take, as after an outside tool's discard.
      tell("recording.changed", { deleted_path: answer.deleted_path });
      return jsonResponse(answer);
    }),
  ];
}
