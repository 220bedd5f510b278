// Blanks what differs between two messages of one kind: quoted paths and numbers. Crash
// reports are grouped by such texts, so "cannot open '/tmp/a.pdf' after 12 tries" and the same
// failure on another file after 3 tries land in one issue.

// An opening quote, no quote or separator, one separator, then anything but a quote up to the
// same quote again.
const QUOTED_PATH = /(['"`])[^'"`/\\]*[/\\][^'"`]*\1/g;
const DIGIT_RUN = /[0-9]+/g;

/** The text with every quoted stretch holding a path separator emptied and every number "0". */
export function withoutDetails(text: string): string {
  return text.replace(QUOTED_PATH, "$1$1").replace(DIGIT_RUN, "0");
}
