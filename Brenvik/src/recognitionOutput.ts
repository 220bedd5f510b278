// The recogniser's word-time lines turned into transcript segments. pocketsphinx prints, per
// utterance, its hypothesis as a plain line and then one "<word> <start s> <end s> <confidence>"
// line per word, fillers included. Only real words are kept; an utterance end or a pause long
// enough to hear closes a segment, so that subtitles break where the speaker breaks.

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

/** A silence at least this long ends the segment it falls in. */
export const SEGMENT_PAUSE_MS = 200;

const TIME_LINE = /^(\S+) (\d+\.\d+) (\d+\.\d+) (\S+)$/;
/** "and(2)": the second pronunciation of "and"; the suffix is the dictionary's, not the speaker's. */
const PRONUNCIATION = /\(\d+\)$/;

/**
 * Segments from the recogniser's standard output, times moved by `offsetMs` onto the media
 * file's own time line (the extracted sound starts where the file's sound starts).
 */
export function segmentsOf(output: string, offsetMs = 0): TranscriptSegment[] {
  const segments: TranscriptSegment[] = [];
  let words: TranscriptWord[] = [];
  const close = () => {
    const first = words[0];
    const last = words.at(-1);
    if (first !== undefined && last !== undefined) {
      segments.push({
        start_ms: first.start_ms,
        end_ms: last.end_ms,
        text: words.map((word) => word.text).join(" "),
        words,
      });
    }
    words = [];
  };
  for (const raw of output.split("\n")) {
    const line = raw.trim();
    const match = TIME_LINE.exec(line);
    if (match === null) {
      // The hypothesis line that starts each utterance (empty when nothing was heard).
      close();
      continue;
    }
    const [, token = "", startText = "", endText = ""] = match;
    const start_ms = Math.round(Number(startText) * 1000) + offsetMs;
    const end_ms = Math.round(Number(endText) * 1000) + offsetMs;
    if (token === "</s>") close();
    else if (token === "<sil>") {
      if (end_ms - start_ms >= SEGMENT_PAUSE_MS) close();
    } else if (!isFiller(token)) {
      words.push({ start_ms, end_ms, text: token.replace(PRONUNCIATION, "") });
    }
  }
  close();
  return segments;
}

/** `<s>`, `</s>`, `<sil>`, `[NOISE]`, `[SPEECH]` and the like: sounds, not words. */
function isFiller(token: string): boolean {
  return (token.startsWith("<") && token.endsWith(">")) || (token.startsWith("[") && token.endsWith("]"));
}
