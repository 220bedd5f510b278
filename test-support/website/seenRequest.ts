// A request a fake web service took, read as it came: its address, headers and small body.
import type { IncomingMessage } from "node:http";

/** One request the fake took, as it came. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /** The fields of a form-encoded body, in their order, else null. */
  readonly form: Readonly<Record<string, string>> | null;
  /** The parsed JSON body, else undefined. */
  readonly json: unknown;
}

/** The request's single-valued headers, by lower-case name. */
export function headersOf(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers))
    if (typeof value === "string") headers[name] = value;
  return headers;
}

/** A body read whole: form fields (and their order) when form-encoded, else its JSON if it is any. */
export function parseBody(
  headers: Readonly<Record<string, string>>,
  text: string,
): { form: Record<string, string> | null; json: unknown; order: string[] } {
  if ((headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded")) {
    const fields = new URLSearchParams(text);
    return { form: Object.fromEntries(fields), json: undefined, order: [...fields.keys()] };
  }
  let parsed: unknown;
  try {
    parsed = text === "" ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { form: null, json: parsed, order: [] };
}
