// The backend words its refusals in English, and outside tools and tests read those words, so
// they stay as they are on the wire. This table recognises a catalogue's texts, with the values
// the backend put in their places (a file's name, a limit, a reason), and says them in another
// language with those values carried over as they were. A text it does not know is answered as
// it came: never dropped, never guessed at.

/** Longer texts than this are no refusal of the table and are not searched. */
const MAX_RECOGNISED_LENGTH = 4000;

/** A value this deep inside another is shown as it came, not looked up again. */
const MAX_NESTING = 3;

/** A catalogue text cut at its places: `literals` has one more entry than `names`. */
interface Pattern {
  readonly key: string;
  readonly literals: readonly string[];
  readonly names: readonly string[];
}

function patternOf(key: string, text: string): Pattern {
  const parts = text.split(/\{(\w+)\}/);
  return {
    key,
    literals: parts.filter((_, index) => index % 2 === 0),
    names: parts.filter((_, index) => index % 2 === 1),
  };
}

function literalLength(pattern: Pattern): number {
  return pattern.literals.reduce((total, literal) => total + literal.length, 0);
}

/**
 * A catalogue's patterns, the most literal first: "<name> could not be read as a video: it is a
 * list of other files…" is that refusal, not the general one whose reason happens to say so.
 */
function patternsOf(catalogue: Readonly<Record<string, string>>): Pattern[] {
  return Object.entries(catalogue)
    .map(([key, text]) => patternOf(key, text))
    .sort((a, b) => literalLength(b) - literalLength(a));
}

/**
 * The values of `text` read as `pattern`, or null when it is not that text. Each value is
 * non-empty and ends at the first place its next literal occurs (the last one runs to the end
 * less the closing literal), so a match is one pass over the text.
 */
function valuesOf(pattern: Pattern, text: string): Record<string, string> | null {
  const { literals, names } = pattern;
  const first = literals[0] as string;
  const last = literals.at(-1) as string;
  if (names.length === 0) return text === first ? {} : null;
  if (!text.startsWith(first) || !text.endsWith(last)) return null;
  const end = text.length - last.length;
  const values: Record<string, string> = {};
  let at = first.length;
  for (let index = 0; index < names.length; index += 1) {
    const closing = index + 1 < names.length ? (literals[index + 1] as string) : null;
    const next = closing === null ? end : text.indexOf(closing, at + 1);
    if (next <= at || (closing !== null && next + closing.length > end)) return null;
    values[names[index] as string] = text.slice(at, next);
    at = next + (closing?.length ?? 0);
  }
  return values;
}

/** Puts the values in the places of a catalogue text; a value's own braces stay as they are. */
function filled(pattern: Pattern, values: Readonly<Record<string, string>>): string {
  let text = pattern.literals[0] as string;
  pattern.names.forEach((name, index) => {
    text += (values[name] ?? "") + (pattern.literals[index + 1] as string);
  });
  return text;
}

/** Words a refusal in a language; a language's texts are its catalogue, keyed as the others are. */
export type RefusalWording = (text: string, to: string) => string;

/**
 * The wording of the refusals `catalogues` hold, the first language's texts being the backend's
 * own: a text of the table, as the backend wrote it or as it reads in any of the languages,
 * becomes the asked language's; each line of a text that is not one is looked at on its own (a
 * hint may follow the backend's words); anything else is answered as it came.
 */
export function refusalWording(
  catalogues: Readonly<Record<string, Readonly<Record<string, string>>>>,
): RefusalWording {
  const patterns = new Map(
    Object.entries(catalogues).map(([name, catalogue]) => [name, patternsOf(catalogue)]),
  );

  const recognised = (text: string): { key: string; values: Record<string, string> } | null => {
    if (text === "" || text.length > MAX_RECOGNISED_LENGTH) return null;
    for (const listed of patterns.values()) {
      for (const pattern of listed) {
        const values = valuesOf(pattern, text);
        if (values !== null) return { key: pattern.key, values };
      }
    }
    return null;
  };

  const worded = (text: string, to: string, depth: number): string => {
    const known = recognised(text);
    if (known === null) return text;
    const pattern = patterns.get(to)?.find((candidate) => candidate.key === known.key);
    if (pattern === undefined) return text;
    // A reason may be a refusal of the table itself ("The logo could not be read: Not a readable
    // image: …"); a name or a limit is the backend's value and stays as it came.
    const values =
      depth >= MAX_NESTING || known.values.reason === undefined
        ? known.values
        : { ...known.values, reason: worded(known.values.reason, to, depth + 1) };
    return filled(pattern, values);
  };

  return (text, to) => {
    const whole = worded(text, to, 0);
    if (whole !== text || !text.includes("\n") || text.length > MAX_RECOGNISED_LENGTH) return whole;
    return text
      .split("\n")
      .map((line) => worded(line, to, 0))
      .join("\n");
  };
}
