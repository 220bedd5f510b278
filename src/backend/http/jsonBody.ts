// Readers of JSON request bodies. The whole body is read, up to the body limit (JSON bodies are
// small); members that a route does not read are ignored, unlike messages between processes.
import { MAX_JSON_DEPTH, mayNestDeeperThan, nestedDeeperThan } from "../../../shared/runtime/jsonDepth.ts";
import { hasOwn, isPlainRecord } from "../../../shared/runtime/values.ts";
import { type BoundedRequest, MAX_BODY_BYTES, readBoundedText } from "./boundedBody.ts";
import { HttpError } from "./routeErrors.ts";
import { missing, validationFailed } from "./validation.ts";

/** What a body reader needs of the request. */
export type BodyRequest = BoundedRequest;

/** A route's own limit on the bytes of its body; `MAX_BODY_BYTES` when absent. */
export interface BodyLimit {
  readonly maxBytes?: number;
}

/** The media type of a content-type value: the part before any ";", trimmed and lower-cased. */
export function mediaTypeOf(contentType: string): string {
  return (contentType.split(";", 1)[0] ?? "").trim().toLowerCase();
}

/** "application/json", or "application/" with a subtype ending in "+json". */
export function isJsonMediaType(contentType: string): boolean {
  // The type as nearly every client writes it, known without taking the text apart.
  if (contentType === "application/json") return true;
  const type = mediaTypeOf(contentType);
  return type === "application/json" || (type.startsWith("application/") && type.endsWith("+json"));
}

export { MAX_JSON_DEPTH, nestedDeeperThan };

const NO_BODY: unique symbol = Symbol("no body");

async function readBody(request: BodyRequest, limit: BodyLimit): Promise<unknown> {
  const text = await readBoundedText(request, limit.maxBytes ?? MAX_BODY_BYTES);
  return bodyValue(text, request.headers.get("content-type"));
}

/** The value of a body's whole text under its "content-type" (null without one). */
function bodyValue(text: string, contentType: string | null): unknown {
  if (text === "") return NO_BODY;
  // Any other content type keeps the text as the value, so an object reader refuses it plainly.
  if (contentType !== null && !isJsonMediaType(contentType)) return text;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (failure) {
    throw new HttpError(422, [{ type: "json_invalid", loc: ["body"], msg: "Invalid JSON" }], undefined, {
      cause: failure,
    });
  }
  if (mayNestDeeperThan(text.length, MAX_JSON_DEPTH) && nestedDeeperThan(value, MAX_JSON_DEPTH)) {
    throw validationFailed([{ type: "json_invalid", loc: ["body"], msg: "JSON nested too deeply" }]);
  }
  return value;
}

function objectOf(value: unknown): Record<string, unknown> {
  if (!isPlainRecord(value)) {
    throw validationFailed([{ type: "object_type", loc: ["body"], msg: "Expected a JSON object" }]);
  }
  return value;
}

/** The body as a JSON object; 422 when empty, not JSON or not an object. */
export async function readJsonObject(
  request: BodyRequest,
  limit: BodyLimit = {},
): Promise<Record<string, unknown>> {
  const text = await readBoundedText(request, limit.maxBytes ?? MAX_BODY_BYTES);
  return jsonObjectOf(text, request.headers.get("content-type"));
}

/** A body's whole text, already read, under its "content-type" (null without one), as `readJsonObject`. */
export function jsonObjectOf(text: string, contentType: string | null): Record<string, unknown> {
  const value = bodyValue(text, contentType);
  if (value === NO_BODY) throw validationFailed([missing(["body"])]);
  return objectOf(value);
}

/** null for an empty body, otherwise as `readJsonObject`. */
export async function readOptionalJsonObject(
  request: BodyRequest,
  limit: BodyLimit = {},
): Promise<Record<string, unknown> | null> {
  const value = await readBody(request, limit);
  return value === NO_BODY ? null : objectOf(value);
}

/** As `requireJsonBody`, but undefined for an empty body. */
export async function readOptionalJsonBody(request: BodyRequest, limit: BodyLimit = {}): Promise<unknown> {
  const value = await readBody(request, limit);
  return value === NO_BODY ? undefined : value;
}

/** Any JSON value, or the body's text when its content type is not JSON; 422 when empty or not JSON. */
export async function requireJsonBody(request: BodyRequest, limit: BodyLimit = {}): Promise<unknown> {
  const value = await readBody(request, limit);
  if (value === NO_BODY) throw validationFailed([missing(["body"])]);
  return value;
}

/** `payload`'s own field `key`, or `fallback` when it has none. */
export function getOr<F>(payload: Readonly<Record<string, unknown>>, key: string, fallback: F): unknown {
  return hasOwn(payload, key) ? payload[key] : fallback;
}
