// The checks that turn a JSON value into the website login as it is kept. Their messages name
// the field at fault and never quote a value: a token must not reach a log line or an answer.
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import type { LoginRecord } from "./contract.ts";

export type { LoginRecord } from "./contract.ts";

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function textOrNull(record: Record<string, unknown>, field: "userName" | "email"): string | null {
  const value = record[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new ValidationError(`${field} must be a string or null`);
  return value;
}

function timeOr(record: Record<string, unknown>, field: "savedAt" | "lastUsedAt", fallback: number): number {
  const value = record[field];
  if (value === undefined || value === null) return fallback;
  if (!isFiniteNumber(value)) throw new ValidationError(`${field} must be a number`);
  return value;
}

/**
 * The login a body describes: both tokens non-empty texts; `savedAt` defaults to `now`,
 * `lastUsedAt` to `savedAt`, the names to null. Throws `ValidationError`.
 */
export function loginFrom(body: Record<string, unknown>, now: number): LoginRecord {
  const { accessToken, refreshToken } = body;
  if (
    typeof accessToken !== "string" ||
    accessToken === "" ||
    typeof refreshToken !== "string" ||
    refreshToken === ""
  )
    throw new ValidationError("Both accessToken and refreshToken are required");
  const savedAt = timeOr(body, "savedAt", now);
  return {
    accessToken,
    refreshToken,
    userName: textOrNull(body, "userName"),
    email: textOrNull(body, "email"),
    savedAt,
    lastUsedAt: timeOr(body, "lastUsedAt", savedAt),
  };
}

/** A login as a store holds it: an object with its own `savedAt`. Throws `ValidationError`. */
export function storedLogin(value: unknown): LoginRecord {
  if (!isPlainRecord(value)) throw new ValidationError("the saved login is not an object");
  const { savedAt } = value;
  if (!isFiniteNumber(savedAt)) throw new ValidationError("the saved login has no savedAt");
  return loginFrom(value, savedAt);
}
