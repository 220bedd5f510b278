// The page's way to the backend's HTTP API: JSON calls, and multipart uploads whose bytes sent
// are reported as they go. A refusal becomes an ApiError carrying the API's own detail text, so
// a panel shows what the backend said and never a stack or a raw body.
import en from "../../shared/i18n/page/frame.en.json";
import it from "../../shared/i18n/page/frame.it.json";
import { texts } from "./i18n.ts";
import { type RefusalText, refusalText } from "./refusalText.ts";
import { refusalWords } from "./refusalWords.ts";
import { type PageWords, type Worded, wordedBy } from "./worded.ts";

const t = texts({ en, it });

export type ApiReason = "refused" | "unreachable" | "aborted";

/** A call the backend refused (`status` set) or could not be made (no answer). */
export class ApiError extends Error {
  readonly reason: ApiReason;
  readonly status: number | null;
  /** The machine code of a structured refusal ({"code", "message"}), when there was one. */
  readonly code: string | null;
  /**
   * The page's own words for it, said again in the language of the moment they are drawn;
   * `message` keeps them as they read when it failed.
   */
  readonly words: Worded;

  constructor(
    reason: ApiReason,
    message: string | (() => string),
    status: number | null,
    code: string | null = null,
  ) {
    super(typeof message === "string" ? message : message());
    this.name = "ApiError";
    this.reason = reason;
    this.status = status;
    this.code = code;
    this.words = typeof message === "string" ? message : wordedBy(message);
  }
}

/**
 * The page's own words for a call that got no answer or was cancelled: a panel shows them as it
 * shows the API's refusals, in the session language of the moment they are drawn.
 */
export const unreachable = (): ApiError => new ApiError("unreachable", () => t("api.unreachable"), null);
export const cancelled = (): ApiError => new ApiError("aborted", () => t("api.cancelled"), null);

/**
 * This page's own id, sent with every change it asks for: the automation events those changes
 * publish carry it, so the page can tell its own changes from another client's.
 */
export const CLIENT_ID_HEADER = "x-sorvu-client-id";
export const clientId: string =
  typeof crypto !== "undefined" && typeof crypto.randomUUID === "function"
    ? `page-${crypto.randomUUID()}`
    : `page-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

/** The header the automation routes read the page's token from. */
export const TOKEN_HEADER = "x-sorvu-automation-token";

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The refusal codes the page words itself, in the session language, whichever area met them. */
const WORDED_CODES: Readonly<Record<string, string>> = { engine_unavailable: "api.engine_unavailable" };

/** A refused answer as the page shows it, with the words a panel draws it by. */
export interface ShownRefusal extends RefusalText {
  /**
   * The backend's text as it came, or the page's own words (a code it words itself, a refusal
   * with no words of its own), said in the session language of the moment they are drawn.
   */
  readonly words: Worded;
}

/**
 * A refused answer's body as the page shows it: its own words, else the page's with its status.
 * A code every area may meet (the engine away), and the backend's texts a presenter meets most,
 * read in the session language: the backend words them in English only.
 */
export function shownRefusal(body: unknown, status: number): ShownRefusal {
  // Whether the body had no words of its own, so the page's sentence stands in for them.
  const wordless: { words?: PageWords } = {};
  const shown = refusalText(body, status, (code) => {
    wordless.words = wordedBy(() => t(code >= 500 ? "api.failed" : "api.refused", { status: code }));
    return wordless.words.say();
  });
  const key = shown.code === null ? undefined : WORDED_CODES[shown.code];
  const words = key !== undefined ? wordedBy(() => t(key)) : wordless.words;
  if (words !== undefined) return { text: words.say(), code: shown.code, words };
  const text = refusalWords(shown.text);
  return { text, code: shown.code, words: text };
}

/** The ApiError of a refused answer's body, as every panel shows it. */
export function refusedError(body: unknown, status: number): ApiError {
  const { words, code } = shownRefusal(body, status);
  return new ApiError("refused", typeof words === "string" ? words : words.say, status, code);
}

function refusal(status: number, text: string): ApiError {
  return refusedError(parsed(text), status);
}

export interface CallOptions {
  readonly method?: string;
  /** Sent as JSON unless it is FormData. */
  readonly body?: unknown;
  readonly signal?: AbortSignal;
  /** Extra request headers (the automation token of the automation routes). */
  readonly headers?: Readonly<Record<string, string>>;
}

function headersFor(method: string, options: CallOptions, json: boolean): Record<string, string> {
  const headers: Record<string, string> = { ...options.headers };
  if (method !== "GET" && method !== "HEAD") headers[CLIENT_ID_HEADER] = clientId;
  if (json) headers["content-type"] = "application/json";
  return headers;
}

/** Calls a route and answers its JSON body (null for an empty one); a 4xx/5xx throws ApiError. */
export async function call<T = unknown>(path: string, options: CallOptions = {}): Promise<T> {
  const method = options.method ?? "GET";
  const json = options.body !== undefined && !(options.body instanceof FormData);
  const init: RequestInit = { method, cache: "no-store", headers: headersFor(method, options, json) };
  if (options.signal !== undefined) init.signal = options.signal;
  if (options.body instanceof FormData) init.body = options.body;
  else if (json) init.body = JSON.stringify(options.body);
  let response: Response;
  try {
    response = await fetch(path, init);
  } catch {
    if (options.signal?.aborted) throw cancelled();
    throw unreachable();
  }
  const text = await response.text();
  if (!response.ok) throw refusal(response.status, text);
  return (text === "" ? null : parsed(text)) as T;
}

export interface UploadProgress {
  readonly sent: number;
  readonly total: number;
}

export interface UploadOptions {
  readonly onProgress?: (progress: UploadProgress) => void;
  readonly signal?: AbortSignal;
}

/**
 * Posts a multipart form by XMLHttpRequest, whose upload events give the bytes sent (fetch has
 * none for a request body), and answers the JSON body; a refusal throws ApiError.
 */
export function upload<T = unknown>(path: string, form: FormData, options: UploadOptions = {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", path);
    request.setRequestHeader(CLIENT_ID_HEADER, clientId);
    request.upload.addEventListener("progress", (event) => {
      if (event.lengthComputable) options.onProgress?.({ sent: event.loaded, total: event.total });
    });
    request.addEventListener("load", () => {
      if (request.status >= 200 && request.status < 300) {
        resolve((request.responseText === "" ? null : parsed(request.responseText)) as T);
      } else {
        reject(refusal(request.status, request.responseText));
      }
    });
    request.addEventListener("error", () => reject(unreachable()));
    request.addEventListener("abort", () =>
      reject(new ApiError("aborted", () => t("api.upload_cancelled"), null)),
    );
    options.signal?.addEventListener("abort", () => request.abort(), { once: true });
    request.send(form);
  });
}

/** A path segment of a route, escaped. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** The text to show for any failure a panel caught, as it reads now. */
export function failureText(failure: unknown): string {
  if (failure instanceof ApiError) return failure.message;
  return t("api.page_fault");
}

/** The words to show for any failure a panel caught, the page's own said when they are drawn. */
export function failureWords(failure: unknown): Worded {
  if (failure instanceof ApiError) return failure.words;
  return wordedBy(() => t("api.page_fault"));
}
