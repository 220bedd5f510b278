// The device-change routes (picking the camera and the microphone, reloading the cameras,
// setting or clearing each default) and the device snapshot. A change is the engine's to make:
// the route checks the body, relays it and folds whatever the engine said into one fixed answer,
// status 200 even when the engine is away, so the page shows the engine's own words. A change the
// engine made is told to every open page and automation client as the same command's change is.
import type { DeviceEventBridge, EngineClient, EngineReply } from "../../../shared/engine/contract.ts";
import { hasOwn, isPlainRecord } from "../../../shared/runtime/values.ts";
import { readOptionalJsonBody } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, type RouteInput, route } from "../http/route.ts";
import { type ChangePublisher, routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import { present } from "../missingService.ts";

/** What the device routes read of the backend context. */
export interface DeviceContext {
  readonly engine?: EngineClient;
  readonly deviceEvents?: DeviceEventBridge;
  /** Where a change made through a route is told to every open page and automation client. */
  readonly automation?: ChangePublisher;
}

export const NOT_AN_OBJECT = "request body must be a JSON object";

function engineOf(context: DeviceContext): EngineClient {
  return present(context.engine, "the engine client");
}

/** The body as a JSON object: 422 when it is not JSON, 400 when empty, not an object or not sent as JSON. */
export async function bodyObject(input: RouteInput): Promise<Record<string, unknown>> {
  const value = await readOptionalJsonBody(input.request);
  if (!isPlainRecord(value)) throw new HttpError(400, NOT_AN_OBJECT);
  return value;
}

function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The body's `key`, a text that is not blank, as given (untrimmed); else 400. */
export async function requiredId(input: RouteInput, key: string): Promise<string> {
  const body = await bodyObject(input);
  const value = hasOwn(body, key) ? body[key] : undefined;
  if (!isNonBlank(value)) throw new HttpError(400, `'${key}' must be a non-empty string`);
  return value;
}

/** The body's `key`: a text that is not blank, or null (clear the default); else 400. */
export async function idOrNull(input: RouteInput, key: string): Promise<string | null> {
  const body = await bodyObject(input);
  if (!hasOwn(body, key)) throw new HttpError(400, `'${key}' is required and may be null`);
  const value = body[key];
  if (value === null) return null;
  if (!isNonBlank(value)) throw new HttpError(400, `'${key}' must be a non-empty string or null`);
  return value;
}

/** The engine fields of a default: {key: id}, or {key: null, "clear": true} to clear it. */
export function defaultFields(key: string, id: string | null): Record<string, unknown> {
  return id === null ? { [key]: null, clear: true } : { [key]: id };
}

function fieldOrNull(reply: EngineReply, key: string): unknown {
  return hasOwn(reply, key) && reply[key] !== undefined ? reply[key] : null;
}

/** The device-change answer of an engine reply. */
export function intentAnswer(reply: EngineReply): Record<string, unknown> {
  const message = reply.error_message;
  return {
    success: reply.success === true,
    revision: fieldOrNull(reply, "revision"),
    error_code: fieldOrNull(reply, "error_code"),
    error_message: typeof message === "string" && message !== "" ? message : fieldOrNull(reply, "error"),
  };
}

/** Sends the change (a missing reply becomes the engine link's failure reply) and answers 200. */
export async function intent(
  context: DeviceContext,
  action: string,
  fields: Readonly<Record<string, unknown>> = {},
): Promise<Response> {
  return jsonResponse(await intentOf(context, action, fields));
}

async function intentOf(
  context: DeviceContext,
  action: string,
  fields: Readonly<Record<string, unknown>>,
): Promise<Record<string, unknown>> {
  return intentAnswer(await engineOf(context).requestOrFailure(action, fields, "command"));
}

/**
 * The change route of `operation`: its body read by `fields`, then relayed; a change the engine
 * made is told as "device.changed" with the answer, a refused one tells nothing.
 */
function deviceChange(
  path: string,
  action: string,
  operation: string,
  fields: (input: RouteInput) => Promise<Record<string, unknown>>,
): Route<DeviceContext> {
  return route("POST", path, async (input, context) => {
    const tell = routeChangeTeller(context.automation, input);
    const answer = await intentOf(context, action, await fields(input));
    if (answer.success === true) tell("device.changed", { ...answer, operation });
    return jsonResponse(answer);
  });
}

/**
 * The device subscription's envelope once it holds one (the subscription is started here and
 * shared with the "devices" topic); until then one GET_DEVICE_SNAPSHOT, answered unvalidated as
 * epoch 0, or as the engine being down when its reply carries no "revision".
 */
export async function deviceSnapshot(context: DeviceContext): Promise<Response> {
  const bridge = context.deviceEvents;
  bridge?.start();
  const latest = bridge?.latest;
  if (latest !== undefined) return jsonResponse(latest);
  const reply = await engineOf(context).requestOrFailure("GET_DEVICE_SNAPSHOT", {}, "command");
  return jsonResponse(
    hasOwn(reply, "revision")
      ? { epoch: 0, engine_up: true, snapshot: reply }
      : { epoch: 0, engine_up: false, snapshot: null },
  );
}

export interface DeviceRoutes<Context> {
  readonly selectCamera: Route<Context>;
  readonly reloadCameras: Route<Context>;
  readonly setDefaultCamera: Route<Context>;
  readonly selectMicrophone: Route<Context>;
  readonly setDefaultMicrophone: Route<Context>;
  readonly snapshot: Route<Context>;
}

/** The camera routes name the camera "unique_id" on both sides; the microphone's body "id" goes as "device_id". */
export const devices: DeviceRoutes<DeviceContext> = {
  selectCamera: deviceChange(
    "/api/devices/camera/select",
    "CAMERA_SWITCH_BY_ID",
    "camera.select",
    async (input) => ({ unique_id: await requiredId(input, "unique_id") }),
  ),
  reloadCameras: deviceChange(
    "/api/devices/camera/reload",
    "CAMERA_RELOAD",
    "camera.reload",
    async () => ({}),
  ),
  setDefaultCamera: deviceChange(
    "/api/devices/camera/set-default",
    "SET_DEFAULT_CAMERA",
    "camera.default.set",
    async (input) => defaultFields("unique_id", await idOrNull(input, "unique_id")),
  ),
  selectMicrophone: deviceChange(
    "/api/devices/mic/select",
    "SELECT_AUDIO_DEVICE",
    "microphone.select",
    async (input) => ({ device_id: await requiredId(input, "id") }),
  ),
  setDefaultMicrophone: deviceChange(
    "/api/devices/mic/set-default",
    "SET_DEFAULT_MIC",
    "microphone.default.set",
    async (input) => defaultFields("device_id", await idOrNull(input, "id")),
  ),
  snapshot: route("GET", "/api/devices/snapshot", (_, context) => deviceSnapshot(context)),
};
