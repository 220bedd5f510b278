// Composable checks that validate and normalise JSON into model records. Presentations, scenes,
// layers, generated layers and render records are all written with them, so every failure has
// one form: a ValidationError whose message starts with the location of the bad value. Object
// checks fill defaults, refuse or drop undeclared keys and accept retired keys of older saved
// documents without keeping them; each also has a partial form for patches.
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { hasOwn, isPlainRecord } from "../../../shared/runtime/values.ts";
import { copyJson, type JsonRecord, setOwn } from "./jsonRecords.ts";

export { ValidationError };

/**
 * Returns the normalised value or throws `ValidationError` naming `where` first. `where` goes
 * into the failure only, and a check changes nothing outside its result: an object check runs a
 * failing key's check a second time to name the key.
 */
export type Check<T> = (value: unknown, where: string) => T;

/** What a check gives. */
export type Infer<C> = C extends Check<infer T> ? T : never;

/** An object check, with its partial form for patches that carry only some keys. */
export interface ObjectCheck<T> extends Check<T> {
  readonly partial: Check<Partial<T>>;
}

/** One declared key of an object shape: its check, and what an absent key gives. */
export interface Field<T> {
  readonly check: Check<T>;
  readonly absent: (where: string) => T;
}

/** `orNull`: usable as a field and as a plain check that also accepts null. */
export interface NullableCheck<T> extends Check<T | null>, Field<T | null> {}

export type Shape = Readonly<Record<string, Field<unknown>>>;

export type ShapeValue<S extends Shape> = {
  -readonly [K in keyof S]: S[K] extends Field<infer T> ? T : never;
};

/** forbid: undeclared keys fail; ignore: they are dropped; allow: they are copied unchecked. */
export type Extra = "forbid" | "ignore" | "allow";

