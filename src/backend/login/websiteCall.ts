// Every request of the browser sign-in to the website API goes through here, so each one carries
// the app version, waits no longer than the server's time-out and fails with the same codes.
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { BodyTooLarge, readBoundedText } from "../http/boundedBody.ts";
import type { WebsiteServer } from "./contract.ts";
import { BrowserSignInError, isUpdateRequired, SignInUpdateRequiredError } from "./signInErrors.ts";

/** The website client of this app: a public client, it proves itself with PKCE, not a secret. */
export const CLIENT_ID = "sorvu-desktop";
export const APP_VERSION_HEADER = "Sorvu-Version";
/** The most of a website answer read into memory. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export interface WebsiteRequest {
  readonly method?: "GET" | "POST";
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent form-encoded. */
  readonly form?: Readonly<Record<string, string>>;
}

/** The base URL of the website API with its trailing slashes removed. */
export function websiteBase(server: WebsiteServer): string {
  return server.url.replace(/\/+$/, "");
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function detailOf(body: unknown): string {
  if (!isPlainRecord(body)) return "";
  const said = typeof body.error === "string" ? body.error : body.detail;
  return typeof said === "string" ? ` ${said}` : "";
}

/**
 * The JSON object the website answered to the request. Throws `SignInUpdateRequiredError`, or
 * `BrowserSignInError` "cancelled" (the attempt's signal aborted), "unavailable" (no answer,
 * 5xx, 404, 429) or "failed" (another refusal, no JSON object).
 */
export async function callWebsite(
  server: WebsiteServer,
  url: string,
  request: WebsiteRequest,
  attempt: AbortSignal,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {
    accept: "application/json",
    [APP_VERSION_HEADER]: server.appVersion,
    ...request.headers,
  };
  let body: string | undefined;
  if (request.form !== undefined) {
    headers["content-type"] = "application/x-www-form-urlencoded";
    body = new URLSearchParams(request.form).toString();
  }
  const signal = AbortSignal.any([attempt, AbortSignal.timeout(server.timeoutMs)]);
  let status: number;
  let text: string;
  try {
    const response = await server.fetch(url, { method: request.method ?? "GET", headers, body, signal });
    status = response.status;
    text = await readBoundedText(response, MAX_ANSWER_BYTES);
  } catch (failure) {
    if (attempt.aborted)
      throw new BrowserSignInError("cancelled", "the sign-in was cancelled in the app", { cause: failure });
    if (failure instanceof BodyTooLarge)
      throw new BrowserSignInError("failed", `${url} answered more than ${MAX_ANSWER_BYTES} bytes`);
    throw new BrowserSignInError("unavailable", `${url} could not be reached`, { cause: failure });
  }
  const answer = parsed(text);
  if (isUpdateRequired(status, answer)) throw new SignInUpdateRequiredError();
  if (status >= 500 || status === 404 || status === 429)
    throw new BrowserSignInError("unavailable", `${url} answered ${status}`);
  if (status < 200 || status > 299)
    throw new BrowserSignInError("failed", `${url} answered ${status}${detailOf(answer)}`);
  if (!isPlainRecord(answer)) throw new BrowserSignInError("failed", `${url} answered no JSON object`);
  return answer;
}

/** The member as a non-empty text, else `BrowserSignInError` "failed" "<what> has no <field>". */
export function requiredText(record: Record<string, unknown>, field: string, what = "the answer"): string {
  const value = record[field];
  if (typeof value !== "string" || value === "")
    throw new BrowserSignInError("failed", `${what} has no ${field}`);
  return value;
}
