// The checks with which every message crossing a process boundary is validated on receipt.
// A check returns the value it was given or throws a ValidationError whose message begins
// with the path of the bad value; it never corrects or clamps.
import { isIncluded, isPlainRecord } from "../runtime/values.ts";

export class ValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ValidationError";
  }
}

/** Takes a value and the path that names it in its message. */
export type Check<T> = (value: unknown, where: string) => T;

/** Shortest decimal form, written in full (2^53 - 1 keeps all sixteen digits). */
export function numberText(n: number): string {
  if (Number.isInteger(n)) return BigInt(n).toString();
  return String(n);
}

export function isString(maxLength: number): Check<string> {
  return (value, where) => {
    if (typeof value !== "string") throw new ValidationError(`${where} must be a string`);
    if (value.length > maxLength)
      throw new ValidationError(`${where} exceeds ${numberText(maxLength)} characters`);
    return value;
  };
}

export function isOneOf<const T>(values: readonly T[]): Check<T> {
  return (value, where) => {
    if (!isIncluded(values, value)) throw new ValidationError(`${where} must be one of ${values.join(", ")}`);
    return value;
  };
}

export const isBoolean: Check<boolean> = (value, where) => {
  if (typeof value !== "boolean") throw new ValidationError(`${where} must be a boolean`);
  return value;
};

export function isInteger(min: number, max: number): Check<number> {
  return (value, where) => {
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
      throw new ValidationError(`${where} must be an integer in [${numberText(min)}, ${numberText(max)}]`);
    }
    return value;
  };
}

/** A plain record whose own members are all named in `keys`; the members stay unchecked. */
export function isRecord(keys: readonly string[]): Check<Record<string, unknown>> {
  return (value, where) => {
    if (!isPlainRecord(value)) throw new ValidationError(`${where} must be an object`);
    for (const member of Object.keys(value)) {
      if (!keys.includes(member)) throw new ValidationError(`${where} has unexpected field ${member}`);
    }
    return value;
  };
}

/** Absent stays absent; null is not accepted here. */
export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (value, where) => (value === undefined ? undefined : check(value, where));
}

/** Null or absent both give null. */
export function nullable<T>(check: Check<T>): Check<T | null> {
  return (value, where) => (value === undefined || value === null ? null : check(value, where));
}