export interface ObjectOptions {
  readonly extra?: Extra;
  /** Keys of earlier formats: accepted and dropped. */
  readonly retired?: readonly string[];
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

function fail(message: string): never {
  throw new ValidationError(message);
}

export function str(options: { readonly min?: number; readonly max?: number } = {}): Check<string> {
  const min = options.min ?? 0;
  const max = options.max ?? MAX_SAFE;
  return (value, where) => {
    if (typeof value !== "string") fail(`${where} must be a string`);
    if (value.length < min) fail(`${where} must have at least ${min} character(s)`);
    if (value.length > max) fail(`${where} must have at most ${max} characters`);
    return value;
  };
}

export const num: Check<number> = (value, where) => {
  if (typeof value !== "number" || !Number.isFinite(value)) fail(`${where} must be a number`);
  return value;
};

export const int: Check<number> = (value, where) => {
  if (typeof value !== "number" || !Number.isInteger(value) || Math.abs(value) > MAX_SAFE)
    fail(`${where} must be an integer`);
  return value;
};

export const bool: Check<boolean> = (value, where) => {
  if (typeof value !== "boolean") fail(`${where} must be a boolean`);
  return value;
};

export function oneOf<const T extends string>(values: readonly T[]): Check<T> {
  const listed = values.map((v) => `'${v}'`).join(", ");
  return (value, where) => {
    if (typeof value !== "string" || !values.includes(value as T)) fail(`${where} must be one of ${listed}`);
    return value as T;
  };
}

export function exactly<const V extends string | number | boolean | null>(v: V): Check<V> {
  const written = JSON.stringify(v);
  return (value, where) => {
    if (value !== v) fail(`${where} must be ${written}`);
    return v;
  };
}

export function list<T>(item: Check<T>, options: { readonly maxItems?: number } = {}): Check<T[]> {
  const maxItems = options.maxItems ?? MAX_SAFE;
  return (value, where) => {
    if (!Array.isArray(value)) fail(`${where} must be a list`);
    if (value.length > maxItems) fail(`${where} must have at most ${maxItems} items`);
    return value.map((member: unknown, i) => item(member, `${where}[${i}]`));
  };
}

export function dictOf<T>(check: Check<T>): Check<Record<string, T>> {
  return (value, where) => {
    if (!isPlainRecord(value)) fail(`${where} must be an object`);
    const out: Record<string, T> = {};
    for (const key of Object.keys(value)) setOwn(out, key, check(value[key], `${where}.${key}`));
    return out;
  };
}

/**
 * Applies `rewrite` to the raw value before `check`: for earlier forms of a value. The rewrite
 * must not fail on values of other types. An object check keeps its partial form.
 */
export function before<T>(rewrite: (raw: unknown) => unknown, check: ObjectCheck<T>): ObjectCheck<T>;
export function before<T>(rewrite: (raw: unknown) => unknown, check: Check<T>): Check<T>;
export function before<T>(rewrite: (raw: unknown) => unknown, check: Check<T>): Check<T> {
  const rewritten: Check<T> = (value, where) => check(rewrite(value), where);
  const partial = partialOf(check);
  if (partial === undefined) return rewritten;
  return withPartial(rewritten, (value, where) => partial(rewrite(value), where));
}

/** The first check, in the listed order, that accepts the value. */
export function anyOf<T extends readonly Check<unknown>[]>(...checks: T): Check<Infer<T[number]>> {
  return (value, where) => {
    const messages: string[] = [];
    for (const check of checks) {
      try {
        return check(value, where) as Infer<T[number]>;
      } catch (failure) {
        if (!(failure instanceof ValidationError)) throw failure;
        messages.push(failure.message);
      }
    }
    return fail(`${where} matches no allowed shape (${messages.join("; ")})`);
  };
}

/** A field that fails "<location> is required" when absent; a present null goes to the check. */
export function required<T>(check: Check<T>): Field<T> {
  return {
    check,
    absent: (where) => fail(`${where} is required`),
  };
}

/** A field whose absent key takes a fresh copy of `fallback`; a present null goes to the check. */
export function withDefault<T>(check: Check<T>, fallback: T): Field<T> {
  return { check, absent: () => copyJson(fallback) };
}

/** Null or absent gives null, anything else goes to the check. Checked in full even in partial forms. */
export function orNull<T>(check: Check<T>): NullableCheck<T> {
  const accept: Check<T | null> = (value, where) => (value === null ? null : check(value, where));
  return Object.assign(accept, { check: accept, absent: () => null });
}

function partialOf<T>(check: Check<T>): Check<Partial<T>> | undefined {
  const partial = (check as Partial<ObjectCheck<T>>).partial;
  return typeof partial === "function" ? partial : undefined;
}

function withPartial<T>(check: Check<T>, partial: Check<Partial<T>>): ObjectCheck<T> {
  return Object.assign(check, { partial });
}

export function object<S extends Shape>(shape: S, options: ObjectOptions = {}): ObjectCheck<ShapeValue<S>> {
  const extra = options.extra ?? "forbid";
  const retired = new Set(options.retired ?? []);
  const declared = Object.keys(shape);
  const isDeclared = (key: string): boolean => hasOwn(shape, key);

  const recordOf = (value: unknown, where: string): JsonRecord => {
    if (!isPlainRecord(value)) fail(`${where} must be an object`);
    if (extra === "forbid") {
      for (const key of Object.keys(value)) {
        if (!isDeclared(key) && !retired.has(key)) fail(`${where}.${key} is not a known field`);
      }
    }
    return value;
  };

  const full: Check<ShapeValue<S>> = (value, where) => {
    const record = recordOf(value, where);
    const out: JsonRecord = {};
    for (const key of declared) {
      const field = shape[key] as Field<unknown>;
      const present = hasOwn(record, key);
      let value: unknown;
      // The key's location is built only for a failure: the check runs on this object's first
      // and, should it fail, again on the key's own, to fail naming it (checks are pure).
      try {
        value = present ? field.check(record[key], where) : field.absent(where);
      } catch (failure) {
        if (!(failure instanceof ValidationError)) throw failure;
        const at = `${where}.${key}`;
        value = present ? field.check(record[key], at) : field.absent(at);
      }
      setOwn(out, key, value);
    }
    if (extra === "allow") {
      for (const key of Object.keys(record)) {
        if (!isDeclared(key) && !retired.has(key)) setOwn(out, key, copyJson(record[key]));
      }
    }
    return out as ShapeValue<S>;
  };

  const partial: Check<Partial<ShapeValue<S>>> = (value, where) => {
    const record = recordOf(value, where);
    const out: JsonRecord = {};
    for (const key of Object.keys(record)) {
      if (isDeclared(key)) {
        const check = (shape[key] as Field<unknown>).check;
        setOwn(out, key, (partialOf(check) ?? check)(record[key], `${where}.${key}`));
      } else if (extra === "allow" && !retired.has(key)) {
        setOwn(out, key, copyJson(record[key]));
      }
    }
    return out as Partial<ShapeValue<S>>;
  };

  return withPartial(full, partial);
}
