// The validation model of the API: every problem with a request is one issue {type, loc, msg};
// issues are collected and answered together as 422, before a handler changes anything.
import { hasOwn } from "../../../shared/runtime/values.ts";
import { IssueList, type Loc, listedIssues, type ValidationIssue } from "../answers/validationIssue.ts";
import { HttpError } from "./routeErrors.ts";

export { IssueList, MAX_LISTED_ISSUES } from "../answers/validationIssue.ts";
export type { Loc, ValidationIssue };

/** What a check gives back for a refused input; checks never raise for bad input. */
export class Invalid {
  readonly issue: ValidationIssue;
  constructor(issue: ValidationIssue) {
    this.issue = issue;
  }
}

/** Accepts `input` as a value of T, or refuses it with an `Invalid` located at `loc`. */
export type FieldCheck<T> = (input: unknown, loc: Loc) => T | Invalid;

export interface LengthBounds {
  /** Inclusive, in Unicode code points. */
  readonly minLength?: number;
  /** Inclusive, in Unicode code points. */
  readonly maxLength?: number;
}

/** The 422 answer listing `issues` in order, past `MAX_LISTED_ISSUES` only counting the rest. */
export function validationFailed(issues: readonly ValidationIssue[] | IssueList): HttpError {
  return new HttpError(422, issues instanceof IssueList ? issues.answer() : listedIssues(issues));
}

export function missing(loc: Loc): ValidationIssue {
  return { type: "missing", loc, msg: "Field required" };
}

export function valueError(loc: Loc, message: string): ValidationIssue {
  return { type: "value_error", loc, msg: message };
}

/** "1 character", "2 characters". */
export function characters(n: number): string {
  return n === 1 ? `${n} character` : `${n} characters`;
}

export function strictString(input: unknown, loc: Loc, bounds: LengthBounds = {}): string | Invalid {
  if (typeof input !== "string") return new Invalid({ type: "string_type", loc, msg: "Expected a string" });
  // Code points, so that a character outside the basic plane (an emoji) counts once.
  const length = [...input].length;
  if (bounds.minLength !== undefined && length < bounds.minLength) {
    return new Invalid({
      type: "string_too_short",
      loc,
      msg: `Expected at least ${characters(bounds.minLength)}`,
    });
  }
  if (bounds.maxLength !== undefined && length > bounds.maxLength) {
    return new Invalid({
      type: "string_too_long",
      loc,
      msg: `Expected at most ${characters(bounds.maxLength)}`,
    });
  }
  return input;
}

/** A check that takes null as null and anything else as `strictString` with `bounds`. */
export function nullableString(bounds: LengthBounds = {}): FieldCheck<string | null> {
  return (input, loc) => (input === null ? null : strictString(input, loc, bounds));
}

/** An integer within ±(2^53 − 1); a text of digits is refused. */
export function strictInt(input: unknown, loc: Loc): number | Invalid {
  if (typeof input === "number" && Number.isSafeInteger(input)) return input === 0 ? 0 : input;
  return new Invalid({ type: "int_type", loc, msg: "Expected an integer" });
}

/** true or false; texts and numbers are refused. */
export function strictBool(input: unknown, loc: Loc): boolean | Invalid {
  if (typeof input === "boolean") return input;
  return new Invalid({ type: "bool_type", loc, msg: "Expected true or false" });
}

const INTEGER_TEXT = /^-?[0-9]+$/;

/** An optional "-" and decimal digits only, within ±(2^53 − 1); no "+", spaces, decimals or exponents. */
export function intFromText(text: string, loc: Loc): number | Invalid {
  if (INTEGER_TEXT.test(text)) {
    const value = Number(text);
    if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
  }
  return new Invalid({ type: "int_type", loc, msg: "Expected an integer" });
}

/** Exactly "true" or "false". */
export function boolFromText(text: string, loc: Loc): boolean | Invalid {
  if (text === "true") return true;
  if (text === "false") return false;
  return new Invalid({ type: "bool_type", loc, msg: "Expected true or false" });
}

/** The check's value; throws the 422 of its one issue at once. */
export function checked<T>(input: unknown, loc: Loc, check: FieldCheck<T>): T {
  const result = check(input, loc);
  if (result instanceof Invalid) throw validationFailed([result.issue]);
  return result;
}

/** The integer path parameter `name`; throws its 422 at once. */
export function pathInt(params: Readonly<Record<string, string | undefined>>, name: string): number {
  const text = params[name];
  if (text === undefined) throw validationFailed([missing(["path", name])]);
  const result = intFromText(text, ["path", name]);
  if (result instanceof Invalid) throw validationFailed([result.issue]);
  return result;
}

/**
 * The fields of a JSON object body. A route reads every field, calls `done()`, and only then uses
 * the values: a refused required field has no value. Fields it does not ask for are ignored.
 */
export class ModelFields {
  readonly #body: Readonly<Record<string, unknown>>;
  readonly #issues = new IssueList();

  constructor(body: Readonly<Record<string, unknown>>) {
    this.#body = body;
  }

  /** The checked value, or undefined after recording "missing" or the check's issue. */
  required<T>(name: string, check: FieldCheck<T>): T | undefined {
    const loc = ["body", name];
    if (!hasOwn(this.#body, name)) {
      this.#issues.add(missing(loc));
      return undefined;
    }
    const result = check(this.#body[name], loc);
    if (result instanceof Invalid) {
      this.#issues.add(result.issue);
      return undefined;
    }
    return result;
  }

  /** The checked value; `fallback` when absent, refused (recording the issue) or null. */
  optional<T, F = T>(name: string, fallback: F, check: FieldCheck<T>): Exclude<T, null> | F {
    if (!hasOwn(this.#body, name)) return fallback;
    const result = check(this.#body[name], ["body", name]);
    if (result instanceof Invalid) {
      this.#issues.add(result.issue);
      return fallback;
    }
    // A null counts as absent.
    return result === null ? fallback : (result as Exclude<T, null>);
  }

  /** Records the route's own rule for `name` ("value_error"). */
  reject(name: string, message: string): void {
    this.#issues.add(valueError(["body", name], message));
  }

  /** Throws one 422 with every recorded issue, in the order recorded. */
  done(): void {
    if (this.#issues.total > 0) throw validationFailed(this.#issues);
  }
}
