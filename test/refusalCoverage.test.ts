// Every refusal the backend words itself must read in both of the page's languages. The list is
// read from the backend's source each run (a new refusal is covered or fails here), so nobody
// keeps it by hand: each `HttpError` and `RecordingError` whose words are a text, a template or
// a named constant of text, and the words of the failures a refusal passes on as they are.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { test } from "node:test";
import en from "../shared/i18n/page/refusals.en.json" with { type: "json" };
import it from "../shared/i18n/page/refusals.it.json" with { type: "json" };
import { refusalWording } from "../ui/src/refusalTable.ts";
import { REPO } from "./fixtures/shellLaunch.ts";

const wording = refusalWording({ en, it });

/** The source folders whose refusals reach the page. */
const ROOTS = ["src/backend", "shared", "render-service/src"];

/**
 * Refusals no page path can meet, by their words as the source writes them (a place as "{}").
 * Each says why; anything else the backend refuses with must have words in both catalogues.
 */
const NOT_MET_BY_THE_PAGE: Readonly<Record<string, string>> = {
  // A module's plan refused: the preview passes on the plan's words, and the stamping puts
  // "Cannot instantiate module: " before them; both are listed, this is no words of its own.
  "{}{}": "a prefix and a module plan's words, each listed on its own",
  // A media tool's failure: the operation's words, from a table of them each listed here, and
  // the tool's own cause after them.
  "{}: {}": "an operation's listed words and the tool's cause",
  // A bare machine code: the account area tells it by these very words and shows its own.
  update_required: "a code the account area words itself",
};

/** One refusal as the source writes it: its literal pieces, a value standing between each two. */
interface Written {
  readonly pieces: readonly string[];
  readonly at: string;
}

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules" && entry.name !== "fixtures") found.push(...sourceFiles(path));
    } else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts")) found.push(path);
  }
  return found;
}

/** The end (exclusive) of the string or template literal that opens at `start`. */
function literalEnd(source: string, start: number): number {
  const quote = source[start];
  let at = start + 1;
  while (at < source.length) {
    const char = source[at];
    if (char === "\\") at += 2;
    else if (char === quote) return at + 1;
    else if (quote === "`" && char === "$" && source[at + 1] === "{") at = groupEnd(source, at + 1);
    else at += 1;
  }
  return at;
}

/** The end (exclusive) of the bracketed group that opens at `start`. */
function groupEnd(source: string, start: number): number {
  let depth = 0;
  let at = start;
  while (at < source.length) {
    const char = source[at] as string;
    if (char === '"' || char === "'" || char === "`") {
      at = literalEnd(source, at);
      continue;
    }
    if ("([{".includes(char)) depth += 1;
    else if (")]}".includes(char)) {
      depth -= 1;
      if (depth === 0) return at + 1;
    }
    at += 1;
  }
  return at;
}

/** The arguments of the call whose "(" is at `open`, as written. */
function argumentsAt(source: string, open: number): string[] {
  const end = groupEnd(source, open) - 1;
  const found: string[] = [];
  let from = open + 1;
  let at = from;
  let depth = 0;
  while (at < end) {
    const char = source[at] as string;
    if (char === '"' || char === "'" || char === "`") {
      at = literalEnd(source, at);
      continue;
    }
    if ("([{".includes(char)) depth += 1;
    else if (")]}".includes(char)) depth -= 1;
    else if (char === "," && depth === 0) {
      found.push(source.slice(from, at).trim());
      from = at + 1;
    }
    at += 1;
  }
  const last = source.slice(from, end).trim();
  if (last !== "") found.push(last);
  return found;
}

function unescaped(text: string): string {
  return text.replace(/\\(.)/gs, (_, char: string) => ({ n: "\n", t: "\t" })[char] ?? char);
}

/** A literal's pieces: a text is one piece, a template one more piece than it has values. */
function piecesOf(literal: string, named: (name: string) => string | null = () => null): string[] | null {
  const quote = literal[0];
  if (quote === '"' || quote === "'") return [unescaped(literal.slice(1, -1))];
  if (quote !== "`") return null;
  const pieces: string[] = [];
  let piece = "";
  let at = 1;
  while (at < literal.length - 1) {
    const char = literal[at] as string;
    if (char === "\\") {
      piece += unescaped(literal.slice(at, at + 2));
      at += 2;
    } else if (char === "$" && literal[at + 1] === "{") {
      const end = groupEnd(literal, at + 1);
      // A constant of text named in a template is part of the words, not a value.
      const constant = named(literal.slice(at + 2, end - 1).trim());
      if (constant === null) {
        pieces.push(piece);
        piece = "";
      } else piece += constant;
      at = end;
    } else {
      piece += char;
      at += 1;
    }
  }
  pieces.push(piece);
  return pieces;
}

