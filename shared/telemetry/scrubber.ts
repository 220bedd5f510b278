// The one scrubber every crash report passes through: it takes the home folder, user names,
// e-mail addresses, credentials, ids and document names out of texts and whole report trees
// before they leave the machine. The page, the shell and the backend load the same rules table,
// so this module uses nothing of Node and is bundled into the page as it is.
import { isRecord } from "../runtime/values.ts";
import shippedTable from "./sentry_scrub_rules.json" with { type: "json" };

/**
 * One entry of the rules table; only "i" and "u" in `flags` count (case, and a pattern read as
 * Unicode, whose classes such as `\p{L}` take letters of every script), matching is always global. A
 * `credential` rule takes out a password, token or key, which even a local log never keeps.
 */
export interface ScrubRule {
  pattern: string;
  flags: string;
  replacement: string;
  credential?: boolean;
}

export interface Scrubber {
  text(value: string): string;
  /** A scrubbed copy of a JSON-like tree: every text inside it scrubbed, member names kept. */
  deep<T>(value: T): T;
}

/** What a secret of this launch (a token) becomes wherever it appears. */
export const SECRET_REPLACEMENT = "<secret>";
/** What the storage root becomes where it lies outside the home folder. */
export const STORAGE_ROOT_REPLACEMENT = "<storage>";

export class ScrubRulesError extends Error {
  readonly reason = "invalid_rules";
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ScrubRulesError";
  }
}

/** The rules of a scrub-rules table, checked; throws `ScrubRulesError` when it has another form. */
export function scrubRulesOf(table: unknown): ScrubRule[] {
  if (!isRecord(table) || !Array.isArray(table.rules)) {
    throw new ScrubRulesError("the scrub rules table must be a record with a list of rules");
  }
  return table.rules.map((rule: unknown, index) => {
    if (
      !isRecord(rule) ||
      typeof rule.pattern !== "string" ||
      typeof rule.flags !== "string" ||
      typeof rule.replacement !== "string" ||
      (rule.credential !== undefined && typeof rule.credential !== "boolean")
    ) {
      throw new ScrubRulesError(
        `scrub rule ${index} must hold the texts pattern, flags and replacement (and credential a boolean)`,
      );
    }
    const { pattern, flags, replacement } = rule;
    return rule.credential === true
      ? { pattern, flags, replacement, credential: true }
      : { pattern, flags, replacement };
  });
}

/** The shipped rules, in the order they are applied. */
export const SCRUB_RULES: readonly ScrubRule[] = Object.freeze(scrubRulesOf(shippedTable));
/** Of the shipped rules those that take out credentials, in the same order. */
export const CREDENTIAL_RULES: readonly ScrubRule[] = Object.freeze(
  SCRUB_RULES.filter((rule) => rule.credential),
);

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const TRAILING_SEPARATORS = /[\\/]+$/;

/**
 * The pattern of the storage root in a text, or null when the home step covers it (the root is
 * the home folder or inside it) or it names no folder ("/"). Only a whole name matches, so a
 * drive's root "D:\" leaves the "D:" of "ID:" alone.
 */
function storageRootPattern(storageRoot: string | null, home: string | null): RegExp | null {
  const root = (storageRoot ?? "").replace(TRAILING_SEPARATORS, "");
  if (root === "") return null;
  if (home !== null && home !== "") {
    const base = home.replace(TRAILING_SEPARATORS, "");
    if (root === base || root.startsWith(`${base}/`) || root.startsWith(`${base}\\`)) return null;
  }
  return new RegExp(`(?<![\\w-])${escapeForPattern(root)}(?![\\w-])`, "g");
}

/**
 * The pattern of the home folder in a text, or null when there is none. Only a whole name
 * matches: the home "/Users/al" is not the start of another user's "/Users/alice", whose name
 * the user-folder rule then takes out whole.
 */
function homeFolderPattern(home: string | null): RegExp | null {
  const base = (home ?? "").replace(TRAILING_SEPARATORS, "");
  if (base === "") return null;
  return new RegExp(`${escapeForPattern(base)}(?![\\w-])`, "g");
}

type Step = (text: string) => string;

