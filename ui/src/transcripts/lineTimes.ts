// A transcript's lines with the times the take's SubRip download gives them, so the player's
// captions and the transcript's own list show a hand-edited transcript as the download does.
import { lineSpans, storedTime } from "../../../shared/recordings/transcriptTimes.ts";

/** A transcript's line: its words and where they stand on the take. */
export interface Segment {
  readonly start_ms: number;
  readonly end_ms: number;
  readonly text: string;
  /** No time could be given to it: its words are kept, it is no caption. */
  readonly untimed?: true;
}

/** The stored lines, in their stored order, each with its times as the download reads them. */
export function linesWithTimes(stored: readonly unknown[]): Segment[] {
  const read = stored.map((item) => {
    const line = (item ?? {}) as Record<string, unknown>;
    return {
      start: storedTime(line.start_ms),
      end: storedTime(line.end_ms),
      text: typeof line.text === "string" ? line.text : "",
    };
  });
  const spans = lineSpans(read);
  return read.map(({ text }, i) => {
    const span = spans[i];
    return span === undefined || span.untimed
      ? { start_ms: span?.startMs ?? 0, end_ms: span?.startMs ?? 0, text, untimed: true as const }
      : { start_ms: span.startMs, end_ms: span.endMs, text };
  });
}
