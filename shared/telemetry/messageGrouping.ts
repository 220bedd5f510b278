// The grouping text of a reported message: ids, numbers and paths blanked, so that messages
// that differ only in them compare equal and the crash-report service files them as one issue.
import { withoutDetails } from "../logging/withoutDetails.ts";

/** At most this many words may lie between a path's word and the word that continues it. */
export const WORDS_BETWEEN = 3;

// A UUID, or a whole word of at least eight hex digits with both a decimal digit and a letter
// (words of digits alone are numbers, blanked later).
const ID =
  /\b(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|(?=[0-9a-f]*[0-9])(?=[0-9a-f]*[a-f])[0-9a-f]{8,})\b/gi;
const PATH_START = /^\(?(?:[/\\]|~[/\\]|[A-Za-z]:[/\\]|\.[/\\]|\.\.[/\\])/;
const SEPARATOR = /[/\\]/g;
const FILE_NAME = /\.[A-Za-z][A-Za-z0-9]{0,4}[:;,)]?$/;
const CLAUSE_END = /[:;,]$/;

const separators = (word: string) => word.match(SEPARATOR)?.length ?? 0;
const endsClause = (word: string) => CLAUSE_END.test(word);
const startsPath = (word: string) => PATH_START.test(word) || separators(word) >= 2;
const continuesPath = (word: string) => separators(word) > 0 || FILE_NAME.test(word) || endsClause(word);

/**
 * Unquoted paths become "<path>". A path may hold spaces, so it runs on over up to
 * `WORDS_BETWEEN` words to a word that holds a separator, looks like a file name or ends a
 * clause; a clause-ending character of its last word is kept.
 */
export function withoutUnquotedPaths(text: string): string {
  // Words at even places, the white space after each at odd places.
  const parts = text.split(/(\s+)/);
  let result = "";
  let i = 0;
  while (i < parts.length) {
    const word = parts[i]!;
    if (!startsPath(word)) {
      result += word + (parts[i + 1] ?? "");
      i += 2;
      continue;
    }
    let last = i;
    while (!endsClause(parts[last]!)) {
      let next: number | undefined;
      for (let step = 1; step <= WORDS_BETWEEN + 1; step += 1) {
        const candidate = last + 2 * step;
        if (candidate >= parts.length) break;
        if (continuesPath(parts[candidate]!)) {
          next = candidate;
          break;
        }
      }
      if (next === undefined) break;
      last = next;
    }
    const lastWord = parts[last]!;
    result += `<path>${endsClause(lastWord) ? lastWord.at(-1) : ""}${parts[last + 1] ?? ""}`;
    i = last + 2;
  }
  return result;
}

/** The message with ids as "<id>", quoted paths emptied, numbers as "0" and paths as "<path>". */
export function groupingText(text: string): string {
  return withoutUnquotedPaths(withoutDetails(text.replace(ID, "<id>")));
}

/** How a reported log message is grouped: by its tag and its grouping text. */
export function messageFingerprint(logger: string, message: string): [string, string] {
  return [logger, groupingText(message)];
}
