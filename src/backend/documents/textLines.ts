// The lines of a text, read one at a time: a file of millions of short lines, split whole, is an
// array of millions of strings, more than a thread may hold, when a page shows a few dozen of them.

const LINE_BREAK = /\r\n|\r|\n/g;

/** The lines between CR LF, CR or LF breaks, in order; a break at the very end starts no line. */
export function* linesOf(text: string): Generator<string, void, undefined> {
  const breaks = new RegExp(LINE_BREAK);
  let from = 0;
  for (let found = breaks.exec(text); found !== null; found = breaks.exec(text)) {
    yield text.slice(from, found.index);
    from = found.index + found[0].length;
  }
  if (from < text.length || from === 0) yield text.slice(from);
}
