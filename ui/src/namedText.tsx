// A sentence of the page's that holds the person's own names (a presentation's title, a tag, a
// take, a file). A name written right to left (Hebrew, Arabic) inside a sentence of the other
// direction would take the sentence's neighbouring punctuation and words into its own run, and
// the sentence would read out of order. Each name is drawn isolated, in its own direction; the
// sentence's text is unchanged, so it reads and is found by its words as before.
import type { ComponentChildren } from "preact";
import type { Words } from "./i18n.ts";

/** Stands for a name while the sentence is filled; a private-use character no catalogue holds. */
const MARK = "\u{F0000}";

/** The sentence `key` with `names` isolated in it and the plain `values` filled in as text. */
export function namedText(
  words: Words,
  key: string,
  names: Readonly<Record<string, string>>,
  values: Readonly<Record<string, string | number>> = {},
): ComponentChildren {
  const places = Object.keys(names);
  const marked = Object.fromEntries(places.map((place, index) => [place, `${MARK}${index}${MARK}`]));
  const pieces = words(key, { ...values, ...marked })
    .split(MARK)
    .map((part, index) => (index % 2 === 1 ? (names[places[Number(part)] ?? ""] ?? "") : part));
  return isolatedPieces(pieces);
}

/** Pieces of a text whose odd ones are a person's (a name filled in), those drawn isolated. */
export function isolatedPieces(pieces: readonly string[]): ComponentChildren {
  return pieces.map((piece, index) => (index % 2 === 1 ? <bdi key={index}>{piece}</bdi> : piece));
}

/**
 * Texts of a person's shown in a row between `separator`s, each in its own direction: two names
 * written right to left would otherwise read as one run, the second first.
 */
export function isolatedList(items: readonly string[], separator = " · "): ComponentChildren {
  return items.flatMap((item, index) => [index === 0 ? "" : separator, <bdi key={index}>{item}</bdi>]);
}
