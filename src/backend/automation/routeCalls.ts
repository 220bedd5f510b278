// Runs one of the backend's own routes inside the process for an automation command: the route
// matcher and the handler only, never the HTTP listener, so the request carries no token, client
// id or cookie and costs no socket. A route's failure reaches the command unchanged.
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { knownBody } from "../http/responses.ts";
import type { RouteInput } from "../http/route.ts";
import { answeredError, HttpError, type HttpErrorDetail } from "../http/routeErrors.ts";
import { decodePath } from "../http/routeMatcher.ts";
import type { AutomationContext } from "./automationContext.ts";

const AREA = "automation";
const BASE = "http://127.0.0.1";
const NOT_FOUND = "Not Found";
// An escaped "/" becomes a separator once the path is decoded for matching, so a command field
// holding one could reach a route other than the one its adapter names.
const ESCAPED_SLASH = /%2f/i;
const UNRESERVED = /^[A-Za-z0-9\-_.~]$/;
// A path of plain segments, none empty or starting with ".", without query, escapes or
// backslashes: the URL parser keeps such a target as it is, so it needs no parse to be checked.
const PLAIN_PATH = /^(?:\/[A-Za-z0-9\-_~][A-Za-z0-9\-_.~]*)+$/;
const UTF8 = new TextEncoder();
const TEXT = new TextDecoder();

/** What `raw` answers: the route's bytes and its "content-type" (empty text without one). */
export interface RawAnswer {
  readonly content: Uint8Array;
  readonly mediaType: string;
}

/** A plain JSON object unchanged; any other JSON value as {"result": value}. */
export function asResult(value: unknown): Record<string, unknown> {
  return isPlainRecord(value) ? value : { result: value };
}

/**
 * The detail of an error answer's body: its own field "detail" (of any JSON type) when the body
 * is a JSON object that has one, else the whole text.
 */
export function errorDetail(body: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body;
  }
  return isPlainRecord(parsed) && Object.hasOwn(parsed, "detail") ? parsed.detail : body;
}

/**
 * The target followed by "?" and the form-encoded pairs of the record in its order, each value
 * as text; null and absent values are skipped; the target alone when no pair is left.
 */
export function withQuery(target: string, query: Readonly<Record<string, unknown>>): string {
  const pairs = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    pairs.append(name, String(value));
  }
  const encoded = pairs.toString();
  return encoded === "" ? target : `${target}?${encoded}`;
}

/**
 * One path segment: the value as text, every UTF-8 byte but A–Z, a–z, 0–9, "-", "_", "." and "~"
 * percent-encoded with upper-case hex digits (a lone surrogate as U+FFFD).
 */
export function segment(value: unknown): string {
  let encoded = "";
  for (const byte of UTF8.encode(String(value))) {
    const char = String.fromCharCode(byte);
    encoded += UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return encoded;
}

/** The text of an answer built from text or bytes, read from them without a body stream. */
function knownText(response: Response): string | undefined {
  const known = knownBody(response);
  return known === undefined || typeof known === "string" ? known : TEXT.decode(known);
}

/**
 * A handler's input for one in-process call, whose web request is made only when the handler reads
 * it: most routes a command calls never do, and a request (its header map, signal and body) costs
 * more than a small route's answer.
 */
class InProcessInput implements RouteInput {
  readonly params: Readonly<Record<string, string>>;
  readonly inProcess = true;
  readonly #method: string;
  readonly #target: string;
  readonly #body: unknown;
  #url: URL | undefined;
  #request: Request | undefined;

  constructor(
    method: string,
    target: string,
    url: URL | undefined,
    params: Readonly<Record<string, string>>,
    body: unknown,
  ) {
    this.params = params;
    this.#method = method;
    this.#target = target;
    this.#url = url;
    this.#body = body;
  }

  /** Parsed when first read: a route that reads neither its query nor its URL never needs it. */
  get url(): URL {
    this.#url ??= new URL(this.#target, BASE);
    return this.#url;
  }

  get request(): Request {
    const method = this.#method;
    this.#request ??= new Request(
      this.url,
      this.#body === undefined
        ? { method }
        : { method, body: JSON.stringify(this.#body), headers: { "content-type": "application/json" } },
    );
    return this.#request;
  }
}

/** The in-process route calls of one command; it keeps nothing but the context. */
export class RouteCalls {
  readonly #context: AutomationContext;

  constructor(context: AutomationContext) {
    this.#context = context;
  }

  /**
   * The matched route's response, unread. Fails with an `HttpError`: 404 "Not Found" for a target
   * no route serves, the route's own status and detail for an answer of 400 or more, 503 for an
   * engine that is away, and 500 "Internal Server Error" (logged) for any other failure.
   * `body`, when given, is sent as JSON with the one header "content-type".
   */
  async call(method: string, target: string, body?: unknown): Promise<Response> {
    let url: URL | undefined;
    let pathname = target;
    if (!PLAIN_PATH.test(target)) {
      url = new URL(target, BASE);
      const rawPath = target.split(/[?#]/, 1)[0];
      // The URL parser rewrites dot segments, backslashes and "//host" targets: such a target
      // names another path than the one its adapter built, and is not served.
      if (url.origin !== BASE || url.pathname !== rawPath || ESCAPED_SLASH.test(url.pathname))
        throw new HttpError(404, NOT_FOUND);
      pathname = url.pathname;
    }
    const match = this.#context.routes.match(method, decodePath(pathname));
    if (match === null) throw new HttpError(404, NOT_FOUND);
    let response: Response;
    try {
      const input = new InProcessInput(method, target, url, match.params, body);
      response = await match.route.handler(input, this.#context);
    } catch (failure) {
      const answered = answeredError(failure);
      if (answered !== null) throw answered;
      this.#context.log.error(AREA, `${method} ${pathname} failed`, failure);
      throw new HttpError(500, "Internal Server Error", undefined, { cause: failure });
    }
    if (response.status >= 400)
      throw new HttpError(response.status, errorDetail(await response.text()) as HttpErrorDetail);
    return response;
  }

  /** The route's answer as JSON, through `asResult`; an answer that is not JSON fails as a fault. */
  async json(method: string, target: string, body?: unknown): Promise<Record<string, unknown>> {
    const response = await this.call(method, target, body);
    return asResult(JSON.parse(knownText(response) ?? (await response.text())));
  }

  /** The route's answer as its UTF-8 text, for an adapter that reads the text itself. */
  async text(method: string, target: string, body?: unknown): Promise<string> {
    const response = await this.call(method, target, body);
    return knownText(response) ?? response.text();
  }

  async raw(method: string, target: string, body?: unknown): Promise<RawAnswer> {
    const response = await this.call(method, target, body);
    return {
      content: new Uint8Array(await response.arrayBuffer()),
      mediaType: response.headers.get("content-type") ?? "",
    };
  }
}