/** The e-mail rule: a local part, "@", then a domain that ends in a dot and two letters or more. */
const EMAIL_PATTERN = "[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\\.[A-Za-z]{2,}";
const LOCAL = /[A-Za-z0-9._%+-]/;
const DOMAIN = /[A-Za-z0-9.-]/;
const LETTER = /[A-Za-z]/;

/**
 * Where the e-mail rule's domain part, read from just after the "@" at `at`, ends, or -1 when it
 * does not match: the run of domain characters taken whole, then given back until a dot
 * followed by two letters or more, as the backtracking engine does.
 */
function domainEnd(text: string, at: number): number {
  let end = at + 1;
  while (end < text.length && DOMAIN.test(text[end] as string)) end += 1;
  for (let dot = end - 1; dot >= at + 2; dot -= 1) {
    if (text[dot] !== ".") continue;
    let letters = dot + 1;
    while (letters < text.length && LETTER.test(text[letters] as string)) letters += 1;
    if (letters - dot - 1 >= 2) return letters;
  }
  return -1;
}

/**
 * The e-mail rule in time linear in the text. The engine tries it from every position of a long
 * run of local-part characters and reads each time to the run's end when no "@" with a domain
 * follows, so its time grows with the square of the run. Every start before one "@" succeeds or
 * fails with that "@"'s domain, so each "@" is judged once; the matches are the engine's.
 */
function emailStep(pattern: RegExp, rule: ScrubRule): Step | null {
  if (rule.pattern !== EMAIL_PATTERN || rule.flags.includes("i")) return null;
  return (text) => {
    let out = "";
    let kept = 0;
    let from = 0;
    while (from < text.length) {
      if (!LOCAL.test(text[from] as string)) {
        from += 1;
        continue;
      }
      let at = from;
      while (at < text.length && LOCAL.test(text[at] as string)) at += 1;
      if (text[at] !== "@") {
        from = at;
        continue;
      }
      const end = domainEnd(text, at);
      if (end < 0) {
        from = at + 1;
        continue;
      }
      out += text.slice(kept, from) + text.slice(from, end).replace(pattern, rule.replacement);
      kept = end;
      from = end;
    }
    return kept === 0 ? text : out + text.slice(kept);
  };
}

/**
 * A rule of the shape `\b[<name characters>]+?\.(<ending>|…)\b`, its endings made of letters and
 * digits and its class holding the dot and every word character: a file name made of the name
 * characters before its ending. Its Unicode form (flag "u") writes the word start and end as
 * `(?<!W)(?=W)` and `(?!W)`, W being `[\p{L}\p{M}\p{N}_]`, so that letters of every script
 * make words, and its class holds W's members. A backtracking engine tries it from every word
 * boundary of a long run of name characters and reads each time to the run's end when no ending
 * follows, so its time grows with the square of the run. Its matches never leave a run of the
 * class, and past a run's last ending none can start, so applying the rule to each run up to its
 * last ending gives the same text in time linear in its length: the character before a run is no
 * word character, as the start of a text is not, and a match's end is the end of an ending.
 */
// The ending group of either form, up to its word end: a dot, then endings of letters and digits.
const ENDINGS = String.raw`(\\\.\([A-Za-z0-9]+(?:\|[A-Za-z0-9]+)*\)`;
const NAME_RUN_RULE = new RegExp(String.raw`^\\b\[([^\]^][^\]]*)\]\+\?${ENDINGS}\\b)$`);
const WORD = String.raw`[\p{L}\p{M}\p{N}_]`;
const UNICODE_NAME_RUN_RULE = new RegExp(
  String.raw`^${escapeForPattern(`(?<!${WORD})(?=${WORD})`)}\[([^\]^][^\]]*)\]\+\?${ENDINGS}${escapeForPattern(`(?!${WORD})`)})$`,
);
const NAME_CHARACTERS = ["A-Z", "a-z", "0-9", "_", "."];
const UNICODE_NAME_CHARACTERS = [String.raw`\p{L}`, String.raw`\p{M}`, String.raw`\p{N}`, "_", "."];

