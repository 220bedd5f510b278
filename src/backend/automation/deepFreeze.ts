// Values that live as long as the process and are handed to many callers are frozen whole, so no
// caller can change what the next one reads.

/** Freezes `value` and everything it holds; gives `value`. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}
