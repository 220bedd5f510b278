// The JSON texts of values that many answers hold unchanged, written once: a result that holds
// one is written around that text instead of walking the value again.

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
