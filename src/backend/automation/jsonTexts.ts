// The JSON texts of values that many answers hold unchanged, written once: a result that holds
// one is written around that text instead of walking the value again.
import { type PieceForm, recordJsonPiecesInTurns } from "../../../shared/runtime/slicedJson.ts";
import { deepFreeze } from "./deepFreeze.ts";

/** The JSON text of each value kept with `keepJsonText`. */
const TEXTS = new WeakMap<object, string>();

/**
 * Keeps the JSON text of `value` for `resultJson`; gives `value`. Only for a deep-frozen value of
 * plain JSON data (objects, arrays, texts, finite numbers, flags, null), so the text never goes
 * stale.
 */
export function keepJsonText<T extends object>(value: T): T {
  TEXTS.set(value, JSON.stringify(value));
  return value;
}

/**
 * `keepJsonText(deepFreeze(record))` made in slices, with turns of the event loop between them:
 * the array under `listKey` (a presentation's scenes) is frozen and written element by element,
 * each costing `unitsOf(element)` of a turn's work. For a record as large as a presentation of
 * thousands of scenes, whose JSON in one go would hold every other request for as long.
 */
export async function keepJsonTextInTurns<T extends Readonly<Record<string, unknown>>>(
  record: T,
  listKey: string,
  unitsOf: (element: unknown) => number,
): Promise<T> {
  const pieces = await recordJsonPiecesInTurns(record, listKey, unitsOf, FROZEN_TEXTS);
  // Joined as it was made, piece by piece: a long text added to stays a rope, never copied whole.
  let text = "";
  for (const piece of pieces) text += piece;
  TEXTS.set(deepFreeze(record), text);
  return record;
}

/** Text pieces, each value frozen as it is written, so that its kept text never goes stale. */
const FROZEN_TEXTS: PieceForm<string> = {
  piece: (text) => text,
  json: (value) => JSON.stringify(deepFreeze(value)),
};

/**
 * The text `JSON.stringify(result)` gives, for a plain record: each member written on its own, a
 * value kept with `keepJsonText` as its kept text. A record holding any other object is written
 * whole by `JSON.stringify`.
 */
export function resultJson(result: Readonly<Record<string, unknown>>): string {
  return keptResultJson(result) ?? JSON.stringify(result);
}

/**
 * `resultJson` of a record whose every object member was kept with `keepJsonText` (so nothing in
 * it can change any more); null for any other.
 */
export function keptResultJson(result: Readonly<Record<string, unknown>>): string | null {
  if (typeof result.toJSON === "function") return null;
  let text = "";
  for (const key of Object.keys(result)) {
    const value = result[key];
    let member: string | undefined;
    if (typeof value === "object" && value !== null) {
      member = TEXTS.get(value);
      if (member === undefined) return null;
    } else {
      // Undefined, a function or a symbol gives no text, and the member is left out.
      member = JSON.stringify(value);
      if (member === undefined) continue;
    }
    text += `${text === "" ? "{" : ","}${keyText(key)}:${member}`;
  }
  return text === "" ? "{}" : `${text}}`;
}

// A key of these characters alone is written as it is, between quotes: a result's keys are
// field names, and writing each through the JSON writer costs more than the member it names.
const PLAIN_KEY = /^[A-Za-z0-9_.-]*$/;

function keyText(key: string): string {
  return PLAIN_KEY.test(key) ? `"${key}"` : JSON.stringify(key);
}
