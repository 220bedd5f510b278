// Every way an exchange with the engine can end without a usable reply, sorted into nine
// reasons with fixed messages: callers branch on `reason`, users read the message, and the
// HTTP edge answers all of them alike as an unavailable engine.
import { isPlainRecord, messageOf } from "../runtime/values.ts";
import type { EngineFailureReason, EngineReply, EngineUnavailable } from "./contract.ts";

export type { EngineFailureReason } from "./contract.ts";

/** The result of one connection attempt. */
export type AttemptOutcome =
  | { readonly kind: "reply"; readonly reply: EngineReply }
  | { readonly kind: "timeout"; readonly phase: "connect" | "send" }
  | { readonly kind: "truncated"; readonly received: number }
  | { readonly kind: "noReply" }
  | { readonly kind: "invalidReply"; readonly reason: string }
  | { readonly kind: "socketError"; readonly code: string; readonly message: string }
  | { readonly kind: "buffersExhausted"; readonly message: string }
  | { readonly kind: "deadlineExceeded" };

export type FailedOutcome = Exclude<AttemptOutcome, { kind: "reply" }>;

export const FAILURE_MESSAGES = {
  refused: "Camera server not running",
  connectTimeout: "Camera connection timeout",
  sendTimeout: "Camera send timeout (engine accepted connection but did not read request)",
  truncated: "Camera response truncated (engine sent a partial response then went silent)",
  noReply: "No response from camera server",
  invalidReplyPrefix: "Invalid response from camera: ",
  buffersExhaustedPrefix: "Camera communication error: ",
  deadlineExceeded: "Camera request deadline exceeded",
} as const;

/** Thrown by every engine exchange that ended without a usable reply; `detail` is often empty. */
export class EngineUnavailableError extends Error implements EngineUnavailable {
  override readonly name = "EngineUnavailableError";
  readonly reason: EngineFailureReason;
  readonly detail: string;

  constructor(reason: EngineFailureReason, message: string, detail = "", options?: ErrorOptions) {
    super(message, options);
    this.reason = reason;
    this.detail = detail;
  }
}

/** "refused" for ECONNREFUSED, else "socket" carrying the socket error's own message. */
export function socketFailure(code: string, message: string): EngineUnavailableError {
  if (code === "ECONNREFUSED") return new EngineUnavailableError("refused", FAILURE_MESSAGES.refused);
  return new EngineUnavailableError("socket", message, message);
}

/** A fresh error for an overall deadline that passed. */
export function deadlineExceeded(): EngineUnavailableError {
  return new EngineUnavailableError("deadlineExceeded", FAILURE_MESSAGES.deadlineExceeded);
}

/** The error of a failed attempt, without the reachability qualifier of a connect time-out. */
export function failureError(outcome: FailedOutcome): EngineUnavailableError {
  switch (outcome.kind) {
    case "timeout":
      return outcome.phase === "send"
        ? new EngineUnavailableError("sendTimeout", FAILURE_MESSAGES.sendTimeout)
        : new EngineUnavailableError("connectTimeout", FAILURE_MESSAGES.connectTimeout);
    case "truncated":
      return new EngineUnavailableError("truncated", FAILURE_MESSAGES.truncated);
    case "noReply":
      return new EngineUnavailableError("noReply", FAILURE_MESSAGES.noReply);
    case "invalidReply":
      return new EngineUnavailableError(
        "invalidReply",
        FAILURE_MESSAGES.invalidReplyPrefix + outcome.reason,
        outcome.reason,
      );
    case "socketError":
      return socketFailure(outcome.code, outcome.message);
    case "buffersExhausted":
      return new EngineUnavailableError(
        "buffersExhausted",
        FAILURE_MESSAGES.buffersExhaustedPrefix + outcome.message,
        outcome.message,
      );
    case "deadlineExceeded":
      return deadlineExceeded();
  }
}

/**
 * The outcome of the bytes the engine sent before it closed: nothing is noReply; bytes that
 * are not strict UTF-8, not one JSON value or not a plain object are an invalid reply.
 */
export function parseReply(bytes: Uint8Array): AttemptOutcome {
  if (bytes.length === 0) return { kind: "noReply" };
  let value: unknown;
  try {
    // A byte-order mark is kept, so that it fails the parse like any other stray character.
    const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    value = JSON.parse(text);
  } catch (failure) {
    return { kind: "invalidReply", reason: messageOf(failure) };
  }
  if (!isPlainRecord(value)) return { kind: "invalidReply", reason: "the reply is not a JSON object" };
  return { kind: "reply", reply: value };
}
