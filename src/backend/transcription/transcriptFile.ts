// A recording's stored transcript, "transcript.json" beside it: read within its ceiling, and made
// into what the routes answer and save (the document, its SRT or plain text, corrected lines).
// Nothing here answers a request or writes a file, so a large transcript is read the same way
// on a worker thread as a small one on the event loop.
import { open } from "node:fs/promises";
import { basename } from "node:path";
import { type JsonMember, jsonMembers } from "../../../shared/runtime/jsonMembers.ts";
import { errorCode, isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import { HttpError } from "../http/routeErrors.ts";
import { withFilesShown } from "../storage/shownPaths.ts";
import {
  type LooseSegment,
  MAX_TRANSCRIPT_FILE_BYTES,
  segmentsToSrt,
  segmentsToText,
  transcriptPath,
  transcriptSegments,
} from "../tools/ffmpeg/subtitles.ts";
import { parseTranscript, type Transcript } from "./partTranscripts.ts";

export const NO_TRANSCRIPT = "Transcript not found. Run transcription first.";
export const UNREADABLE_TRANSCRIPT = "The recording's transcript cannot be read";

export type TranscriptFormat = "srt" | "txt";
export const TEXT_FORMATS: readonly string[] = ["srt", "txt"] satisfies TranscriptFormat[];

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

/**
 * The text of a transcript file, refused with `TranscriptFileError` "too_large" past
 * `MAX_TRANSCRIPT_FILE_BYTES` before any of it is read; the file system's failures pass on.
 */
export async function readTranscriptText(file: string): Promise<string> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    if (size > MAX_TRANSCRIPT_FILE_BYTES) {
      throw new TranscriptFileError("too_large", `${file} is larger than ${MAX_TRANSCRIPT_FILE_BYTES} bytes`);
    }
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/** A part's transcript as the engine wrote it: read within the ceiling, then checked strictly. */
export async function readPartTranscript(file: string): Promise<Transcript> {
  return parseTranscript(JSON.parse(await readTranscriptText(file)), file);
}

/** The stored transcript document of the recording; 404 when it has none. */
export async function readTranscript(recording: string): Promise<Record<string, unknown>> {
  const file = transcriptPath(recording);
  let text: string;
  try {
    text = await readTranscriptText(file);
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
export function transcriptFileText(
  transcript: Readonly<Record<string, unknown>>,
  format: TranscriptFormat,
): string {
  try {
    return transcriptText(segmentsOf(transcript), format);
  } catch (failure) {
    if (!(failure instanceof TypeError)) throw failure;
    throw new HttpError(500, `${UNREADABLE_TRANSCRIPT}: ${failure.message}`, undefined, { cause: failure });
  }
}

/** A line of the transcript as the presenter corrected it: its index and its new words. */
export interface LineCorrection {
  readonly index: number;
  readonly text: string;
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

/** What a route makes of the stored transcript. */
export type TranscriptJob =
  /** The document as JSON text, or its SRT or plain text. */
  | { readonly kind: "answer"; readonly recording: string; readonly format: "json" | TranscriptFormat }
  /** The document's JSON text cut along its members, for a caller that parses it again in parts. */
  | { readonly kind: "members"; readonly recording: string }
  /** The text file of `format`, and the document as saved when lines were corrected. */
  | {
      readonly kind: "save";
      readonly recording: string;
      readonly format: TranscriptFormat;
      readonly corrections: readonly LineCorrection[];
    };

export type TranscriptOutcome =
  | { readonly kind: "answer"; readonly text: string }
  | { readonly kind: "members"; readonly members: JsonMember[] }
  | { readonly kind: "save"; readonly text: string; readonly corrected: string | null };

/** The job done; a transcript that is missing or cannot be read is an `HttpError` as the routes answer it. */
export async function transcriptWork(job: TranscriptJob): Promise<TranscriptOutcome> {
  let transcript = await routeTranscript(job.recording);
  if (job.kind === "members") return { kind: "members", members: jsonMembers(transcript) };
  if (job.kind === "answer")
    return {
      kind: "answer",
      text: job.format === "json" ? JSON.stringify(transcript) : transcriptFileText(transcript, job.format),
    };
  const corrected = job.corrections.length > 0;
  if (corrected) transcript = correctedTranscript(transcript, job.corrections);
  // The file's text is made before anything is written: a transcript it cannot be made of keeps
  // its stored corrections as they were.
  const text = transcriptFileText(transcript, job.format);
  return { kind: "save", text, corrected: corrected ? JSON.stringify(transcript, null, 2) : null };
}

/** A part transcript to read, as the join of a take's live transcripts reads each. */
export interface PartTranscriptJob {
  readonly kind: "part";
  readonly file: string;
}

/** What a transcript thread answers: the outcome, the refusal a route answers, or its failure. */
export type TranscriptWorkerReply<Outcome = TranscriptOutcome> =
  | { readonly kind: "done"; readonly outcome: Outcome }
  | { readonly kind: "refused"; readonly status: number; readonly message: string }
  | { readonly kind: "failed"; readonly message: string };