const constants = new Map<string, Map<string, string>>();

/** The string constants a file declares, by name. */
function constantsOf(path: string): Map<string, string> {
  let known = constants.get(path);
  if (known !== undefined) return known;
  known = new Map();
  constants.set(path, known);
  let source = "";
  try {
    source = readFileSync(path, "utf8");
  } catch {
    return known;
  }
  for (const match of source.matchAll(/\bconst ([A-Z][A-Z0-9_]*)(?:\s*:\s*string)?\s*=\s*(["'`])/g)) {
    const start = (match.index ?? 0) + match[0].length - 1;
    known.set(match[1] as string, source.slice(start, literalEnd(source, start)));
  }
  return known;
}

/** The literal a name stands for in `path`: its own constant, or one it imports. */
function constantLiteral(path: string, source: string, name: string): string | null {
  const own = constantsOf(path).get(name);
  if (own !== undefined) return own;
  for (const match of source.matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*"(\.[^"]+)"/g)) {
    const names = (match[1] as string).split(",").map((part) => part.trim().split(/\s+as\s+/));
    const imported = names.find((pair) => (pair[1] ?? pair[0]) === name);
    if (imported === undefined) continue;
    const from = resolve(dirname(path), match[2] as string);
    return constantLiteral(from, readFileSync(from, "utf8"), imported[0] as string);
  }
  return null;
}

/** The words of a refusal's message argument, when the source writes them itself. */
function writtenWords(path: string, source: string, argument: string): string[] | null {
  const named = (name: string): string | null => {
    if (!/^[A-Z][A-Z0-9_]*$/.test(name)) return null;
    const literal = constantLiteral(path, source, name);
    const pieces = literal === null ? null : piecesOf(literal);
    return pieces?.length === 1 ? (pieces[0] as string) : null;
  };
  if (/^[A-Z][A-Z0-9_]*$/.test(argument)) {
    const literal = constantLiteral(path, source, argument);
    return literal === null ? null : piecesOf(literal, named);
  }
  return piecesOf(argument, named);
}

/**
 * Failures whose own words a 4xx answer passes on. A `ValidationError`'s words are a field's path
 * and the check it failed, made by the check combinators: they name the fields of a body or a
 * file's inside and are not words of their own to list here.
 */
const NOT_WORDS_OF_THEIR_OWN = new Set(["ValidationError", "HttpError", "Error"]);

/** The errors a conversion fails an upload job with, their message meant for the person. */
const JOB_FAILURE_CLASSES = ["VideoConversionError", "ImageConversionError", "NoWorkingEncoder"];

interface Construction {
  readonly path: string;
  readonly source: string;
  readonly at: number;
  readonly args: string[];
}

function constructions(pattern: RegExp): Construction[] {
  const found: Construction[] = [];
  for (const root of ROOTS) {
    for (const path of sourceFiles(join(REPO, root))) {
      const source = readFileSync(path, "utf8");
      for (const match of source.matchAll(pattern)) {
        const open = (match.index ?? 0) + match[0].length - 1;
        found.push({ path, source, at: match.index ?? 0, args: argumentsAt(source, open) });
      }
    }
  }
  return found;
}

function written(made: Construction, pieces: string[]): Written {
  const line = made.source.slice(0, made.at).split("\n").length;
  return { pieces, at: `${relative(REPO, made.path)}:${line}` };
}

/** The refusals the backend words itself with a 4xx status, and the failures' words they pass on. */
function backendRefusals(): Written[] {
  const found: Written[] = [];
  const passedOn = new Set<string>();
  for (const made of constructions(/\bnew (HttpError|RecordingError)\(/g)) {
    const [kind, message] = made.args;
    if (kind === undefined || message === undefined) continue;
    const isHttp = made.source.startsWith("new HttpError(", made.at);
    const refused = isHttp ? /^[45]\d\d$/.test(kind) : /^"/.test(kind);
    if (!refused) continue;
    if (isHttp && kind.startsWith("4") && /\bmessage\b|messageOf\(/.test(message)) {
      // A failure's words passed on: the class it was told by lies just before. A fault's (5xx)
      // words passed on are the system's own diagnosis, shown after the route's words of it.
      const before = made.source.slice(Math.max(0, made.at - 300), made.at);
      const told = [...before.matchAll(/instanceof (\w+)/g)].at(-1)?.[1];
      if (told !== undefined && !NOT_WORDS_OF_THEIR_OWN.has(told)) passedOn.add(told);
    }
    const pieces = writtenWords(made.path, made.source, message);
    if (pieces !== null) found.push(written(made, pieces));
  }
  // A refusal of its own class: its words are given where it is made, or in its own super call.
  for (const made of constructions(/\bclass (\w+) extends HttpError\b[^{]*\{/g)) {
    passedOn.add(/class (\w+)/.exec(made.source.slice(made.at))?.[1] as string);
    const body = made.source.slice(made.at, groupEnd(made.source, made.source.indexOf("{", made.at)));
    for (const call of body.matchAll(/\bsuper\(/g)) {
      const [, message] = argumentsAt(body, (call.index ?? 0) + call[0].length - 1);
      const pieces = message === undefined ? null : writtenWords(made.path, made.source, message);
      if (pieces !== null) found.push(written(made, pieces));
    }
  }
  // An answer written out whole, as the command runner gives a command's end.
  for (const root of ROOTS) {
    for (const path of sourceFiles(join(REPO, root))) {
      const source = readFileSync(path, "utf8");
      for (const match of source.matchAll(/\bstatus: [45]\d\d, detail: (?=["'`])/g)) {
        const start = (match.index ?? 0) + match[0].length;
        const pieces = piecesOf(source.slice(start, literalEnd(source, start)));
        const line = source.slice(0, match.index).split("\n").length;
        if (pieces !== null) found.push({ pieces, at: `${relative(REPO, path)}:${line}` });
      }
    }
  }
  // An upload job ends failed with the words of the conversion's own errors, never an HTTP
  // refusal: they show in the library's upload row all the same.
  for (const name of JOB_FAILURE_CLASSES) passedOn.add(name);
  // A job ended failed by the upload queue itself, with words it writes out.
  for (const root of ROOTS) {
    for (const path of sourceFiles(join(REPO, root))) {
      const source = readFileSync(path, "utf8");
      for (const match of source.matchAll(/\bstatus: "error",\s*error: (?=["'`])/g)) {
        const start = (match.index ?? 0) + match[0].length;
        const pieces = piecesOf(source.slice(start, literalEnd(source, start)));
        const line = source.slice(0, match.index).split("\n").length;
        if (pieces !== null) found.push({ pieces, at: `${relative(REPO, path)}:${line}` });
      }
    }
  }
  const names = [...passedOn].join("|");
  for (const made of constructions(new RegExp(`\\bnew (?:${names})\\(`, "g"))) {
    // Its words are the first argument written as words (a machine reason has no blank).
    for (const argument of made.args) {
      const pieces = writtenWords(made.path, made.source, argument);
      if (pieces?.join("").includes(" ")) {
        found.push(written(made, pieces));
        break;
      }
    }
  }
  return found;
}

/** A refusal's words with a value in each place, as the backend would send them. */
function sample(written: Written): string {
  return written.pieces.reduce((text, piece, index) => (index === 0 ? piece : `${text}V${index}${piece}`));
}

const refusals = backendRefusals();

test("the backend's refusals are read from its source", () => {
  // A reader that finds none (a renamed class, a moved folder) would let every gap through.
  assert.ok(refusals.length > 100, `only ${refusals.length} refusals found`);
  const texts = refusals.map(sample);
  assert.ok(texts.includes("File must be a .ecammlive file"), "a text");
  assert.ok(texts.includes('A tag named "V1" already exists'), "a template");
  assert.ok(texts.includes("Not enough free disk space for this bundle"), "a named constant");
  assert.ok(texts.includes("The recording's parts cannot be read"), "a recording's refusal");
  assert.ok(
    texts.includes(
      "V1 is cut off: its index lists V2s but the file ends after V3s. Upload the whole file again.",
    ),
    "a conversion's failure",
  );
  assert.ok(texts.includes("The upload stopped before it finished"), "a job ended by its queue");
});

test("every refusal the backend words itself reads in Italian and back in its own English", () => {
  const missing: string[] = [];
  for (const written of refusals) {
    const text = sample(written);
    const shape = written.pieces.join("{}");
    if (Object.hasOwn(NOT_MET_BY_THE_PAGE, shape)) continue;
    const italian = wording(text, "it");
    if (italian === text || wording(italian, "en") !== text) missing.push(`${written.at}: ${shape}`);
  }
  // Each gap on a line of its own: a long list is not cut short as a compared array would be.
  assert.equal(missing.length, 0, `no words for:\n${[...new Set(missing)].join("\n")}`);
});

test("no two refusals read alike in a language, so each reads back in the backend's own words", () => {
  for (const catalogue of [en, it]) {
    const texts = Object.values(catalogue);
    assert.deepEqual(
      texts.filter((text, index) => texts.indexOf(text) !== index),
      [],
    );
  }
});

test("each refusal kept out of the catalogues is one the backend still words", () => {
  const shapes = new Set(refusals.map((written) => written.pieces.join("{}")));
  for (const shape of Object.keys(NOT_MET_BY_THE_PAGE)) assert.ok(shapes.has(shape), shape);
});
