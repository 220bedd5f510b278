// The JSON texts of values that many answers hold unchanged, written once: a result that holds
// one is written around that text instead of walking the value again.
import { type JsonMember, partText } from "../../../shared/runtime/jsonMembers.ts";
import { type PieceForm, recordJsonPiecesInTurns } from "../../../shared/runtime/slicedJson.ts";
import { TurnBudget } from "../../../shared/runtime/turnBudget.ts";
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

/**
 * The record a document's members (see jsonMembers.ts) spell, parsed part by part with turns of
 * the event loop between parts, each list or object member frozen with its text kept: a result
 * holding it is written around those texts, and `resultJson` of it is the document's own text. For
 * a document of tens of megabytes (a long transcript), which parsed and written again in one go
 * would hold every other request for as long.
 */
export async function keptRecordInTurns(members: readonly JsonMember[]): Promise<Record<string, unknown>> {
  const turns = new TurnBudget(PART_UNITS);
  const record: Record<string, unknown> = {};
  for (const member of members) {
    let value: unknown;
    if ("json" in member) {
      value = JSON.parse(member.json);
      await turns.spend(member.json.length);
    } else {
      const container: Record<string, unknown> | unknown[] = member.list ? [] : {};
      // Added to part by part, as it was parsed: a long text stays a rope, never copied whole.
      let text = member.list ? "[" : "{";
      for (const [n, part] of member.parts.entries()) {
        const json = partText(part);
        if (Array.isArray(container)) {
          for (const element of JSON.parse(`[${json}]`) as unknown[]) container.push(deepFreeze(element));
        } else {
          const children = JSON.parse(`{${json}}`) as Record<string, unknown>;
          for (const key of Object.keys(children)) ownMember(container, key, deepFreeze(children[key]));
        }
        text += `${n === 0 ? "" : ","}${json}`;
        await turns.spend(part.byteLength);
      }
      value = Object.freeze(container);
      TEXTS.set(container, `${text}${member.list ? "]" : "}"}`);
    }
    ownMember(record, member.key, value);
  }
  return record;
}

/** The units of `keptRecordInTurns`: bytes of JSON text, some hundreds of kilobytes a turn. */
const PART_UNITS = 256 * 1024;

/** Sets `key` as an own data member, "__proto__" too, as `JSON.parse` makes it. */
function ownMember(record: object, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Text pieces, each value frozen as it is written, so that its kept text never goes stale. */
const FROZEN_TEXTS: PieceForm<string> = {
  piece: (text) => text,
  json: (value) => JSON.stringify(deepFreeze(value)),
};

/** The length of the text kept for `value` with `keepJsonText` (or made in turns); 0 for any other. */
export function keptTextLength(value: object): number {
  return TEXTS.get(value)?.length ?? 0;
}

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

/**
 * The length of `JSON.stringify(value)`'s text, 0 where it gives none or throws. A plain record's
 * members are measured one by one, a kept value by its kept text, so that a record holding a large
 * kept value (a presentation, a transcript) is measured without being written out again.
 */
export function jsonTextLength(value: unknown): number {
  try {
    return lengthOf(value);
  } catch {
    return 0;
  }
}

/** `jsonTextLength`, throwing what `JSON.stringify` throws. */
function lengthOf(value: unknown): number {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return (JSON.stringify(value) ?? "").length;
  const record = value as Readonly<Record<string, unknown>>;
  if (typeof record.toJSON === "function") return (JSON.stringify(value) ?? "").length;
  const kept = TEXTS.get(value);
  if (kept !== undefined) return kept.length;
  let length = 1;
  let members = 0;
  for (const key of Object.keys(record)) {
    const member = lengthOf(record[key]);
    // Undefined, a function or a symbol gives no text, and the member is left out.
    if (member === 0) continue;
    length += (members === 0 ? 0 : 1) + keyText(key).length + 1 + member;
    members += 1;
  }
  return length + 1;
}
