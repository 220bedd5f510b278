// The quote's props read into its record, and the choice of a size by form and photo.

import { PANEL_W } from "../styled/elements.ts";
import { type CardView, cardView, parseFrame, type SlotFrame, type Warn } from "../styled/frames.ts";
import { type Look, parseLook } from "../styled/look.ts";
import { parsePhoto, parseSide, type Side, STAGE_H } from "../styled/stage.ts";
import { record } from "../styled/tokens.ts";
import { markRuns, type TextRun } from "../styled/type.ts";
import { wordsFor } from "../styled/words.ts";

export interface Quote {
  readonly look: Look;
  readonly side: Side;
  readonly frame: SlotFrame | null;
  readonly runs: readonly TextRun[];
  readonly author: string;
  readonly photo: string | null;
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function parse(props: unknown, warn: Warn = () => {}): Quote {
  const given = record(props);
  const text = trimmed(given.text);
  if (text === "") throw new Error("text is required");
  const look = parseLook(given.look);
  const side = parseSide(given.side);
  const photo = parsePhoto(given.photo, "photo");
  const [open, close] = wordsFor(given.locale).quote;
  // The modern card draws marks of its own around the bare words.
  const quoted = look.style === "modern" ? text : `${open}${text}${close}`;
  const highlight = typeof given.highlight === "string" ? given.highlight : null;
  return {
    look,
    side,
    frame: parseFrame(given.frame, warn),
    runs: markRuns(quoted, highlight),
    author: trimmed(given.author),
    photo,
  };
}

type Pair<T> = readonly [T, T];

/** The value for the record's form (short or pull) and photo (the pair's first without one). */
export function pick<T>(quote: Quote, values: { short: Pair<T>; pull: Pair<T> }): T {
  const pair = quote.frame === null ? values.short : values.pull;
  return quote.photo === null ? pair[0] : pair[1];
}

/** How a text on a line across the middle of the quote's card sees its picture: in a slot's frame, the card scaled into it. */
export function quoteView(quote: Quote): { card?: CardView } {
  return quote.frame === null ? {} : { card: cardView(quote.frame, PANEL_W, STAGE_H) };
}