/** The name characters and the ending of a file-name rule of either form, or null for another rule. */
function nameRunShape(rule: ScrubRule, flags: string): { characters: string; ending: string } | null {
  if (flags.includes("u")) {
    const [, characters = "", ending = ""] = UNICODE_NAME_RUN_RULE.exec(rule.pattern) ?? [];
    return UNICODE_NAME_CHARACTERS.every((part) => characters.includes(part)) ? { characters, ending } : null;
  }
  const [, characters = "", ending = ""] = NAME_RUN_RULE.exec(rule.pattern) ?? [];
  if (characters.includes("\\") || !NAME_CHARACTERS.every((range) => characters.includes(range))) return null;
  return { characters, ending };
}

function nameRunStep(pattern: RegExp, rule: ScrubRule, flags: string): Step | null {
  const shape = nameRunShape(rule, flags);
  if (shape === null) return null;
  const runs = new RegExp(`[${shape.characters}]+`, flags);
  const endings = new RegExp(shape.ending, flags);
  return (text) =>
    text.replace(runs, (run) => {
      let last = 0;
      endings.lastIndex = 0;
      for (let found = endings.exec(run); found !== null; found = endings.exec(run))
        last = found.index + found[0].length;
      return last === 0 ? run : run.slice(0, last).replace(pattern, rule.replacement) + run.slice(last);
    });
}

/**
 * Compiles the rules once; throws `ScrubRulesError` for a pattern that does not compile.
 * `home` (null or empty: skipped) becomes "<home>" before the rules run. Each of `secrets`
 * (the launch's own tokens; empty ones ignored) becomes `SECRET_REPLACEMENT` first of all, so
 * no rule can leave a piece of one behind. `storageRoot` (null: skipped), where it lies outside
 * the home folder (recordings on another disk), becomes `STORAGE_ROOT_REPLACEMENT` together
 * with the home step: of the two, the longer path goes first, so neither leaves a piece of the
 * other behind.
 */
export function createScrubber(
  rules: readonly ScrubRule[],
  home: string | null,
  secrets: readonly string[] = [],
  storageRoot: string | null = null,
): Scrubber {
  const compiled = rules.map((rule, index): Step => {
    const flags = `g${rule.flags.includes("i") ? "i" : ""}${rule.flags.includes("u") ? "u" : ""}`;
    let pattern: RegExp;
    try {
      pattern = new RegExp(rule.pattern, flags);
    } catch (failure) {
      throw new ScrubRulesError(`scrub rule ${index} does not compile`, { cause: failure });
    }
    return (
      nameRunStep(pattern, rule, flags) ??
      emailStep(pattern, rule) ??
      ((text) => text.replace(pattern, rule.replacement))
    );
  });
  // Longest first, so a secret that holds another is replaced whole.
  const known = [...new Set(secrets.filter((secret) => secret.length > 0))].sort(
    (a, b) => b.length - a.length,
  );
  const secretPattern = known.length === 0 ? null : new RegExp(known.map(escapeForPattern).join("|"), "g");

  const rootPattern = storageRootPattern(storageRoot, home);
  const homePattern = homeFolderPattern(home);
  const homeStep = (text: string) => (homePattern === null ? text : text.replace(homePattern, "<home>"));
  const rootStep = (text: string) =>
    rootPattern === null ? text : text.replace(rootPattern, STORAGE_ROOT_REPLACEMENT);
  const rootFirst = (storageRoot ?? "").length > (home ?? "").length;

  const text = (value: string): string => {
    let result = secretPattern === null ? value : value.replace(secretPattern, SECRET_REPLACEMENT);
    result = rootFirst ? homeStep(rootStep(result)) : rootStep(homeStep(result));
    for (const step of compiled) result = step(result);
    return result;
  };

  const deep = (value: unknown): unknown => {
    if (typeof value === "string") return text(value);
    if (Array.isArray(value)) return value.map(deep);
    if (typeof value === "object" && value !== null) {
      const copy: Record<string, unknown> = {};
      for (const [name, member] of Object.entries(value)) copy[name] = deep(member);
      return copy;
    }
    return value;
  };

  return { text, deep: <T>(value: T) => deep(value) as T };
}
