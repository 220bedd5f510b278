// The engine keeps every presentation's manifest, so every presentation read and write is an
// engine action. This is the one road for them: the manifest lock that the action's scope needs,
// the timing the action needs, and the engine's refusal turned into an HTTP error that a route
// can answer as it is.
import type { EngineClient, EngineReply, EngineTiming } from "../../../shared/engine/contract.ts";
import { TIMING } from "../../../shared/engine/index.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import type { ManifestLock } from "../engine/manifestLock.ts";
import { HttpError } from "../http/routeErrors.ts";
import { checkCommandIds, checkedPresentationId } from "./engineIds.ts";

/** Actions sent under the lock for all presentations. */
export const ALL_PRESENTATIONS_WRITES: ReadonlySet<string> = new Set(["CREATE_PRESENTATION", "DELETE_TAG"]);

const pidField = (fields: Readonly<Record<string, unknown>>): unknown => fields.pid;

/**
 * Actions that change one presentation, each with where its presentation id is found. The id
 * only names the call site of the one global lock, but it is required.
 */
export const PRESENTATION_WRITES: ReadonlyMap<
  string,
  (fields: Readonly<Record<string, unknown>>) => unknown
> = new Map([
  ["ADD_SLIDE", pidField],
  ["CLEAR_LAYER", pidField],
  ["CLONE_PRESENTATION", pidField],
  ["DELETE_PRESENTATION", pidField],
  ["DELETE_SLIDE", pidField],
  ["PROMOTE_SESSION", pidField],
  ["REMOVE_PARKED_LAYER", pidField],
  [
    "SAVE_PRESENTATION",
    (fields) => (isPlainRecord(fields.presentation) ? fields.presentation.id : undefined),
  ],
  ["SET_LAYER", pidField],
  ["SET_SCENE_PLACEMENT", pidField],
  ["USE_PARKED_LAYER", pidField],
  ["UPDATE_LAST_OPENED", pidField],
  ["UPDATE_LAYER_PAGE", pidField],
  ["UPDATE_LAYER_PRESETS", pidField],
  ["UPDATE_LAYOUT_PRESET", pidField],
  ["UPDATE_PRESENTATION_TAGS", pidField],
  ["UPDATE_PRESENTATION_TITLE", pidField],
  ["UPDATE_SLIDE_META", pidField],
  ["UPDATE_TEMPLATE", pidField],
  ["UPDATE_WEBCAM_PRESETS", pidField],
]);

/** Statuses of an engine refusal that a route answers as they are. */
export const KEPT_STATUSES: ReadonlySet<number> = new Set([400, 404, 409]);

/** The actions that may wait on document pages: their reply may take up to 130 s. */
const DOCUMENT_ACTIONS: ReadonlySet<string> = new Set(["SET_LAYER", "UPDATE_LAYER_PAGE"]);

export function manifestTiming(action: string): EngineTiming {
  return DOCUMENT_ACTIONS.has(action) ? TIMING.documentPreparation : TIMING.awaitedNotification;
}

/**
 * Sends one manifest action under the lock its scope needs and gives the engine's reply, whole,
 * when its "success" is true. Throws `HttpError` for a refusal (the engine's 400, 404 or 409, else
 * 404 for a not-found and 500), `HttpError` 400 for an id that is not of the stored form (before
 * any lock), the transport's `EngineUnavailableError` when no usable reply came, and a plain
 * error, with nothing sent, for a presentation write that lacks its id.
 */
export async function manifestRequest(
  client: EngineClient,
  locks: ManifestLock,
  action: string,
  fields: Readonly<Record<string, unknown>> = {},
): Promise<EngineReply> {
  const lockedBy = PRESENTATION_WRITES.get(action);
  let pid: string | undefined;
  if (lockedBy !== undefined) {
    const named = lockedBy(fields);
    if (typeof named !== "string" || named === "") {
      throw new Error(`${action} requires a presentation id for manifest locking`);
    }
    pid = checkedPresentationId(named);
  }
  checkCommandIds(fields);
  if (ALL_PRESENTATIONS_WRITES.has(action)) {
    return locks.all(() => sendManifestRequest(client, action, fields));
  }
  if (pid !== undefined) return locks.presentation(pid, () => sendManifestRequest(client, action, fields));
  return sendManifestRequest(client, action, fields);
}

/** The reply's "error" as text: "Unknown error" when there is none. */
function errorText(value: unknown): string {
  if (value === undefined || value === null) return "Unknown error";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** "pid=<pid> sid=<sid>" of the ids present and not empty, or "no-ids". */
function identityOf(fields: Readonly<Record<string, unknown>>): string {
  const parts: string[] = [];
  for (const name of ["pid", "sid"]) {
    const value = fields[name];
    if (value !== undefined && value !== null && value !== "") parts.push(`${name}=${String(value)}`);
  }
  return parts.length === 0 ? "no-ids" : parts.join(" ");
}

/**
 * The send of `manifestRequest` without any lock: the reply when "success" is exactly true, else
 * the refusal as `HttpError` (logged); the transport's `EngineUnavailableError` passes through.
 */
export async function sendManifestRequest(
  client: EngineClient,
  action: string,
  fields: Readonly<Record<string, unknown>> = {},
): Promise<EngineReply> {
  const reply = await client.request(action, fields, manifestTiming(action));
  if (reply.success === true) return reply;
  const error = errorText(reply.error);
  const notFound = error.toLowerCase().includes("not found");
  const identity = identityOf(fields);
  const reason = JSON.stringify(error);
  if (notFound && action === "GET_PRESENTATION") {
    client.log.info(
      "engine",
      `GET_PRESENTATION expected post-delete 404 by the manifest (${identity}) reason=${reason}`,
    );
  } else {
    client.log.warn("engine", `${action} rejected by the manifest (${identity}) reason=${reason}`);
  }
  const status = reply.status;
  if (typeof status === "number" && KEPT_STATUSES.has(status)) throw new HttpError(status, error);
  throw new HttpError(notFound ? 404 : 500, error);
}
