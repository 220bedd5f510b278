// The failures a route may raise to be answered, and the one decision of which failures are
// answered (a status and a JSON detail) and which are faults (logged, answered 500).
import type { EngineUnavailable } from "../../../shared/engine/contract.ts";
import { type HeaderInit, jsonResponse } from "./responses.ts";
import type { ValidationIssue } from "./validationIssue.ts";

export const ENGINE_UNAVAILABLE = "engine_unavailable";
export const ENGINE_UNAVAILABLE_MESSAGE = "The video engine is not running";

/** A text, a list of validation issues, or a record {code, message, ...}. */
export type HttpErrorDetail = string | readonly ValidationIssue[] | Readonly<Record<string, unknown>>;

/** Answered as `status` with the JSON body {"detail": detail} and the extra `headers`. */
export class HttpError extends Error {
  readonly status: number;
  readonly detail: HttpErrorDetail;
  readonly headers: HeaderInit | undefined;

  constructor(status: number, detail: HttpErrorDetail, headers?: HeaderInit, options?: ErrorOptions) {
    super(typeof detail === "string" ? detail : JSON.stringify(detail), options);
    this.name = "HttpError";
    this.status = status;
    this.detail = detail;
    this.headers = headers;
  }

  toResponse(): Response {
    return jsonResponse({ detail: this.detail }, { status: this.status, headers: this.headers });
  }
}

/**
 * True for the engine link's `EngineUnavailableError`, which the edge answers 503 and logs as a
 * warning. Told by its name and machine reason, so that this edge need not load the engine client.
 */
export function isEngineUnavailable(failure: unknown): failure is EngineUnavailable {
  return (
    failure instanceof Error &&
    failure.name === "EngineUnavailableError" &&
    typeof (failure as Error & { reason?: unknown }).reason === "string"
  );
}

/**
 * The `HttpError` that answers `failure`, or null for a fault (the caller logs it and answers 500).
 * An unreachable engine becomes 503 {"code": "engine_unavailable", "message", "reason"}.
 */
export function answeredError(failure: unknown): HttpError | null {
  if (failure instanceof HttpError) return failure;
  if (isEngineUnavailable(failure)) {
    return new HttpError(
      503,
      { code: ENGINE_UNAVAILABLE, message: ENGINE_UNAVAILABLE_MESSAGE, reason: failure.reason },
      undefined,
      { cause: failure },
    );
  }
  return null;
}
