// The times of a transcript's lines as every reader of it gives them: the SubRip download, a
// burnt-in export and the page's captions show a hand-edited transcript alike. A stored time is
// a number or its text; one below zero is the recording's start. A line stored without a start
// begins where the one before it ended (0 for the first); one without an end, or with an end
// before its start (a hand edit gone wrong, which a player would show for ever), lasts until the
// next stored start after its own. A line left with no span this way is untimed: its text stays,
// it is no cue.

/** A line's stored times, each a time in milliseconds or null when unusable. */
export interface StoredTimes {
  readonly start: number | null;
  readonly end: number | null;
}

export interface LineSpan {
  readonly startMs: number;
  /** The start again for an untimed line. */
  readonly endMs: number;
  readonly untimed: boolean;
}

/**
 * A stored time in milliseconds (a number or its text), else null: absent, null, no number, or
 * past any whole number of milliseconds (which SubRip could only print in exponent form). A time
 * below zero is the recording's start, as SubRip prints it.
 */
export function storedTime(value: unknown): number | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  if (typeof value === "string" && value.trim() === "") return null;
  const ms = Number(value);
  return Number.isFinite(ms) && ms <= Number.MAX_SAFE_INTEGER ? Math.max(0, ms) : null;
}

/** The first of the ascending `starts` later than `ms`, else null. */
function startAfter(starts: readonly number[], ms: number): number | null {
  let low = 0;
  let high = starts.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((starts[middle] as number) <= ms) low = middle + 1;
    else high = middle;
  }
  return starts[low] ?? null;
}

/** Each line's span, in the stored order. */
export function lineSpans(lines: readonly StoredTimes[]): LineSpan[] {
  // Sorted only when some line needs it: a whole transcript is never sorted for nothing.
  let starts: number[] | undefined;
  const sortedStarts = () =>
    (starts ??= lines.flatMap(({ start }) => (start === null ? [] : [start])).sort((a, b) => a - b));
  let previousEnd = 0;
  return lines.map(({ start, end }) => {
    const startMs = start ?? previousEnd;
    const endMs = end !== null && end >= startMs ? end : startAfter(sortedStarts(), startMs);
    const filled = start === null || end === null;
    const untimed = endMs === null || (filled && endMs <= startMs);
    if (!untimed) previousEnd = endMs;
    return { startMs, endMs: untimed ? startMs : endMs, untimed };
  });
}
