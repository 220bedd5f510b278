// The transcript document: the strict reader of what the engine writes, and the join of a take's
// part transcripts onto the take's own time line. A part's words are kept only inside the span
// the part occupies on that line, so words the engine heard past a part's end never overlap the
// next part's.
import { isPlainRecord } from "../../../shared/runtime/values.ts";

export interface TranscriptWord {
  readonly start_ms: number;
  readonly end_ms: number;
  readonly text: string;
}

export interface TranscriptSegment {
  readonly start_ms: number;
  readonly end_ms: number;
  readonly text: string;
  readonly words: readonly TranscriptWord[];
}

/** "transcript.json", and an engine's part transcript, version 1. */
export interface Transcript {
  readonly version: 1;
  readonly model: string;
  readonly created_at: string;
  /** "end_ms" of the last segment, 0 without segments. */
  readonly duration_ms: number;
  readonly segments: readonly TranscriptSegment[];
}

/** A kept part of a take, in the take's order; `sourceStartMs` is where its picture starts in its file. */
export interface TranscriptPart {
  readonly id: number | string;
  readonly durationMs: number | null;
  readonly sourceStartMs?: number;
}

/** A half-open span of the take's time line (ms). */
export interface KeptWindow {
  readonly from: number;
  readonly to: number;
}

/**
 * The engine writes these files while recording, so they are read as outside input: a take of a
 * hundred hours stays well inside the counts, and no text is longer than a page of speech.
 */
export const MAX_TRANSCRIPT_SEGMENTS = 100_000;
export const MAX_TRANSCRIPT_WORDS = 1_000_000;
export const MAX_TRANSCRIPT_TEXT_CHARS = 65_536;

export type TranscriptReason = "invalid" | "too large" | "unjoinable";

export class TranscriptError extends TypeError {
  readonly reason: TranscriptReason;
  constructor(reason: TranscriptReason, message: string) {
    super(message);
    this.name = "TranscriptError";
    this.reason = reason;
  }
}

const isTime = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

/**
 * The document with only its own keys, "duration_ms" recomputed; throws a `TranscriptError`
 * "<source>: <what>" at the first fault (indices from 0).
 */
export function parseTranscript(value: unknown, source: string): Transcript {
  const refuse = (what: string, reason: TranscriptReason = "invalid"): never => {
    throw new TranscriptError(reason, `${source}: ${what}`);
  };
  const text = (given: string, what: string): string => {
    if (given.length > MAX_TRANSCRIPT_TEXT_CHARS)
      refuse(`${what} is longer than ${MAX_TRANSCRIPT_TEXT_CHARS} characters`, "too large");
    return given;
  };
  if (!isPlainRecord(value) || value.version !== 1) return refuse("not a version 1 transcript");
  const { model, segments } = value;
  if (typeof model !== "string") return refuse("model is not a string");
  text(model, "model");
  if (!Array.isArray(segments)) return refuse("segments is not a list");
  if (segments.length > MAX_TRANSCRIPT_SEGMENTS)
    refuse(`more than ${MAX_TRANSCRIPT_SEGMENTS} segments`, "too large");
  let wordCount = 0;
  const parsed: TranscriptSegment[] = [];
  for (const [i, segment] of segments.entries()) {
    if (!isPlainRecord(segment) || !Array.isArray(segment.words)) return refuse(`segment ${i} has no words`);
    if (typeof segment.text !== "string") return refuse(`segment ${i} has no text`);
    const segmentText = text(segment.text, `segment ${i} text`);
    if (!isTime(segment.start_ms)) return refuse(`segment ${i} start_ms is not a time`);
    if (!isTime(segment.end_ms)) return refuse(`segment ${i} end_ms is not a time`);
    wordCount += segment.words.length;
    if (wordCount > MAX_TRANSCRIPT_WORDS) refuse(`more than ${MAX_TRANSCRIPT_WORDS} words`, "too large");
    const words: TranscriptWord[] = [];
    for (const [j, word] of segment.words.entries()) {
      if (!isPlainRecord(word) || typeof word.text !== "string")
        return refuse(`word ${j} of segment ${i} has no text`);
      const wordText = text(word.text, `word ${j} of segment ${i} text`);
      if (!isTime(word.start_ms)) return refuse(`word ${j} of segment ${i} start_ms is not a time`);
      if (!isTime(word.end_ms)) return refuse(`word ${j} of segment ${i} end_ms is not a time`);
      words.push({
        start_ms: word.start_ms,
        end_ms: word.end_ms,
        text: wordText,
      });
    }
    parsed.push({
      start_ms: segment.start_ms,
      end_ms: segment.end_ms,
      text: segmentText,
      words,
    });
  }
  return {
    version: 1,
    model,
    created_at: typeof value.created_at === "string" ? text(value.created_at, "created_at") : "",
    duration_ms: parsed.at(-1)?.end_ms ?? 0,
    segments: parsed,
  };
}

/**
 * The segment moved by `shift` onto the take's line and cut to the window: only the words that
 * start inside it stay, a segment that lost words is rebuilt from the rest; null when none stays.
 */
export function keptSegment(
  segment: TranscriptSegment,
  shift: number,
  { from, to }: KeptWindow,
): TranscriptSegment | null {
  const words: TranscriptWord[] = [];
  for (const word of segment.words) {
    const start = word.start_ms + shift;
    if (start >= from && start < to)
      words.push({ start_ms: start, end_ms: Math.min(to, word.end_ms + shift), text: word.text });
  }
  if (words.length === 0) return null;
  if (words.length < segment.words.length)
    return {
      start_ms: words[0]!.start_ms,
      end_ms: words.at(-1)!.end_ms,
      text: words.map((word) => word.text).join(" "),
      words,
    };
  return {
    start_ms: Math.max(from, segment.start_ms + shift),
    end_ms: Math.min(to, segment.end_ms + shift),
    text: segment.text,
    words,
  };
}

/** ISO-8601 UTC to the second, as the backend writes "created_at". */
export const createdAtText = (date: Date) => date.toISOString().replace(/\.\d{3}Z$/, "Z");

/**
 * One transcript of the take from its parts' transcripts (same order, times on each part file's
 * own line); throws a `TranscriptError` when they do not pair up or a part has no length.
 */
export function joinPartTranscripts(
  parts: readonly TranscriptPart[],
  transcripts: readonly Transcript[],
  createdAt: Date,
): Transcript {
  if (parts.length === 0 || parts.length !== transcripts.length)
    throw new TranscriptError(
      "unjoinable",
      `${transcripts.length} transcript(s) for ${parts.length} part(s)`,
    );
  const segments: TranscriptSegment[] = [];
  let partStart = 0;
  for (const [i, part] of parts.entries()) {
    if (part.durationMs === null) throw new TranscriptError("unjoinable", `part ${part.id} has no length`);
    const shift = partStart - (part.sourceStartMs ?? 0);
    const window = { from: partStart, to: partStart + part.durationMs };
    for (const segment of transcripts[i]!.segments) {
      const kept = keptSegment(segment, shift, window);
      if (kept !== null) segments.push(kept);
    }
    partStart += part.durationMs;
  }
  return {
    version: 1,
    model: transcripts[0]!.model,
    created_at: createdAtText(createdAt),
    duration_ms: segments.at(-1)?.end_ms ?? 0,
    segments,
  };
}
