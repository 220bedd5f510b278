// The WebVTT track a take's player shows its transcript with: a browser's video element reads
// WebVTT, not SubRip.

const two = (value: number) => String(value).padStart(2, "0");

function vttTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms));
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const seconds = Math.floor((total % 60_000) / 1000);
  return `${two(hours)}:${two(minutes)}:${two(seconds)}.${String(total % 1000).padStart(3, "0")}`;
}

/** A line of a transcript: its words and where they stand on the take. */
export interface TimedLine {
  readonly start_ms: number;
  readonly end_ms: number;
  readonly text: string;
  /** No time could be given to it: it is no cue. */
  readonly untimed?: true;
}

/**
 * A line's words as cue text: the player reads "<" as the start of a tag and "&" as the start of
 * a character reference, so "3 < 5 and 7 > 2" would show as "3  2" and "&amp;" as "&".
 */
const cueText = (text: string) => text.replaceAll("&", "&amp;").replaceAll("<", "&lt;");

/**
 * The lines as a WebVTT document, as the SubRip download writes them: blank and untimed lines
 * left out, the cues in the order they start (a player takes them in file order, so a line whose
 * times were moved before an earlier one is put where it plays; equal starts keep their order).
 */
export function webVtt(segments: readonly TimedLine[]): string {
  const cues = segments
    .filter((segment) => segment.text.trim() !== "" && segment.untimed !== true)
    .sort((a, b) => a.start_ms - b.start_ms)
    .map(
      (segment) =>
        // A line of "-->" or an empty line would end or break the cue.
        `${vttTime(segment.start_ms)} --> ${vttTime(segment.end_ms)}\n${cueText(
          segment.text
            .trim()
            .replace(/\s*\n\s*/g, " ")
            .replaceAll("-->", "->"),
        )}`,
    );
  return `WEBVTT\n\n${cues.join("\n\n")}\n`;
}
