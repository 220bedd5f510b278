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
  return words(key, { ...values, ...marked })
    .split(MARK)
    .map((part, index) =>
      index % 2 === 1 ? <bdi key={index}>{names[places[Number(part)] ?? ""]}</bdi> : part,
    );
}
