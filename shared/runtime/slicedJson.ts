// A record as large as a presentation of thousands of scenes takes hundreds of milliseconds to
// turn into JSON in one go, and every other request would wait that long. Its one long list is
// written element by element, with a turn of the event loop after each slice of work, and the
// record around it member by member. What comes out is the text JSON.stringify gives, as pieces
// that are never joined here: joining and measuring tens of megabytes is itself a long turn.
import { TurnBudget } from "./turnBudget.ts";

/** What the pieces are, and how a value is written. */
export interface PieceForm<P> {
  /** A piece holding `text`. */
  readonly piece: (text: string) => P;
  /** A value's JSON text, undefined for a value with no JSON form; `JSON.stringify` when left out. */
  readonly json?: (value: unknown) => string | undefined;
}

/** Pieces as the UTF-8 of their text, for a socket or an answer's body. */
export const UTF8_CHUNKS: PieceForm<Buffer> = { piece: (text) => Buffer.from(text) };

/**
 * The pieces of `JSON.stringify(record)` for a plain record: each member written by `form.json`,
 * but a member for which `madeOf` gives pieces (its JSON, made beforehand) written as those.
 */
export function recordJsonPieces<P>(
  record: Readonly<Record<string, unknown>>,
  form: PieceForm<P>,
  madeOf: (key: string, value: unknown) => readonly P[] | undefined,
): P[] {
  const json = form.json ?? JSON.stringify;
  const pieces: P[] = [];
  let text = "{";
  let first = true;
  for (const key of Object.keys(record)) {
    const value = record[key];
    const made = madeOf(key, value);
    const member = made === undefined ? json(value) : "";
    // As JSON.stringify leaves out a member that has no JSON form.
    if (member === undefined) continue;
    text += `${first ? "" : ","}${JSON.stringify(key)}:${member}`;
    first = false;
    if (made === undefined) continue;
    pieces.push(form.piece(text));
    // One by one: spreading a list of a hundred thousand pieces into push overflows the stack.
    for (const piece of made) pieces.push(piece);
    text = "";
  }
  pieces.push(form.piece(`${text}}`));
  return pieces;
}

/**
 * `recordJsonPieces` of `record` with its list under `listKey` written element by element, one
 * piece each, spending `unitsOf(element, index)` of a turn's work after each. A member under
 * `listKey` that is not a list is written as any other.
 */
export async function recordJsonPiecesInTurns<P>(
  record: Readonly<Record<string, unknown>>,
  listKey: string,
  unitsOf: (element: unknown, index: number) => number,
  form: PieceForm<P>,
): Promise<P[]> {
  const list = record[listKey];
  const made = Array.isArray(list) ? await listJsonPieces(list, unitsOf, form) : undefined;
  return recordJsonPieces(record, form, (key) => (key === listKey ? made : undefined));
}

async function listJsonPieces<P>(
  list: readonly unknown[],
  unitsOf: (element: unknown, index: number) => number,
  form: PieceForm<P>,
): Promise<P[]> {
  if (list.length === 0) return [form.piece("[]")];
  const json = form.json ?? JSON.stringify;
  const turns = new TurnBudget();
  const pieces: P[] = [];
  const last = list.length - 1;
  // By index, so that a hole is written as null like any element with no JSON form.
  for (let index = 0; index <= last; index++) {
    const element = list[index];
    const text = json(element) ?? "null";
    pieces.push(form.piece(`${index === 0 ? "[" : ","}${text}${index === last ? "]" : ""}`));
    await turns.spend(unitsOf(element, index));
  }
  return pieces;
}
