// The commands over finished recordings and their transcripts. The sharing and transcription
// commands are adapters over the backend's own routes; inspecting, drawing a strip, exporting,
// trimming and discarding call the recordings service directly, so that they can take the
// command's stop signal and write where the tool asked.
import { rm } from "node:fs/promises";
import { discardRecording, exportRecording, recordingFileSize } from "../recordings/library/libraryRoutes.ts";
import { probeDuration, thumbnailsOf, waveformOf } from "../recordings/media/editorMedia.ts";
import { recordingServicesOf } from "../recordings/recordingRouteGroups.ts";
import type { RecordingServices } from "../recordings/recordingServices.ts";
import { transcriptMembersOf } from "../transcription/transcriptMembers.ts";
import { call, pick, text } from "./adapterFunctions.ts";
import type { Adapter, AdapterCommand, AdapterTable } from "./adapterTools.ts";
import { keptRecordInTurns } from "./jsonTexts.ts";
import { alreadyThere, occupied, placeOutputFile } from "./outputFiles.ts";
import { asResult, withQuery } from "./routeCalls.ts";

/** The fields recording.export and recording.trim hand to the export, in this order. */
export const EXPORT_FIELDS = [
  "input_path",
  "trim_start_ms",
  "trim_end_ms",
  "preset",
  "burn_subtitles",
  "title",
  "locale",
  "differs_from_source",
  "keep_original",
  "clips",
] as const;

/** The recording path checked against the recordings folder, as its real path. */
function recordingPath(services: RecordingServices, command: AdapterCommand, field = "path"): string {
  return services.paths.validateRecordingPath(command[field]);
}

/** Probes the take's length and picture, its size and its waveform, under the command's signal. */
const inspect: Adapter = async (command, { context, signal }) => {
  const services = recordingServicesOf(context);
  const file = recordingPath(services, command);
  const probed = await probeDuration(file, services, signal);
  const { file_size_bytes } = await recordingFileSize(file);
  const buckets = Number(command.waveform_buckets);
  const { peaks } = await waveformOf({ file, buckets, tools: services, signal });
  return {
    path: command.path,
    duration_ms: probed.duration_ms,
    width: probed.width,
    height: probed.height,
    file_size_bytes,
    peaks,
  };
};

/**
 * Draws a strip of the take's frames into the output JPEG. An occupied output without
 * `overwrite` is refused before the recording is even looked at.
 */
const thumbnails: Adapter = async (command, { context, signal }) => {
  const output = text(command, "output_path");
  const overwrite = command.overwrite === true;
  if (!overwrite && (await occupied(output))) throw alreadyThere(output);
  const services = recordingServicesOf(context);
  const file = recordingPath(services, command);
  const count = Number(command.count);
  const strip = await thumbnailsOf({ file, count, tools: services, signal });
  try {
    const bytes = await placeOutputFile(strip.file, output, overwrite, context.platform);
    return { path: output, bytes_written: bytes, count };
  } finally {
    if (strip.temporary) await rm(strip.file, { force: true });
  }
};

/** recording.export and recording.trim: the export fields the command has, under its stop signal. */
const exportTake: Adapter = async (command, { context, signal }) => ({
  ...(await exportRecording(pick(command, ...EXPORT_FIELDS), recordingServicesOf(context), signal)),
});

const discard: Adapter = async (command, { context }) => {
  const services = recordingServicesOf(context);
  return { ...(await discardRecording(recordingPath(services, command), services, context.log)) };
};

/** The route's answer read raw: its body as UTF-8 text and its content type without parameters. */
const transcriptText: Adapter = async (command, { calls }) => {
  const answer = await calls.raw("GET", resultTarget(command));
  const mediaType = answer.mediaType.split(";", 1)[0] as string;
  return { content: new TextDecoder().decode(answer.content), media_type: mediaType.trim() };
};

/**
 * The stored transcript document. The route answers it as its members, parsed here part by part
 * with each member's text kept, so that a transcript of tens of megabytes is neither parsed nor
 * written out again in one go.
 */
const transcriptDocument: Adapter = async (command, { calls }) => {
  const answer = await calls.call("GET", resultTarget(command));
  const members = transcriptMembersOf(answer);
  if (members !== undefined) return keptRecordInTurns(members);
  return asResult(JSON.parse(await answer.text()));
};

function resultTarget(command: AdapterCommand): string {
  return withQuery("/api/transcription/result", pick(command, "path", "format"));
}

const pathBody = (command: AdapterCommand) => pick(command, "path");
const modelBody = (command: AdapterCommand) => pick(command, "model");

export const RECORDING_FILE_COMMANDS: AdapterTable = {
  "recording.inspect": inspect,
  "recording.thumbnails": thumbnails,
  "recording.export": exportTake,
  "recording.trim": exportTake,
  "recording.discard": discard,
  "recording.share-targets": call("GET", "/api/recordings/share-targets"),
  "recording.share": call("POST", "/api/recordings/share", pathBody),
  "recording.copy": call("POST", "/api/recordings/copy-file", pathBody),
  "recording.copy-and-open": call("POST", "/api/recordings/copy-and-open", (command) =>
    pick(command, "path", "app_id"),
  ),
  "recording.open-folder": call("GET", "/api/recordings/open-folder"),
};

export const TRANSCRIPTION_COMMANDS: AdapterTable = {
  // An absent model stays out of the body: the route then uses its default speech model.
  "transcription.start": call("POST", "/api/transcription/start", (command) =>
    pick(command, "file", "model"),
  ),
  "transcription.status": call("GET", "/api/transcription/status"),
  "transcription.cancel": call("POST", "/api/transcription/cancel"),
  "transcription.result": (command, tools) =>
    command.format === "json" ? transcriptDocument(command, tools) : transcriptText(command, tools),
  "transcription.save": call("POST", (command) =>
    withQuery("/api/transcription/save", pick(command, "path", "format")),
  ),
  "transcription.models.list": call("GET", "/api/transcription/models"),
  "transcription.model.status": call("GET", (command) =>
    withQuery("/api/transcription/models/status", pick(command, "model")),
  ),
  "transcription.model.download": call("POST", "/api/transcription/models/download", modelBody),
  "transcription.model.cancel": call("POST", "/api/transcription/models/cancel", modelBody),
};

/** The 19 recording and transcription commands: 10 over recordings, 9 over transcripts and models. */
export const RECORDING_COMMANDS: AdapterTable = { ...RECORDING_FILE_COMMANDS, ...TRANSCRIPTION_COMMANDS };
