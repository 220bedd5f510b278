// Readers of the URL's query. A parameter's value is its last occurrence; one given with an empty
// value is present and empty.
import {
  boolFromText,
  Invalid,
  intFromText,
  missing,
  type ValidationIssue,
  validationFailed,
} from "./validation.ts";

/** The last value of `name` in the query, or null when it is absent. */
export function lastQueryValue(url: URL, name: string): string | null {
  const values = url.searchParams.getAll(name);
  return values.length === 0 ? null : (values[values.length - 1] ?? null);
}

/** null when absent, else the integer; throws its 422 at once. */
export function optionalIntQuery(url: URL, name: string): number | null {
  const text = lastQueryValue(url, name);
  if (text === null) return null;
  const result = intFromText(text, ["query", name]);
  if (result instanceof Invalid) throw validationFailed([result.issue]);
  return result;
}

/** The named required values; one 422 lists every missing one. */
export function requiredQuery<const N extends string>(url: URL, names: readonly N[]): Record<N, string> {
  const values = {} as Record<N, string>;
  const issues: ValidationIssue[] = [];
  for (const name of names) {
    const value = lastQueryValue(url, name);
    if (value === null) issues.push(missing(["query", name]));
    else values[name] = value;
  }
  if (issues.length > 0) throw validationFailed(issues);
  return values;
}

export function optionalQuery<F>(url: URL, name: string, fallback: F): string | F {
  return lastQueryValue(url, name) ?? fallback;
}

/** The query's parameters, their issues collected until `done()`. */
export class QueryFields {
  readonly #url: URL;
  readonly #issues: ValidationIssue[] = [];

  constructor(url: URL) {
    this.#url = url;
  }

  /** The value; "" after recording "missing" when absent. */
  required(name: string): string {
    const value = lastQueryValue(this.#url, name);
    if (value !== null) return value;
    this.#issues.push(missing(["query", name]));
    return "";
  }

  optional<F>(name: string, fallback: F): string | F {
    return optionalQuery(this.#url, name, fallback);
  }

  /** The integer; 0 after recording "missing" when absent. */
  requiredInt(name: string): number {
    if (lastQueryValue(this.#url, name) === null) {
      this.#issues.push(missing(["query", name]));
      return 0;
    }
    return this.int(name, 0);
  }

  /** The integer; `fallback` when absent or refused (recording the issue). */
  int<F>(name: string, fallback: F): number | F {
    const text = lastQueryValue(this.#url, name);
    if (text === null) return fallback;
    return this.#accepted(intFromText(text, ["query", name]), fallback);
  }

  /** "true" or "false"; `fallback` when absent or refused (recording the issue). */
  bool<F>(name: string, fallback: F): boolean | F {
    const text = lastQueryValue(this.#url, name);
    if (text === null) return fallback;
    return this.#accepted(boolFromText(text, ["query", name]), fallback);
  }

  /** Throws one 422 with every recorded issue, in the order recorded. */
  done(): void {
    if (this.#issues.length > 0) throw validationFailed(this.#issues);
  }

  #accepted<T, F>(result: T | Invalid, fallback: F): T | F {
    if (!(result instanceof Invalid)) return result;
    this.#issues.push(result.issue);
    return fallback;
  }
}
