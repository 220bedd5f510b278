// Type records and the text elements made from them.
import { type ElementNode, h } from "../../raster/h.ts";

export interface FontChoice {
  readonly family: string;
  readonly weight: number;
  readonly italic: boolean;
}

export interface TextType {
  readonly font: FontChoice;
  readonly size: number;
  readonly color: string;
  readonly leading?: number;
  readonly tracking?: number;
  readonly shadow?: string;
  readonly upper?: boolean;
}

export interface TextRun {
  readonly text: string;
  readonly marked: boolean;
}

export const sans = (weight = 400, italic = false): FontChoice => ({
  family: "IBM Plex Sans",
  weight,
  italic,
});
export const poppins = (weight = 400, italic = false): FontChoice => ({ family: "Poppins", weight, italic });
export const mono = (weight = 500): FontChoice => ({ family: "IBM Plex Mono", weight, italic: false });
export const serif = (italic = false): FontChoice => ({ family: "Instrument Serif", weight: 400, italic });
export const condensed: FontChoice = { family: "Bebas Neue", weight: 400, italic: false };
export const hand: FontChoice = { family: "Excalifont", weight: 400, italic: false };
export const typewriter: FontChoice = { family: "Courier Prime", weight: 400, italic: false };

export const SHADOW_BELOW =
  "0 1px 2px rgba(22,22,22,0.6), 0 2px 6px rgba(22,22,22,0.45), 0 4px 16px rgba(22,22,22,0.45)";

export function typeStyle(type: TextType): Record<string, unknown> {
  return {
    fontFamily: type.font.family,
    fontWeight: type.font.weight,
    fontStyle: type.font.italic ? "italic" : "normal",
    fontSize: type.size,
    color: type.color,
    lineHeight: type.leading ?? 1.2,
    ...(type.tracking === undefined ? {} : { letterSpacing: `${type.tracking}em` }),
    ...(type.shadow === undefined ? {} : { textShadow: type.shadow }),
  };
}

/** The content as drawn: in capitals by the Italian rules when the type says so. */
export function shown(type: TextType, content: string): string {
  return type.upper === true ? content.toLocaleUpperCase("it-IT") : content;
}

export function text(type: TextType, content: string, style: Record<string, unknown> = {}): ElementNode {
  return h(
    "div",
    { style: { display: "flex", whiteSpace: "pre", ...typeStyle(type), ...style } },
    shown(type, content),
  );
}

const LOCALE = "it-IT";

/**
 * The content in lower case, with where each of its code units came from: lower-casing may
 * lengthen a letter ("İ" becomes "i" and a combining dot), so an index into the lower-cased
 * text is not an index into the content.
 */
function lowered(content: string): { text: string; starts: number[]; ends: number[] } {
  const starts: number[] = [];
  const ends: number[] = [];
  let own = "";
  let at = 0;
  for (const letter of content) {
    const lower = letter.toLocaleLowerCase(LOCALE);
    own += lower;
    for (let unit = 0; unit < lower.length; unit++) {
      starts.push(at);
      ends.push(at + letter.length);
    }
    at += letter.length;
  }
  // The whole text keeps the rules that depend on a letter's neighbours (a final sigma) when
  // they do not change its length.
  const whole = content.toLocaleLowerCase(LOCALE);
  return { text: whole.length === own.length ? whole : own, starts, ends };
}

export function markRuns(content: string, highlight: string | null | undefined): TextRun[] {
  const wanted = (highlight ?? "").trim();
  if (wanted === "") return [{ text: content, marked: false }];
  const lower = lowered(content);
  const needle = wanted.toLocaleLowerCase(LOCALE);
  const runs: TextRun[] = [];
  let from = 0;
  for (let at = lower.text.indexOf(needle); at !== -1; at = lower.text.indexOf(needle, at + needle.length)) {
    // A match is widened to whole letters of the content.
    const start = lower.starts[at] as number;
    const end = lower.ends[at + needle.length - 1] as number;
    if (start < from) continue;
    if (start > from) runs.push({ text: content.slice(from, start), marked: false });
    runs.push({ text: content.slice(start, end), marked: true });
    from = end;
  }
  if (from < content.length) runs.push({ text: content.slice(from), marked: false });
  return runs.length === 0 ? [{ text: content, marked: false }] : runs;
}

export function plainText(runs: readonly TextRun[]): string {
  return runs.map((run) => run.text).join("");
}

export function runLine(
  type: TextType,
  runs: readonly TextRun[],
  options: { mark?: (run: TextRun) => Record<string, unknown>; style?: Record<string, unknown> } = {},
): ElementNode {
  return h(
    "div",
    { style: { display: "flex", whiteSpace: "pre", ...typeStyle(type), ...options.style } },
    runs.map((run) =>
      h(
        "div",
        {
          style: {
            display: "flex",
            whiteSpace: "pre",
            ...(run.marked && options.mark ? options.mark(run) : {}),
          },
        },
        shown(type, run.text),
      ),
    ),
  );
}
