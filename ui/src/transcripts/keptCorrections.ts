// The corrections typed into a take's transcript and not yet saved, kept for the page's whole
// life rather than by the transcript's view: leaving for another area or another take neither
// loses them nor lets a close go ahead without asking, and they are there again on coming back.
// They apply to the lines they were made on only: once the take's transcript reads otherwise (a
// new run, a save, a join of the live transcript) they are dropped.
import { language } from "../i18n.ts";
import { holdExit, releaseExit } from "../state.ts";
import { t } from "./text.ts";
import type { Segment } from "./transcriptRoutes.ts";

/** A line's index in the transcript, and its words as corrected. */
export type Corrections = ReadonlyMap<number, string>;

interface Kept {
  /** The take's name, for the close's question. */
  readonly name: string;
  /** The transcript's lines the corrections were made on. */
  readonly base: string;
  readonly lines: Corrections;
}

const HOLDER = "transcript-corrections:";
const NONE: Corrections = new Map();

const kept = new Map<string, Kept>();
let unfollow: (() => void) | null = null;

const baseOf = (segments: readonly Segment[]) =>
  JSON.stringify(segments.map((segment) => [segment.start_ms, segment.end_ms, segment.text]));

function hold(file: string): void {
  const corrections = kept.get(file);
  if (corrections === undefined) releaseExit(HOLDER + file);
  else holdExit(HOLDER + file, t("exit.corrections", { name: corrections.name }));
}

function follow(): void {
  if (kept.size > 0 && unfollow === null) {
    // The close names them in the language the page shows.
    unfollow = language.follow(() => {
      for (const file of kept.keys()) hold(file);
    });
  } else if (kept.size === 0 && unfollow !== null) {
    unfollow();
    unfollow = null;
  }
}

/** Keeps a take's corrections made on these lines (none: nothing to keep), holding the exit while any are. */
export function keepCorrections(
  file: string,
  name: string,
  segments: readonly Segment[],
  lines: Corrections,
): void {
  if (lines.size === 0) kept.delete(file);
  else kept.set(file, { name, base: baseOf(segments), lines });
  hold(file);
  follow();
}

/** Drops a take's corrections: its transcript was replaced, or it has none any more. */
export function dropCorrections(file: string): void {
  keepCorrections(file, "", [], NONE);
}

/** The take's corrections made on these lines; none (and any made on other lines dropped) else. */
export function correctionsFor(file: string, segments: readonly Segment[]): Corrections {
  const corrections = kept.get(file);
  if (corrections === undefined) return NONE;
  if (corrections.base === baseOf(segments)) return corrections.lines;
  dropCorrections(file);
  return NONE;
}
