// The Drive listing queries the fake understands: conjunctions of `'<id>' in parents`,
// `name = '<text>'`, `mimeType = '<text>'`, `trashed = false|true` and
// `appProperties has { key='<text>' and value='<text>' }`, texts in single quotes with a backslash
// escaping a backslash or a quote. Anything else is refused, as Drive refuses what it cannot read.

export interface DriveQuery {
  readonly parent?: string;
  readonly name?: string;
  readonly mimeType?: string;
  readonly trashed?: boolean;
  readonly appProperties: readonly (readonly [string, string])[];
}

/**
 * `quoted` keeps the text 'name' apart from the bare word name, so a value cannot pass for a
 * keyword.
 */
type Token = { readonly text: string; readonly quoted: boolean };

const MAX_QUERY_CHARS = 4096;

function tokens(q: string): Token[] | null {
  const found: Token[] = [];
  let at = 0;
  while (at < q.length) {
    const character = q[at] ?? "";
    if (character === " ") {
      at += 1;
    } else if (character === "'") {
      let text = "";
      at += 1;
      for (;;) {
        const next = q[at];
        if (next === undefined) return null;
        // A backslash must be followed by a backslash or a quote: 'it\'s' gives it's, while 'a\n'
        // makes the whole query unreadable.
        if (next === "\\") {
          const escaped = q[at + 1];
          if (escaped !== "\\" && escaped !== "'") return null;
          text += escaped;
          at += 2;
        } else if (next === "'") {
          at += 1;
          break;
        } else {
          text += next;
          at += 1;
        }
      }
      found.push({ text, quoted: true });
    } else if ("{}=".includes(character)) {
      found.push({ text: character, quoted: false });
      at += 1;
    } else {
      // Words are letters only, so a digit or an operator such as > outside quotes refuses the
      // query.
      const word = /^[A-Za-z]+/.exec(q.slice(at))?.[0];
      if (word === undefined) return null;
      found.push({ text: word, quoted: false });
      at += word.length;
    }
  }
  return found;
}

/** The query, or null when it is not one of the forms above. */
export function parseDriveQuery(q: string): DriveQuery | null {
  if (q.length > MAX_QUERY_CHARS) return null;
  const list = tokens(q);
  if (list === null) return null;
  let at = 0;
  // Moves past the next token only on a match, so a failed try leaves `at` in place for the next
  // alternative.
  const word = (text: string) => {
    const next = list[at];
    if (next === undefined || next.quoted || next.text !== text) return false;
    at += 1;
    return true;
  };
  // Null means that no quoted token stands here; an empty text is a valid value, so callers
  // compare with null.
  const quoted = (): string | null => {
    const next = list[at];
    if (next === undefined || !next.quoted) return null;
    at += 1;
    return next.text;
  };
  const query: {
    parent?: string;
    name?: string;
    mimeType?: string;
    trashed?: boolean;
    appProperties: [string, string][];
  } = { appProperties: [] };
  // Each round reads one condition, then ends the query or requires `and`. `name='a' and
  // trashed=false` has seven tokens: round one stops at 3, `and` moves `at` to 4, and round two
  // ends at 7. An empty query fails in the first round, a trailing `and` in the round after it.
  for (;;) {
    const text = list[at]?.quoted ? quoted() : null;
    if (text !== null) {
      if (!word("in") || !word("parents")) return null;
      query.parent = text;
    } else if (word("name") || word("mimeType")) {
      // A successful word() has already moved `at` on, so the matched field name is the token
      // before it.
      const field = list[at - 1]?.text === "name" ? "name" : "mimeType";
      const value = word("=") ? quoted() : null;
      if (value === null) return null;
      query[field] = value;
    } else if (word("trashed")) {
      if (!word("=")) return null;
      if (word("false")) query.trashed = false;
      else if (word("true")) query.trashed = true;
      else return null;
    } else if (word("appProperties")) {
      if (!word("has") || !word("{") || !word("key") || !word("=")) return null;
      const key = quoted();
      if (key === null || !word("and") || !word("value") || !word("=")) return null;
      const value = quoted();
      if (value === null || !word("}")) return null;
      // Pairs add up, while a repeated parent, name, mimeType or trashed keeps its last value.
      query.appProperties.push([key, value]);
    } else {
      return null;
    }
    if (at === list.length) return query;
    if (!word("and")) return null;
  }
}
