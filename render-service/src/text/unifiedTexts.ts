// The props' texts in the one form the measuring code and the layout engine agree on.
//
// Composed: the engine picks one face for each user-perceived character by its first code point,
// so a letter typed as a base and combining accents (as some keyboards and file names give it)
// was drawn in the base's face, which may lack the accents, and measured with them from a face
// that has them; composed, it is one code point that both take from the same face.
//
// One line break: a carriage return (alone or before a line feed), a vertical tab, a form feed,
// a next-line control and the Unicode line and paragraph separators each break a line for the
// engine; a template that split only on line feeds measured one line where the engine then drew
// two on top of each other, or past the box it had sized.
const LINE_BREAK = /\r\n|[\r\u000b\u000c\u0085\u2028\u2029]/g;

/**
 * Composing takes time in the square of a run of marks, so a run longer than the 30 that any
 * writing stacks on one letter (Unicode's stream-safe limit; only a hostile text holds more) is
 * left as it came, and the texts around it are composed apart: a run of marks begins after a
 * character that is none and ends before one.
 */
const MOST_MARKS = 30;
const LONG_MARK_RUN = new RegExp(`\\p{M}{${MOST_MARKS + 1}}`, "u");
const MARK_RUNS = /\p{M}+/gu;

function composed(text: string): string {
  if (!LONG_MARK_RUN.test(text)) return text.normalize("NFC");
  let out = "";
  let from = 0;
  for (const run of text.matchAll(MARK_RUNS)) {
    if (run[0].length <= MOST_MARKS) continue;
    out += text.slice(from, run.index).normalize("NFC") + run[0];
    from = run.index + run[0].length;
  }
  return out + text.slice(from).normalize("NFC");
}

export function unifiedTexts(value: unknown): unknown {
  if (typeof value === "string") return composed(value).replace(LINE_BREAK, "\n");
  if (Array.isArray(value)) return value.map(unifiedTexts);
  if (typeof value === "object" && value !== null) {
    // Own data properties only, so a key "__proto__" stays a key.
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, unifiedTexts(item)]));
  }
  return value;
}

/**
 * A text as one line: a template that splits its text into lines does so before it measures
 * or draws it, so a line feed still in a text is one the template set on a single line, and it
 * is measured and drawn as the space it stands for.
 */
export function onOneLine(text: string): string {
  return text.includes("\n") ? text.replaceAll("\n", " ") : text;
}
