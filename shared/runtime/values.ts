// Tests and conversions on decoded messages and caught failures. Every process uses these,
// so they hold no state and never throw.

/** The message of an error object; any other thrown value converted to text. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (isRecord(failure) && typeof failure.message === "string" && "stack" in failure) return failure.message;
  return String(failure);
}

/** The platform's error code ("ENOENT", "EBUSY", …) when the failure carries one as text. */
export function errorCode(failure: unknown): string | undefined {
  if (typeof failure !== "object" || failure === null || !("code" in failure)) return undefined;
  const code = (failure as { code: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** The failure of a write to a full volume, or past this user's share of it. */
export function isOutOfSpace(failure: unknown): boolean {
  const code = errorCode(failure);
  return code === "ENOSPC" || code === "EDQUOT";
}

/** An object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A bare key/value object as JSON decodes it, not an instance of another type. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Whether the value is one of the list's members; NaN counts as equal to itself. */
export function isIncluded<const T>(list: readonly T[], value: unknown): value is T {
  return list.some((member) => Object.is(member, value) || member === value);
}

export function hasOwn(record: object, key: PropertyKey): boolean {
  return Object.hasOwn(record, key);
}

/** A new record with the same keys in the same order, each value transformed. */
export function mapValues<T, U>(
  record: Readonly<Record<string, T>>,
  transform: (value: T, key: string) => U,
): Record<string, U> {
  const out: Record<string, U> = {};
  for (const key of Object.keys(record)) out[key] = transform(record[key] as T, key);
  return out;
}

/** True unless the value is null, absent or the empty text. */
export function hasText(value: unknown): boolean {
  return value !== null && value !== undefined && value !== "";
}

export function isCallable(value: unknown): value is (...args: never[]) => unknown {
  return typeof value === "function";
}
