// Every request to Google goes through here, so a network failure and a server in trouble fail
// the same way everywhere: as `CloudError` codes the account and the UI branch on, named by the
// request ("<method> <host><path>", never its query, which may carry tokens).
import { BodyTooLarge, readBoundedText } from "../../http/boundedBody.ts";
import { CloudError } from "./cloudError.ts";

/** "<method> <host><path>" of the request; method "GET" when none is given. */
export function requestName(url: string | URL, method?: string): string {
  return nameOf(new URL(url), method);
}

function nameOf(parsed: URL, method: string | undefined): string {
  return `${(method ?? "GET").toUpperCase()} ${parsed.host}${parsed.pathname}`;
}

/** The "offline" failures of requests that had no answer at all, as against a body cut short. */
const unanswered = new WeakSet<CloudError>();

/**
 * The response, or `CloudError`: "offline" when Google could not be reached, "throttled" for a
 * 429 (its body dropped), "provider_unavailable" for 500 and above. An abort of the init's
 * signal passes unchanged. Tokens travel only over TLS: a URL that is not https is refused as
 * "protocol" before anything is sent, and no redirect is followed.
 */
export async function googleFetch(
  fetch: typeof globalThis.fetch,
  url: string | URL,
  init: RequestInit & { readonly signal: AbortSignal },
): Promise<Response> {
  const parsed = new URL(url);
  const name = nameOf(parsed, init.method);
  if (parsed.protocol !== "https:") throw CloudError.protocol(`${name} is not an https address`);
  let response: Response;
  try {
    // A redirect is answered as it came: followed, it would carry the request's token or form
    // past the https check above, to whatever address the answer names.
    response = await fetch(url, { ...init, redirect: "manual" });
  } catch (failure) {
    if (init.signal.aborted) throw failure;
    const offline = new CloudError("offline", `${name} could not be reached`, { cause: failure });
    unanswered.add(offline);
    throw offline;
  }
  if (response.status === 429 || response.status >= 500) {
    await response.body?.cancel().catch(() => {});
    throw new CloudError(
      response.status === 429 ? "throttled" : "provider_unavailable",
      `${name} answered ${response.status}`,
    );
  }
  return response;
}

/**
 * Codes of a connection that was open and then closed or reset under a request: a kept-alive
 * connection the service closed while it was idle fails this way when it is used again. A
 * connection that could not be made (refused, no route, a timeout) is none of these.
 */
const LOST_CONNECTION_CODES = new Set(["ECONNRESET", "EPIPE", "UND_ERR_SOCKET"]);
/** How deep a failure's causes are looked through for its code. */
const MAX_CAUSES = 4;

/**
 * Whether `googleFetch` failed because its connection was closed or reset before any byte of an
 * answer came: the "offline" failure of the request, not of reading an answer's body.
 */
export function isConnectionLost(failure: unknown): boolean {
  if (!(failure instanceof CloudError) || !unanswered.has(failure)) return false;
  let cause: unknown = failure.cause;
  for (let depth = 0; depth < MAX_CAUSES && cause instanceof Error; depth += 1) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === "string" && LOST_CONNECTION_CODES.has(code)) return true;
    cause = cause.cause;
  }
  return false;
}

/**
 * The answer's text, at most `maxBytes` of it; null when it has more (the rest is dropped). A
 * connection lost while the body arrives is "offline"; an abort passes unchanged.
 */
export async function answerText(
  response: Response,
  request: { readonly name: string; readonly signal: AbortSignal },
  maxBytes: number,
): Promise<string | null> {
  try {
    return await readBoundedText(response, maxBytes);
  } catch (failure) {
    if (failure instanceof BodyTooLarge) return null;
    if (request.signal.aborted) throw failure;
    throw new CloudError("offline", `${request.name} could not be reached`, { cause: failure });
  }
}

/** The JSON value of a text, or undefined when it is none. */
export function jsonOf(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
