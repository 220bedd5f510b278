// Burned-in subtitles of an export: the recording's transcript sliced to the kept clips and laid
// end to end on the export's clock, written as a temporary SubRip file, and the ffmpeg filter
// that draws it into the picture.
import { randomUUID } from "node:crypto";
import { open, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { type LineSpan, lineSpans, storedTime } from "../../../../shared/recordings/transcriptTimes.ts";
import { errorCode, isPlainRecord } from "../../../../shared/runtime/values.ts";
import { scratchFolder } from "../scratchFolder.ts";
import { fitBurnInText, type PictureSize } from "./burnInLines.ts";

export const BURN_IN_STYLE =
  "FontName=Helvetica,Fontsize=20,PrimaryColour=&H00FFFFFF,OutlineColour=&H00000000,BorderStyle=1,Outline=2,Shadow=0,Alignment=2,MarginV=40";

/** A segment as exports read it: words dropped, the text as stored. */
export interface LooseSegment {
  readonly start_ms: number;
  readonly end_ms: number;
  readonly text?: string | null;
  /** No time could be given to it: its text is written, it is no cue. */
  readonly untimed?: true;
}

/** A kept span of the recording (ms). */
export interface SubtitleClip {
  readonly startMs: number;
  readonly endMs: number;
}

export const transcriptPath = (recording: string) => join(dirname(recording), "transcript.json");

/**
 * The engine writes "transcript.json"; a file beyond this is no transcript of ours and is not
 * read. A hundred hours of speech stays well inside it.
 */
export const MAX_TRANSCRIPT_FILE_BYTES = 64 * 1024 * 1024;

/**
 * The segments with their times, as every reader of the transcript gives them
 * (`lineSpans`). A segment left with no span is `untimed`: its text stays, it is no cue.
 */
export function transcriptSegments(value: unknown): LooseSegment[] {
  if (!Array.isArray(value)) throw new TypeError("transcript segments are not a list");
  const read = value.map((segment, i) => {
    if (!isPlainRecord(segment)) throw new TypeError(`transcript segment ${i} is not an object`);
    const text = segment.text;
    if (text !== undefined && text !== null && typeof text !== "string")
      throw new TypeError(`transcript segment ${i} has no text`);
    return { start: storedTime(segment.start_ms), end: storedTime(segment.end_ms), text };
  });
  const spans = lineSpans(read);
  return read.map(({ text }, i) => {
    const { startMs, endMs, untimed } = spans[i] as LineSpan;
    return {
      start_ms: startMs,
      end_ms: endMs,
      ...(text === undefined ? {} : { text: text as string | null }),
      ...(untimed ? { untimed: true as const } : {}),
    };
  });
}

/** The segments of the recording's "transcript.json", or null when it has none. */
export async function loadTranscriptSegments(recording: string): Promise<LooseSegment[] | null> {
  const file = transcriptPath(recording);
  let text: string;
  try {
    const handle = await open(file, "r");
    try {
      if ((await handle.stat()).size > MAX_TRANSCRIPT_FILE_BYTES)
        throw new TypeError(`${file} is larger than ${MAX_TRANSCRIPT_FILE_BYTES} bytes`);
      text = await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (!isPlainRecord(value)) throw new TypeError(`${file} is not a transcript object`);
  return transcriptSegments(value.segments ?? []);
}

const pad = (value: number, digits: number) => String(value).padStart(digits, "0");

export function msToSrtTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms));
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const seconds = Math.floor((total % 60_000) / 1000);
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)},${pad(total % 1000, 3)}`;
}

/**
 * A cue's text as SubRip can hold it: a blank line ends a cue, and a line with "-->" reads as the
 * times of a new one, so a corrected line sent with either (an empty line, a pasted cue) would
 * forge cues of its own. Blank lines are left out and each "-->" is written "->".
 */
function cueText(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .filter((line) => line.trim() !== "")
    .map((line) => line.replaceAll("-->", "->"))
    .join("\n");
}

/**
 * The segments as SubRip, cues numbered in the order they start: a player takes the cues in
 * file order, so a line whose times were moved before an earlier one is put where it plays.
 */
export function segmentsToSrt(segments: readonly LooseSegment[]): string {
  const lines: string[] = [];
  let cue = 0;
  // A sort keeps equal starts in their stored order; a transcript in time order is unchanged.
  const inOrder = segments.every((segment, i) => i === 0 || segments[i - 1]!.start_ms <= segment.start_ms);
  const ordered = inOrder ? segments : [...segments].sort((a, b) => a.start_ms - b.start_ms);
  for (const segment of ordered) {
    const text = cueText((segment.text ?? "").trim());
    if (text === "" || segment.untimed === true) continue;
    cue += 1;
    lines.push(String(cue), `${msToSrtTime(segment.start_ms)} --> ${msToSrtTime(segment.end_ms)}`, text, "");
  }
  return lines.length === 0 ? "" : `${lines.slice(0, -1).join("\n")}\n`;
}

/** The texts as they are, one space between them, no line end; every text must be a string. */
export function segmentsToText(segments: readonly LooseSegment[]): string {
  return segments
    .map((segment, i) => {
      if (typeof segment.text !== "string") throw new TypeError(`transcript segment ${i} has no text`);
      return segment.text;
    })
    .join(" ");
}

export function sliceSegmentsToWindow(
  segments: readonly LooseSegment[],
  startMs: number,
  endMs: number,
): LooseSegment[] {
  if (endMs <= startMs) return [];
  const kept: LooseSegment[] = [];
  for (const segment of segments) {
    if (segment.untimed === true) continue;
    const start = Math.trunc(segment.start_ms);
    const end = Math.trunc(segment.end_ms);
    if (end <= startMs || start >= endMs) continue;
    kept.push({
      start_ms: Math.max(0, start - startMs),
      end_ms: Math.min(endMs, end) - startMs,
      text: segment.text ?? "",
    });
  }
  return kept;
}

/** The clips' slices laid end to end on the export's clock. */
export function sliceSegmentsToClips(
  segments: readonly LooseSegment[],
  clips: readonly SubtitleClip[],
): LooseSegment[] {
  const out: LooseSegment[] = [];
  let offset = 0;
  for (const clip of clips) {
    for (const segment of sliceSegmentsToWindow(segments, clip.startMs, clip.endMs))
      out.push({ ...segment, start_ms: segment.start_ms + offset, end_ms: segment.end_ms + offset });
    offset += clip.endMs - clip.startMs;
  }
  return out;
}

/**
 * A cue's text as the subtitles filter draws it. The filter takes "{...}" for a style block and
 * draws nothing of it, so braces typed into a line would vanish from the picture; a brace that
 * opens no style tag ("{\") is written "\{", which it draws as the brace. Style tags are kept.
 */
export const burnInText = (text: string) => text.replace(/\{(?!\\)/g, "\\{");

/**
 * A new "sorvu_burnin_<uuid>.srt" in the temporary folder with the transcript's words inside the
 * clips, or null when there is none (lines inside the clips whose texts are all blank have none:
 * the subtitles filter cannot open a file without a cue); whoever receives the path removes it.
 * Given the picture it is drawn on, a word too wide for it is cut onto lines that fit.
 */
export async function writeBurnInSrt(
  recording: string,
  clips: readonly SubtitleClip[],
  picture?: PictureSize,
): Promise<string | null> {
  const segments = await loadTranscriptSegments(recording);
  if (segments === null) return null;
  const windowed = sliceSegmentsToClips(segments, clips);
  const fitted = (text: string) => (picture === undefined ? text : fitBurnInText(text, picture));
  const srt = segmentsToSrt(
    windowed.map((segment) => ({ ...segment, text: burnInText(fitted(segment.text ?? "")) })),
  );
  if (srt === "") return null;
  const file = join(await scratchFolder(), `sorvu_burnin_${randomUUID()}.srt`);
  try {
    await writeFile(file, srt, { encoding: "utf8", flag: "wx" });
  } catch (error) {
    if (errorCode(error) !== "EEXIST") await rm(file, { force: true });
    throw error;
  }
  return file;
}

/**
 * The path as it stands between the filter's single quotes. ffmpeg reads it twice: the filter
 * graph takes everything between quotes as it is, and the subtitles filter's own options then
 * take "\\", "\:" and "\'" as the character escaped. A quote cannot stand inside quotes, so
 * the quote is closed, the escaped quote given, and the quote opened again.
 */
export const escapeFilterPath = (path: string) =>
  path.replaceAll("\\", "\\\\").replaceAll(":", "\\:").replaceAll("'", "\\'\\''");

export function buildSubtitlesFilter(srtFile: string): string {
  return `subtitles='${escapeFilterPath(srtFile)}':force_style='${BURN_IN_STYLE}'`;
}
