// How deeply a parsed JSON value nests. Parsing copes with any depth, but the recursive steps
// after it (serialising, hashing, copying, handing a value to another thread) overflow the stack
// on a text of brackets alone, so every reader of outside JSON bounds it first.

/** The deepest nesting of lists and objects that outside JSON may have. */
export const MAX_JSON_DEPTH = 256;

/** True when `value` nests lists and objects deeper than `limit`; walks each value once, without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== "object") continue;
    if (depth >= limit) return true;
    for (const member of Array.isArray(item) ? item : Object.values(item)) pending.push([member, depth + 1]);
  }
  return false;
}

/** Whether a JSON text of `length` characters can nest deeper than `limit` at all. */
export function mayNestDeeperThan(length: number, limit: number): boolean {
  // Each level opens with a bracket and closes with one.
  return length >= 2 * (limit + 1);
}
